// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createHmac } from 'node:crypto';
import { createPageController, PAGE_KEY } from '@/composables';
import type { PickedFile } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import MineInfo from './mineInfo.vue';
import { loggedIn, SECOND_PHONE, ADMIN_PHONE, type LoggedIn, type LoggedInOptions } from '@/testing';
import { issueHelpCredential } from '../../../server/domain/helpSessions';
import {
  COMPLETE_BEFORE_LEAVING,
  HELP_ACTIONS_TITLE,
  MIRROR_NOTICE,
  NICKNAME_TOO_LONG,
} from './mineInfoPage';
import {
  HEAD_PICTURE_MAX_SIDE,
  NOT_A_PICTURE_TEXT,
  POLICY_MAX_BYTES,
  PICTURE_ERROR_TITLE,
} from './headPicture';

/**
 * Teardown steps of the running test. openPage adds to it, and afterEach empties it with
 * splice(0), so no step runs again after a later test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order matters: the page is unloaded and unmounted before the service it talks to is
  // closed. Each step is awaited because closing may be asynchronous.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  document.body.innerHTML = '';
});

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

/**
 * Builds a file of `size` bytes: the head first, then `fill` up to the end, so PNG_HEAD with 64
 * bytes leaves indexes 8 to 63 holding the fill. The type is chosen by array identity, so an equal
 * copy of PNG_HEAD would count as text/plain. `size` must not be smaller than the head, or
 * `bytes.set` throws.
 */
function picture(name: string, head: number[], fill: number, size = 64): PickedFile {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  bytes.fill(fill, head.length);
  const type = head === JPEG_HEAD ? 'image/jpeg' : head === PNG_HEAD ? 'image/png' : 'text/plain';
  return { path: `memory://album/${name}`, name, size, type, raw: new Blob([bytes], { type }) };
}

/**
 * Logs in, runs `before`, fills the hand-off slot and only then mounts the page, so whatever these
 * steps prepare is in place when the page first reads its data. The result joins the login's own
 * members with helpers that act on this one page.
 */
async function openPage(
  opts: LoggedInOptions & { handOff?: unknown; before?: (s: LoggedIn) => Promise<unknown> } = {},
) {
  const s = await loggedIn(opts);
  await opts.before?.(s);
  // Compared with undefined rather than tested for truth, so a test can put null in the slot
  // explicitly.
  if (opts.handOff !== undefined) s.app.globalData.page_to_page_item = opts.handOff;
  const page = createPageController('pages/mine/mineInfo');
  const w = mount(MineInfo, { attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } });
  // Registered before the page's own teardown, which makes it run after it.
  cleanups.push(() => s.close());
  cleanups.push(() => {
    page.unload();
    w.unmount();
  });
  page.mounted();
  page.show();
  await flushPromises();

  // A function, not a value, so each call reads the address the page shows at that moment.
  const head = () => w.get('[data-test="head-picture"]').attributes('src');
  const tapHead = async () => {
    await w.get('[data-test="head-picture"]').trigger('click');
    await s.settle();
  };
  // Typing alone saves nothing: the nickname is handled when the input loses the focus, so the
  // blur has to follow the new value.
  const nickname = async (text: string) => {
    const input = w.get('[data-test="nickname"] input');
    await input.setValue(text);
    await input.trigger('blur');
    await s.settle();
  };
  const uploads = () => s.mem.http.requests.filter((r) => r.kind === 'upload');
  const storedObjects = () =>
    s.rows<{ key: string; restaurant_id: number; data: Buffer }>(
      'SELECT key, restaurant_id, data FROM stored_objects',
    );
  // Title and content are joined with a bar so that a whole dialog compares as one string.
  const modals = () => s.mem.ui.modals.map((m) => `${m.title}|${m.content}`);
  return { ...s, w, page, head, tapHead, nickname, uploads, storedObjects, modals };
}

describe('account info: head picture', () => {
  it('uploads a chosen picture straight to the storage under the public number and keeps its address', async () => {
    const p = await openPage();
    // The answer is an index into the source sheet: 0 leads to the album here, and 1 to the camera
    // further down.
    p.mem.ui.answerActionSheets(0);
    const chosen = picture('head.png', PNG_HEAD, 1);
    p.mem.files.pickPictures(chosen);
    // Gives the chosen path its pixel size. The longer side shrinks from 4000 to 1024, a factor of
    // 0.256, so 3000 becomes 768 and the proportions stay.
    p.mem.files.pictures.set(chosen.path, { width: 4000, height: 3000, path: chosen.path, type: 'png' });
    await p.tapHead();

    expect(p.mem.files.chooserSources).toEqual([['album']]);
    expect(p.mem.files.shrinks.map((x) => [x.maxSide, x.width, x.height])).toEqual([
      [HEAD_PICTURE_MAX_SIDE, 1024, 768],
    ]);
    const [up] = p.uploads();
    expect(up.url).toBe('http://main.test/oss/quillo-head');
    // Comparing the key list as an array fixes the order of the form fields as well as their
    // names.
    expect(Object.keys(up.formData!)).toEqual([
      'OSSAccessKeyId',
      'signature',
      'policy',
      'x-oss-security-token',
      'key',
      'success_action_status',
    ]);
    // The object is named after the numeric id, not the uuid, because the name becomes part of a
    // public address and the uuid serves as the credential.
    const key = `merch_${p.restaurant.id}.png`;
    expect(up.formData!.key).toBe(key);
    const policy = JSON.parse(Buffer.from(up.formData!.policy, 'base64').toString('utf8'));
    expect(policy.conditions).toEqual([['content-length-range', 0, POLICY_MAX_BYTES]]);
    // The policy lasts one hour, 3,600,000 ms, from the upload. The exact match only holds while
    // no clock time passes between building the policy and sending the form.
    expect(Date.parse(policy.expiration) - up.at).toBe(3_600_000);
    expect(policy.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The `in` test narrows the reply's type before its status is read; a missing reply yields a
    // value other than 200 and fails here too.
    expect(up.reply && 'statusCode' in up.reply && up.reply.statusCode).toBe(200);
    // The credential never shows in the picture's public address.
    expect(JSON.stringify(up.formData) + up.url).not.toContain(p.restaurant.uuid);

    const objects = p.storedObjects();
    expect(objects.map((o) => [o.key, o.restaurant_id])).toEqual([[key, p.restaurant.id]]);
    const [row] = p.rows<{ head_url: string }>(
      'SELECT head_url FROM restaurants WHERE id = ?',
      p.restaurant.id,
    );
    expect(row.head_url).toMatch(new RegExp(`^http://main\\.test/oss/quillo-head/${key}\\?timestamp=\\d+$`));
    // The database row, the account record on the device and the picture on the page must all hold
    // the same address, timestamp included.
    expect(p.app.ls.getAccount().head_url).toBe(row.head_url);
    expect(p.head()).toBe(row.head_url);
    expect(p.mem.ui.toasts.map((t) => t.title)).toContain('更新信息成功');

    // The stored object is served back.
    const served = await p.service.server.main.inject({ method: 'GET', url: `/oss/quillo-head/${key}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(Buffer.from(objects[0].data))).toBe(true);

    // A second picture of the same type overwrites the object under a new address.
    await p.mem.clock.advanceAsync(5000);
    p.mem.ui.answerActionSheets(1);
    p.mem.files.pickPictures(picture('again.png', PNG_HEAD, 2));
    await p.tapHead();
    expect(p.mem.files.chooserSources[1]).toEqual(['camera']);
    const after = p.storedObjects();
    expect(after.map((o) => o.key)).toEqual([key]);
    // Index 10 lies behind the 8-byte head and so holds the fill: 1 in the first picture, 2 in the
    // second. Reading 2 shows the content was replaced.
    expect(after[0].data[10]).toBe(2);
    const [row2] = p.rows<{ head_url: string }>(
      'SELECT head_url FROM restaurants WHERE id = ?',
      p.restaurant.id,
    );
    expect(row2.head_url).not.toBe(row.head_url);
  });

  it('signs the policy as the storage checks it', async () => {
    const p = await openPage();
    p.mem.ui.answerActionSheets(0);
    p.mem.files.pickPictures(picture('head.jpg', JPEG_HEAD, 3));
    await p.tapHead();
    // The signing secret is taken from the recorded token reply, so the signature can be worked
    // out again independently of the page's code.
    const token = p.mem.http.requests.find((r) => r.url.includes('v4/oss/token'))!;
    const info = (token.reply as { data: { info: { access_key_secret: string } } }).data.info;
    const { policy, signature, key } = p.uploads()[0].formData!;
    // The HMAC covers the base64 text of the policy exactly as sent, not the JSON inside it.
    expect(signature).toBe(createHmac('sha1', info.access_key_secret).update(policy).digest('base64'));
    // The ending follows the picture's type, image/jpeg, and not the file name, which ended in
    // .jpg.
    expect(key).toBe(`merch_${p.restaurant.id}.jpeg`);
    expect(p.storedObjects().map((o) => o.key)).toEqual([key]);
  });

  // Each row holds the case, the script that sets up the device, the dialogs expected and whether
  // an upload is sent. Only the 30 MB picture gets as far as the storage, which refuses it; the
  // others end before any request.
  it.each([
    ['a cancelled source choice', (p: Page) => p.mem.ui.answerActionSheets('dismiss'), [], false],
    ['a cancelled chooser', (p: Page) => p.mem.files.pickPictures('cancel'), [], false],
    [
      'a file that is no picture',
      (p: Page) => p.mem.files.pickPictures(picture('notes.txt', [0x68, 0x69], 0x20)),
      [`${PICTURE_ERROR_TITLE}|${NOT_A_PICTURE_TEXT}`],
      false,
    ],
    [
      'a zero-byte file',
      (p: Page) => p.mem.files.pickPictures({ ...picture('empty.png', [], 0, 0) }),
      [`${PICTURE_ERROR_TITLE}|${NOT_A_PICTURE_TEXT}`],
      false,
    ],
    [
      'a 30 MB picture the device could not make smaller',
      (p: Page) => p.mem.files.pickPictures(picture('huge.png', PNG_HEAD, 5, 30 * 1024 * 1024)),
      ['提示|上传错误:图片太大：头像图片不能超过5MB，请换一张或裁小后再试'],
      true,
    ],
  ])('%s changes nothing', async (_case, script, modals, uploaded) => {
    const p = await openPage();
    const before = p.head();
    p.mem.ui.answerActionSheets(0);
    script(p);
    await p.tapHead();
    expect(p.modals()).toEqual(modals);
    // A refused upload still counts as one request, so the empty object table below is what proves
    // that nothing was kept.
    expect(p.uploads().length).toBe(uploaded ? 1 : 0);
    expect(p.storedObjects()).toEqual([]);
    expect(p.rows('SELECT head_url FROM restaurants WHERE id = ?', p.restaurant.id)).toEqual([
      { head_url: p.restaurant.head_url },
    ]);
    if (!uploaded) expect(p.head()).toBe(before);
  });

  // With the phone two hours behind, a one-hour policy is already over on arrival: made at 10:00
  // by the phone, it ends at 11:00 while the storage reads 12:00.
  it.each([
    [
      'an expired policy (the phone’s clock is two hours behind)',
      { now: Date.now() - 2 * 3_600_000 },
      '上传策略已过期',
    ],
    [
      'a wrong signature',
      {
        // Only the signing function is replaced and the rest of the crypto object is kept, so the
        // signature is the one thing wrong with the form.
        tamper: (mem: MemoryPlatform) =>
          (mem.platform.crypto = { ...mem.platform.crypto, hmacSha1Base64: async () => 'AAAA' }),
      },
      '签名与上传策略不符',
    ],
  ])('is refused by the storage for %s, and the page says so', async (_case, opts, text) => {
    const p = await openPage(opts);
    p.mem.ui.answerActionSheets(0);
    p.mem.files.pickPictures(picture('head.png', PNG_HEAD, 1));
    await p.tapHead();
    expect(p.modals()).toHaveLength(1);
    expect(p.modals()[0]).toContain(`上传错误:`);
    expect(p.modals()[0]).toContain(text);
    expect(p.storedObjects()).toEqual([]);
    expect(p.rows('SELECT head_url FROM restaurants WHERE id = ?', p.restaurant.id)).toEqual([
      { head_url: p.restaurant.head_url },
    ]);
    // The device's account record is checked as well as the database, since a refused picture must
    // not show up on other pages either.
    expect(p.app.ls.getAccount().head_url).toBe(p.restaurant.head_url);
  });

  it('is not locked by a chooser the browser closed without telling', async () => {
    const p = await openPage();
    const choose = p.mem.files.choosePicture.bind(p.mem.files);
    // A promise that never settles stands for a chooser that closes without reporting a result.
    p.mem.files.choosePicture = () => new Promise(() => undefined);
    // Two answers, one for each tap. If the page waited for the first chooser before accepting
    // another tap, the second tap would store nothing.
    p.mem.ui.answerActionSheets(0, 0);
    await p.tapHead();
    p.mem.files.choosePicture = choose;
    p.mem.files.pickPictures(picture('head.png', PNG_HEAD, 1));
    await p.tapHead();
    expect(p.storedObjects().map((o) => o.key)).toEqual([`merch_${p.restaurant.id}.png`]);
  });

  it('during a help login shows the notice and changes the helped account', async () => {
    // The administrator is logged in and acts for the second phone's account: `p.restaurant` is
    // the helper's own row, `helped` the one that must change.
    const p = await openPage({ phone: ADMIN_PHONE, helping: SECOND_PHONE });
    const helped = p.restaurantOf(SECOND_PHONE);
    expect(p.w.get('[data-test="mirror-notice"]').text()).toBe(MIRROR_NOTICE);
    p.mem.ui.answerActionSheets(0);
    p.mem.files.pickPictures(picture('head.png', PNG_HEAD, 1));
    await p.tapHead();
    expect(p.storedObjects().map((o) => [o.key, o.restaurant_id])).toEqual([
      [`merch_${helped.id}.png`, helped.id],
    ]);
    const account = p.app.ls.getAccount();
    // During a help login the helped account's values live in the mirror fields, so the new
    // address is expected there and the helper's own row stays untouched.
    expect(account.mirror_url).toContain(`merch_${helped.id}.png`);
    expect(p.rows('SELECT head_url FROM restaurants WHERE id = ?', p.restaurant.id)).toEqual([
      { head_url: p.restaurant.head_url },
    ]);

    await p.nickname('帮忙改名');
    expect(p.app.ls.getAccount().mirror_name).toBe('帮忙改名');
    expect(p.rows('SELECT nick_name FROM restaurants WHERE id = ?', helped.id)).toEqual([
      { nick_name: '帮忙改名' },
    ]);
    expect(p.rows('SELECT nick_name FROM restaurants WHERE id = ?', p.restaurant.id)).toEqual([
      { nick_name: p.restaurant.nick_name },
    ]);
  });
});

describe('account info: what customer service did', () => {
  it('lists a helper’s changes for the owner with the administrator’s number, and not for the helper', async () => {
    const helper = await openPage({ phone: ADMIN_PHONE, helping: SECOND_PHONE });
    await helper.nickname('帮忙改名');
    expect(helper.rows('SELECT action FROM help_actions')).toEqual([{ action: '修改头像或昵称' }]);
    // The helper's own view of the account lists nothing.
    expect(helper.w.find('[data-test="help-actions"]').exists()).toBe(false);

    // The owner, on a service where a helper changed the nickname before the page opened.
    const owner = await openPage({
      phone: SECOND_PHONE,
      // Runs before the page is mounted, so the help action already exists when the page loads its
      // list.
      before: async (s) => {
        const helpedBy = s.restaurantOf(ADMIN_PHONE);
        const credential = issueHelpCredential(
          s.service.server.ctx,
          { id: helpedBy.id, uuid: helpedBy.uuid, phone: helpedBy.phone, is_super_admin: true },
          s.restaurant.id,
        );
        // Sent straight to the server with the help credential in the uuid field, so the change
        // counts as the administrator's although the owner is the one logged in.
        await s.service.server.main.inject({
          method: 'POST',
          url: '/api/v2/restaurant/update_attr',
          payload: { uuid: credential, switch_key: 'nick_name', switch_value: '帮忙改名' },
        });
      },
    });
    const admin = owner.restaurantOf(ADMIN_PHONE);
    // The list is loaded separately from the account fields and arrives later, so it has to settle
    // before it is read.
    await owner.settle();
    expect(owner.w.get('[data-test="help-actions"]').text()).toContain(HELP_ACTIONS_TITLE);
    const lines = owner.w.findAll('[data-test="help-action"]').map((l) => l.text());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`客服代操作（客服账号${admin.id}）：修改头像或昵称`);
  });

  it('shows no list on an account nobody helped', async () => {
    const p = await openPage();
    await p.settle();
    expect(p.w.find('[data-test="help-actions"]').exists()).toBe(false);
  });
});

/**
 * Derived from openPage, so new helpers appear here by themselves. The tables above can use it
 * because types do not depend on declaration order.
 */
type Page = Awaited<ReturnType<typeof openPage>>;

describe('account info: nickname', () => {
  const stored = (p: Page) =>
    p.rows<{ nick_name: string }>('SELECT nick_name FROM restaurants WHERE id = ?', p.restaurant.id)[0]
      .nick_name;

  // Columns are the text typed and the text stored. Control characters vanish without leaving a
  // space, so both halves of the third name join up; the emoji name counts as 4 characters
  // although it has 6 code units.
  it.each([
    ['a new name', '老王面馆', '老王面馆'],
    ['emoji', '🍜面馆🍜', '🍜面馆🍜'],
    ['control characters, which are dropped', '老王\n面馆\t', '老王面馆'],
    ['spaces around it', '  老王面馆  ', '老王面馆'],
  ])('saves %s', async (_case, typed, saved) => {
    const p = await openPage();
    await p.nickname(typed);
    expect(stored(p)).toBe(saved);
    expect(p.app.ls.getAccount().nick_name).toBe(saved);
    expect(p.mem.ui.toasts.map((t) => t.title)).toContain('更新信息成功');
  });

  it.each([
    ['only spaces', '    '],
    ['nothing', ''],
  ])('with %s sends the earlier name again half a second later', async (_case, typed) => {
    const p = await openPage();
    const input = p.w.get('[data-test="nickname"] input');
    await input.setValue(typed);
    await input.trigger('blur');
    // Flushing runs waiting promises but not the 500 ms restore timer, so nothing may have been
    // sent yet. The `nickname` helper is not used because it settles, which would run past this
    // moment.
    await p.mem.flush();
    const sent = () =>
      p.mem.http.requests.filter((r) => r.url.includes('update_attr')).map((r) => r.data?.switch_value);
    expect(sent()).toEqual([]);
    await p.settle();
    // Exactly one request, carrying the name the page was opened with; the cleared text itself is
    // never sent.
    expect(sent()).toEqual([p.restaurant.nick_name]);
    expect(stored(p)).toBe(p.restaurant.nick_name);
    expect((input.element as HTMLInputElement).value).toBe(p.restaurant.nick_name);
  });

  // 200 is over the limit of 20, so the page shows the message and returns before calling the
  // server.
  it('refuses 200 characters without sending them', async () => {
    const p = await openPage();
    await p.nickname('名'.repeat(200));
    expect(p.modals()).toEqual([`提示|${NICKNAME_TOO_LONG}`]);
    expect(p.mem.http.find('update_attr')).toEqual([]);
    expect(stored(p)).toBe(p.restaurant.nick_name);
  });
});

describe('account info: leaving', () => {
  // Null matches neither "home" nor "mine", so leaving falls through to a plain step back.
  it.each([
    ['"home"', 'home', { kind: 'reLaunch', url: '/pages/home/home' }],
    ['"mine"', 'mine', { kind: 'reLaunch', url: '/pages/mine/mine' }],
    ['nothing', null, { kind: 'navigateBack', delta: 1 }],
  ])('with %s in the hand-off slot', async (_case, handOff, call) => {
    const p = await openPage({ handOff });
    await p.w.get('button[aria-label="返回"]').trigger('click');
    await p.settle();
    expect(p.mem.nav.calls.at(-1)).toMatchObject(call);
    expect(p.app.globalData.page_to_page_item).toBe(null);
  });

  it('asks to complete an account without head picture first, and stays on confirm', async () => {
    // The second demo restaurant has no head picture.
    const p = await openPage({ phone: SECOND_PHONE, handOff: 'mine' });
    // Confirm means stay and cancel means leave, one answer for each press of the back control.
    p.mem.ui.answerModals('confirm', 'cancel');
    const back = () => p.w.get('button[aria-label="返回"]').trigger('click');
    await back();
    await p.settle();
    expect(p.modals()).toEqual([`提示|${COMPLETE_BEFORE_LEAVING}`]);
    expect(p.mem.nav.calls).toEqual([]);
    // The slot is emptied only after the completeness check lets the merchant go, so staying keeps
    // the target for the second press.
    expect(p.app.globalData.page_to_page_item).toBe('mine');
    await back();
    await p.settle();
    expect(p.mem.nav.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/mine/mine' });
  });
});
