/**
 * The shop transfer page against the real local service: the receiving number from the clipboard and
 * the phone dialog, the chosen shops, every refusal with no row changed, a transfer moving the shop
 * with its orders of today and pushing to both accounts, and the confirmation-picture answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import { answer } from '@/platform/memory';
import { createShopTransfer, TRANSFER_TEXTS } from './shopTransferLoader';
import { shopFixture, type ShopFixture } from './shopFixture';
import { dayKey } from '../../../server/context';

/**
 * Teardowns registered by `open`. `splice(0)` empties the list while handing its content over, so
 * a teardown is not run again after the next test, and they run one after another, last registered
 * first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Opens the page the way a user reaches it. The clipboard has to be filled before `load`, which
 * reads it once, and `show` must follow `load`, because it marks the shop whose id equals the
 * stored `from_id`. That comparison is between strings, hence `String(from)`.
 */
async function open(opts: { clipboard?: string; from?: (f: ShopFixture) => number } = {}) {
  const f = await shopFixture({ initialPage: '/pages/mine/shopTransfer' });
  cleanups.push(() => f.close());
  if (opts.clipboard !== undefined) await f.mem.platform.clipboard.setText(opts.clipboard);
  const from = opts.from ? opts.from(f) : f.shop((s) => s.source === '快团团').id;
  const page = createShopTransfer({ app: f.app });
  await page.load({ from_id: String(from) });
  await page.show();
  return { f, page, from };
}

/**
 * Snapshot of which account owns which shop. The fixed order lets two snapshots be compared with
 * `toEqual`, so a shop moved by a refused transfer shows up as a difference.
 */
const owners = (f: ShopFixture) => f.rows('SELECT id, restaurant_id FROM merchants ORDER BY id');
const ok = (body: { response?: { success?: unknown } }) => body.response?.success === 1;

describe('shop transfer: the receiving number', () => {
  // `load` trims the text and writes it only if `validateMobile` accepts it; otherwise both fields
  // keep their initial empty string. Ten digits fail, as do eleven digits starting with 12 or 11,
  // while surrounding spaces are tolerated.
  it.each([
    ['13987654321', '13987654321'],
    ['1398765432', ''],
    ['12987654321', ''],
    ['11987654321', ''],
    [' 13987654321 ', '13987654321'],
  ])('takes the clipboard text %j as %j', async (clip, taken) => {
    const { page } = await open({ clipboard: clip });
    expect(page.state.choose_phone).toBe(taken);
    expect(page.state.phone_value).toBe(taken);
  });

  it('types digits only, at most eleven, and takes only a valid number', async () => {
    const { f, page } = await open();
    page.openPhone();
    expect(page.phoneInput('13')).toBe('13');
    // The input is judged against the previous `phone_value`, so these calls build on each other:
    // after "13", the text "13a" yields "13" again. The fifteen digits that follow are cut to
    // `PHONE_MAX`, leaving 13987654321.
    expect(page.phoneInput('13a')).toBe('13');
    expect(page.phoneInput('139876543210000')).toBe('13987654321');
    // Written straight into the state, past `phoneInput`. The number has eleven digits, so its
    // length alone would not refuse it; the prefix 12 does. The refusal branch leaves the dialog
    // open for a correction.
    page.state.phone_value = '12345678901';
    await page.phoneSure();
    expect(f.mem.ui.lastModal()?.content).toBe(TRANSFER_TEXTS.badPhone);
    expect(page.state.is_show_choose_phone).toBe(true);
    page.state.phone_value = '13987654321';
    await page.phoneSure();
    // Accepting moves the number to `choose_phone` and empties the input.
    expect(page.state).toMatchObject({
      choose_phone: '13987654321',
      phone_value: '',
      is_show_choose_phone: false,
    });
  });
});

describe('shop transfer: choosing shops', () => {
  it('chooses the shop it was opened for on every show, in the service’s order', async () => {
    const { page, from } = await open();
    expect(page.chosen.value.map((s) => s.id)).toEqual([from]);
    // The opened shop is unchosen first because `toggle` flips: if that shop stood at index 0 or
    // 1, toggling it would remove it and the count would not be two.
    page.unchoose(from);
    page.toggle(0);
    page.toggle(1);
    expect(page.chosen.value).toHaveLength(2);
    // `show` rebuilds the list from the service's answer and derives `is_choose` from `from_id`
    // again, so the two shops picked by hand are dropped.
    await page.show();
    expect(page.chosen.value.map((s) => s.id)).toEqual([from]);
  });
});

describe('shop transfer: refusals', () => {
  // The last column is the number of transfer requests expected. The first two cases stop in the
  // page before `callOp`. The other three pass its check, which looks at the length alone
  // ("1398765432x" also has eleven characters), and are refused by the service.
  it.each([
    [
      'no shop chosen',
      (p: ReturnType<typeof createShopTransfer>) => p.unchoose(Number(p.state.from_id)),
      TRANSFER_TEXTS.noShop,
      0,
    ],
    [
      'no receiving number',
      (p: ReturnType<typeof createShopTransfer>) => (p.state.choose_phone = ''),
      TRANSFER_TEXTS.noPhone,
      0,
    ],
    [
      'the own number',
      (p: ReturnType<typeof createShopTransfer>) => (p.state.choose_phone = '13812345678'),
      '不能转移给当前账号自己',
      1,
    ],
    [
      'a number without an account',
      (p: ReturnType<typeof createShopTransfer>) => (p.state.choose_phone = '13600000999'),
      '还没有注册',
      1,
    ],
    [
      'a malformed number',
      (p: ReturnType<typeof createShopTransfer>) => (p.state.choose_phone = '1398765432x'),
      '手机号格式错误',
      1,
    ],
  ])('refuses %s with a clear message and moves nothing', async (_c, arrange, message, requests) => {
    // Starts from a page that could transfer, with a shop chosen and a valid number, so the one
    // thing `arrange` spoils is what causes the refusal.
    const { f, page } = await open({ clipboard: '13987654321' });
    const before = owners(f);
    arrange(page);
    await page.tap_to_sure_choosed();
    await f.settle();
    expect(f.mem.ui.lastModal()?.content).toContain(message);
    expect(f.sent('v1/merchant/transfer')).toHaveLength(requests);
    expect(owners(f)).toEqual(before);
    expect(f.pushes).toEqual([]);
    expect(f.mem.nav.calls).toEqual([]);
  });

  it('refuses a shop another device transferred meanwhile, leaving every row as it was', async () => {
    const { f, page, from } = await open({ clipboard: '13987654321' });
    const other = f.shop((s) => s.source === '自创建店铺').id;
    // Two shops are now chosen, one of which is about to leave the account. The request carries
    // both ids and must be refused as a whole, not carried out for the shop that is still owned.
    page.state.stores.find((s) => s.id === other)!.is_choose = true;
    // Another device hands the first shop over first.
    const first = await new Promise<{ response?: { success?: unknown } }>((resolve) =>
      f.app.mr.merchant_transfer({
        data: { merchant_ids: [from], phone: '13987654321' },
        success: resolve,
        fail: resolve,
      }),
    );
    expect(ok(first)).toBe(true);
    // Taken after the first handover, so it already contains that change; the later comparison
    // shows that the second shop stayed where it was.
    const before = owners(f);
    await page.tap_to_sure_choosed();
    await f.settle();
    expect(f.mem.ui.lastModal()?.content).toContain('店铺不存在');
    expect(owners(f)).toEqual(before);
  });
});

describe('shop transfer: handing over', () => {
  it('asks first, naming the shops and the masked number; cancelled it sends and moves nothing', async () => {
    const { f, page, from } = await open({ clipboard: '13987654321' });
    const other = f.shop((s) => s.source === '自创建店铺');
    page.state.stores.find((s) => s.id === other.id)!.is_choose = true;
    const names = page.chosen.value.map((s) => s.name);
    const before = owners(f);
    f.mem.ui.answerModals('cancel');
    await page.tap_to_sure_choosed();
    await f.settle();
    const question = f.mem.ui.lastModal();
    expect(question).toMatchObject({ title: '提示', showCancel: true, answer: 'cancel' });
    for (const name of names) expect(question?.content).toContain(name);
    expect(question?.content).toContain('139****4321');
    expect(question?.content).not.toContain('13987654321');
    expect(f.sent('v1/merchant/transfer')).toEqual([]);
    expect(owners(f)).toEqual(before);
    expect(f.pushes).toEqual([]);
    expect(f.mem.nav.calls).toEqual([]);

    // Asked again and confirmed: both shops go.
    await page.tap_to_sure_choosed();
    await f.settle();
    for (const id of [from, other.id])
      expect(f.row('SELECT restaurant_id FROM merchants WHERE id = ?', id)).toEqual({
        restaurant_id: f.second.id,
      });
    expect(f.mem.ui.modals.at(-1)?.content).toBe(TRANSFER_TEXTS.done);
  });

  it('moves the shop and its orders of today once for a double tap, pushes to both, and goes back two pages', async () => {
    const { f, page, from } = await open({ clipboard: '13987654321' });
    const { ctx } = f.service.server;
    const day = dayKey(ctx.now(), ctx.settings.timeZone);
    const today = f
      .rows<{ id: number }>('SELECT id FROM orders WHERE merchant_id = ? AND day_key = ?', from, day)
      .map((o) => o.id);
    expect(today.length).toBeGreaterThan(0);
    const taps = Promise.all([page.tap_to_sure_choosed(), page.tap_to_sure_choosed()]);
    await f.settle();
    await taps;
    expect(f.sent('v1/merchant/transfer')).toEqual([
      expect.objectContaining({ merchant_ids: [from], phone: '13987654321' }),
    ]);
    expect(f.row('SELECT restaurant_id FROM merchants WHERE id = ?', from)).toEqual({
      restaurant_id: f.second.id,
    });
    // Today's orders go with the shop; the earlier days' stay in the sender's records.
    const owners = f.rows<{ restaurant_id: number; today: number }>(
      'SELECT restaurant_id, day_key = ? AS today FROM orders WHERE merchant_id = ?',
      day,
      from,
    );
    expect(owners.filter((o) => o.today).every((o) => o.restaurant_id === f.second.id)).toBe(true);
    expect(owners.filter((o) => !o.today).every((o) => o.restaurant_id === f.restaurant.id)).toBe(true);
    expect(f.pushes.map((p) => [p.uuid, p.socketType])).toEqual([
      [f.restaurant.uuid, 'merchant_transfer'],
      [f.second.uuid, 'merchant_transfer'],
    ]);
    expect(f.mem.ui.modals.at(-1)?.content).toBe(TRANSFER_TEXTS.done);
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 2 });
    expect(f.app.globalData.merchants).toBeNull();
  });

  it('shows the confirmation picture of a transfer the receiver must scan, until it is received', async () => {
    const { app, mem } = createTestApp({ initialPage: '/pages/mine/shopTransfer' });
    app.ls.setAccount({ uuid: 'u-1', self_uuid: 'u-1' });
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk\r\n+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const done = (extra: Record<string, unknown>) => answer({ response: { success: 1 }, ...extra });
    // Scripted answers, used up in the order of the calls: the shop list for `show`, the transfer,
    // then two received checks. `show` takes just one of them, because it asks about a pending
    // confirmation only when `event_uuid` is set.
    mem.http.enqueue(
      done({ merchants: [{ id: 7, name: '七号店' }] }),
      done({ binary: png, event_uuid: 'ev-1' }),
      done({ is_received: false, merchants: [{ id: 7, name: '七号店' }] }),
      done({ is_received: true, merchants: [{ id: 7, name: '七号店' }] }),
    );
    const page = createShopTransfer({ app });
    await page.load({ from_id: '7' });
    await page.show();
    page.state.choose_phone = '13987654321';
    const go = page.tap_to_sure_choosed();
    await mem.flush();
    await go;
    // A non-empty `binary` selects the confirmation branch. `maskPhone` keeps the first three and
    // last four digits, so 13987654321 becomes 139****4321.
    expect(page.state).toMatchObject({ event_uuid: 'ev-1', masked_phone: '139****4321' });
    expect(page.state.img_url).toMatch(/www\d+\.png$/);
    // While the receiver has not scanned, the page must stay open, otherwise the picture would be
    // gone.
    expect(mem.nav.calls).toEqual([]);

    // Called without an argument, `say` is true, so the user gets the waiting message.
    // `event_uuid` is kept, which makes the second check possible.
    const check = page.checkReceived();
    await mem.flush();
    await check;
    expect(mem.ui.lastModal()?.content).toBe(TRANSFER_TEXTS.waiting);
    expect(page.state.waiting.map((s) => s.name)).toEqual(['七号店']);

    const again = page.checkReceived();
    await mem.flush();
    await again;
    expect(mem.ui.lastModal()?.content).toBe(TRANSFER_TEXTS.done);
    expect(mem.nav.calls.at(-1)).toEqual({ kind: 'navigateBack', delta: 2 });
    // The page clears `event_uuid` once the shops are received, but the request was built before
    // that and still carries it.
    expect(mem.http.requests.at(-1)?.data).toMatchObject({ event_uuid: 'ev-1' });
  });
});
