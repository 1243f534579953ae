/**
 * Account info: the head picture changed with a generated photo (shrunk on the phone, uploaded to the
 * storage, served back) and seen on the mine page after a reload; the nickname changed.
 */
import type { Page } from 'playwright-core';
import type { JourneyContext } from '../journey';
import {
  assert,
  assertEqual,
  byText,
  expectToast,
  loginThroughPage,
  openApp,
  storedValue,
  waitForRoute,
} from '../lib';

/** A 2400 x 1600 photo-like JPEG drawn by the browser. */
async function generatedPhoto(page: Page): Promise<Buffer> {
  // The callback runs inside the page, where the canvas exists, and its result must survive
  // serialization back to Node, so the picture leaves as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1600;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 2400, 1600);
    grad.addColorStop(0, '#f5a917');
    grad.addColorStop(1, '#22a2f4');
    g.fillStyle = grad;
    g.fillRect(0, 0, 2400, 1600);
    // Grain, as a camera gives it: a photo that compresses like one.
    for (let i = 0; i < 40000; i++) {
      // Everything derives from i, with no randomness, so each run draws the same grain. For i =
      // 100 the hue is 3700 % 360 = 100 and the lightness 30 + 20 = 50%, at x = 791900 % 2400 =
      // 2300 and y = 10472900 % 1600 = 900.
      g.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
      g.fillRect((i * 7919) % 2400, (i * 104729) % 1600, 6, 6);
    }
    g.fillStyle = '#fff';
    g.font = 'bold 400px sans-serif';
    g.fillText('面', 900, 1000);
    return c.toDataURL('image/jpeg', 0.92);
  });
  // Base64 holds no comma, so the part after the first one is the whole JPEG payload.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function openMenu(page: Page, item: string): Promise<void> {
  await page.locator('[data-test="mine-more"]').filter({ visible: true }).first().tap();
  const sheet = page.locator('.van-action-sheet').filter({ visible: true }).first();
  await byText(sheet, item).tap();
}

export default async function accountInfo(ctx: JourneyContext): Promise<void> {
  const page = await ctx.newPage();
  await loginThroughPage(ctx, page, ctx.demoAccount());
  await openApp(page, 'pages/mine/mine');
  await waitForRoute(page, 'pages/mine/mine');
  await openMenu(page, '账号信息');
  await waitForRoute(page, 'pages/mine/mineInfo');
  await ctx.shot(page, 'account-info');

  // The head picture, from the album.
  const photo = await generatedPhoto(page);
  // The size floor gives the later comparison with the stored bytes something to shrink.
  assert(photo.length > 300_000, `the generated photo is a real photo (${photo.length} bytes)`);
  await page.locator('[data-test="head-picture"]').tap();
  const sheet = page.locator('.van-action-sheet').filter({ visible: true }).first();
  // Both waits are started before the action that triggers them and awaited afterwards: the
  // chooser before the tap, the upload response before setFiles. Awaiting here would hang, and
  // listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await byText(sheet, '从相册选择').tap();
  const uploaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname.startsWith('/oss/') && r.request().method() === 'POST',
  );
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  const upload = await uploaded;
  assertEqual(upload.status(), 200, 'upload status');
  await expectToast(page, '更新信息成功');
  await page.waitForFunction(() =>
    (JSON.parse(localStorage.getItem('account') ?? '{}') as { head_url?: string }).head_url?.includes(
      '/oss/',
    ),
  );

  // Read only after the wait above has seen an /oss/ address in storage; an earlier read could
  // return the account with its previous head_url.
  const account = (await storedValue(page, 'account')) as {
    head_url: string;
    uuid: string;
    config: { account_ability: { id: number } };
  };
  const id = account.config.account_ability.id;
  assert(
    account.head_url.includes(`/oss/quillo-head/merch_${id}.jpeg?timestamp=`),
    `stored head picture ${account.head_url}`,
  );
  assert(!account.head_url.includes(account.uuid), 'the public address holds no uuid');
  const head = page.locator('[data-test="head-picture"]');
  // An image that failed to load also counts as complete, so naturalWidth > 0 is what proves the
  // picture was decoded.
  await page.waitForFunction((url) => {
    const img = document.querySelector<HTMLImageElement>('[data-test="head-picture"]');
    return !!img && img.src === url && img.complete && img.naturalWidth > 0;
  }, account.head_url);
  const size = await head.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The long side comes down from 2400 to 1024, and the short one follows: 1600 * 1024 / 2400 =
  // 682.67, rounded to 683.
  assertEqual(size, [1024, 683], 'size of the stored picture');
  const stored = await page.evaluate(
    (url) =>
      fetch(url)
        .then((r) => r.arrayBuffer())
        .then((b) => b.byteLength),
    account.head_url,
  );
  assert(
    stored > 0 && stored < photo.length,
    `the picture went up shrunk (${stored} of ${photo.length} bytes)`,
  );
  await ctx.shot(page, 'head-picture-changed');

  // The nickname.
  const nickname = page.locator('[data-test="nickname"] input');
  // The emoji lies outside the basic plane (a surrogate pair in JavaScript, four bytes in UTF-8),
  // so the name also checks that such characters survive the round trip.
  await nickname.fill('老王🍜面馆');
  await nickname.blur();
  await expectToast(page, '更新信息成功');
  // The picture change raises the same toast text, so the stored nick_name is what ties the
  // success to this edit.
  await page.waitForFunction(
    () =>
      (JSON.parse(localStorage.getItem('account') ?? '{}') as { nick_name?: string }).nick_name ===
      '老王🍜面馆',
  );
  await ctx.shot(page, 'nickname-changed');

  // After a reload the mine page shows both, from the service.
  await page.locator('button[aria-label="返回"]').filter({ visible: true }).first().tap();
  await waitForRoute(page, 'pages/mine/mine');
  await page.reload();
  await waitForRoute(page, 'pages/mine/mine');
  // The address is the one read before the nickname edit, timestamp included, so this also
  // requires that the edit left head_url unchanged.
  await page.waitForFunction((url) => {
    const img = document.querySelector<HTMLImageElement>('[data-test="mine-head"]');
    return !!img && img.src === url && img.complete && img.naturalWidth > 0;
  }, account.head_url);
  await page.locator('[data-test="mine-name"]').filter({ hasText: '老王🍜面馆' }).first().waitFor();
  await ctx.shot(page, 'mine-after-reload');
}
