// @vitest-environment happy-dom
/**
 * The dispatch popup against the real local service on its seeded demo restaurant: quotes, coupons,
 * dispatching to a platform and to the own team, completing a hidden number, and failures that keep
 * the merchant's choices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { answer, transportFailure } from '@/platform/memory';
import { loggedIn, type LocalService } from '@/testing';
import type { AppRegistry } from '@/app/registry';
import type { MemoryPlatform } from '@/platform/memory';
import type { Answer } from '@/store/mr';
import { yuanText } from '../../../../server/money';
import Fandanview from './fandanview.vue';
import type { DispatchOrder, InquiryPrice } from './fandan';

/**
 * Covers just the parts of the popup these tests touch. The mounted instance is cast to it through
 * unknown, so the compiler does not notice when the component renames one of these members; the
 * tests then fail at run time.
 */
interface PopupVm {
  Show(kind: string, order: DispatchOrder): Promise<void>;
  Hide(): void;
  showAddFee(): void;
  /**
   * The two indexes belong together with the lists on screen: selectItemIndex points into list,
   * and couponIndex is -1 while no coupon is chosen. payPrice is text with two decimals, so it is
   * compared as a string.
   */
  state: {
    isShow: boolean;
    list: InquiryPrice[];
    selectItemIndex: number;
    couponIndex: number;
    quanShow: boolean;
    isShowErrTip: boolean;
    payPrice: string;
    scroHeight: number;
    errText: string;
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: setup registers the service first and the popup second, so the popup is
  // unmounted while its service is still open. splice(0) empties the list before anything runs, so
  // a cleanup that throws is not run again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Setup {
  app: AppRegistry;
  mem: MemoryPlatform;
  service: LocalService;
  w: VueWrapper;
  vm: PopupVm;
  restaurantId: number;
  settle(): Promise<void>;
  orders(status: string): Promise<DispatchOrder[]>;
  call(name: 'dispatch_inquiry_order_price_v3', data: Record<string, unknown>): Promise<Answer>;
  row<T>(sql: string, ...args: unknown[]): T;
}

/**
 * Called at the start of each test, which then works on its own login and its own mounted popup.
 * The page passed as initialPage is the one under the popup when navigation and the tab bar are
 * checked.
 */
async function setup(): Promise<Setup> {
  const { app, mem, service, restaurant: demo } = await loggedIn({ initialPage: '/pages/home/home' });
  const db = service.server.ctx.db;
  const w = mount(Fandanview);
  cleanups.push(() => service.close());
  cleanups.push(() => w.unmount());

  // The steps build on each other: the flush delivers pending answers, the clock then releases
  // what waits on a timer, and flushPromises lets the remaining callbacks and Vue's re-render
  // finish, so the DOM can be read right after.
  const settle = async () => {
    await mem.flush();
    // Success toasts hold the answer back a moment.
    await mem.clock.advanceAsync(100);
    await flushPromises();
  };
  // Collects the pages of one status and passes each through getLocationBytime, so tests get
  // converted records and not the raw answer. A page without a success answer ends the loop like
  // an empty one, so a failed request shows up as a short list. The limit of 20 keeps a wrong
  // totalPage from looping on.
  const orders = async (status: string) => {
    const all: DispatchOrder[] = [];
    for (let page = 1; page <= 20; page++) {
      let res: Answer | null = null;
      app.mr.restaurant_dispatch_orders({ data: { page, status }, success: (r) => (res = r) });
      await mem.flush();
      // The cast is needed because res is assigned inside a callback, which TypeScript's flow
      // analysis does not follow: it would still take res for null here and reject got.orders.
      const got = res as Answer | null;
      if (!got || !got.orders.length) break;
      const records = await app.mg.getLocationBytime({
        itemArray: got.orders,
        isOpen: false,
        isChoose: false,
      });
      all.push(...(records as DispatchOrder[]));
      // With totalPage 3 the loop stops after page 3 and does not ask for an empty page 4.
      if (page >= got.totalPage) break;
    }
    return all;
  };
  // Success and failure both store their answer, so the caller gets a refusal back as a value and
  // must look into it. The result is an empty object if neither callback ran during the flush.
  const call = async (name: 'dispatch_inquiry_order_price_v3', data: Record<string, unknown>) => {
    let res: Answer = {};
    app.mr[name]({ data, isFadan: true, success: (r) => (res = r), fail: (r) => (res = r) });
    await mem.flush();
    return res;
  };
  // T is asserted, not checked: the selected columns have to match the type given by the caller.
  // Since get returns a single row, queries that may match several need an ORDER BY that puts the
  // wanted one first.
  const row = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;
  return {
    app,
    mem,
    service,
    w,
    vm: w.vm as unknown as PopupVm,
    restaurantId: demo.id,
    settle,
    orders,
    call,
    row,
  };
}

/** A new order whose number and address are complete: it goes straight to the inquiry. */
function plainOrder(list: DispatchOrder[], skip = 0): DispatchOrder {
  const found = list.filter(
    (o) => o.customer?.phone && !o.customer.phone.includes('*') && o.address && !o.address.includes('隐私'),
  );
  // skip counts matches to pass over, so skip 1 needs at least two matching orders. Throwing here
  // names the cause, where an undefined order would fail later inside the popup.
  if (found.length <= skip) throw new Error('the seed has no such order');
  return found[skip];
}

/**
 * Queries the DOM anew on each call, so rows drawn again after a click or a new inquiry are not
 * mixed up with old wrappers.
 */
const quoteRows = (w: VueWrapper) => w.findAll('[data-test="fandan-quote"]');
/**
 * Reads the choice from the tick image the merchant sees, independently of selectItemIndex. Gives
 * -1 when no row is ticked.
 */
const chosenRow = (w: VueWrapper) =>
  quoteRows(w).findIndex((r) => r.find('.fandan__check').attributes('src') === '/static/allchoose2.png');

describe('dispatch popup', () => {
  it('lists the quotes with the cheapest preselected, and a coupon lowers the payable amount of an aggregated quote', async () => {
    const t = await setup();
    const order = plainOrder(await t.orders('init'));
    // Show is not awaited, because the answers it waits for are delivered by settle on the next
    // line.
    void t.vm.Show('paotui_page', order);
    await t.settle();

    const { state } = t.vm;
    expect(state.isShow).toBe(true);
    const prices = state.list.map((q) => q.payed_price);
    // indexOf finds the first of equal minima, so with prices 6, 5, 5 the popup is expected to
    // preselect index 1.
    const cheapest = prices.indexOf(Math.min(...prices));
    expect(state.selectItemIndex).toBe(cheapest);
    expect(chosenRow(t.w)).toBe(cheapest);
    // Eight quotes: five aggregated platforms, the two bound own accounts, the own team; the list scrolls.
    expect(quoteRows(t.w)).toHaveLength(8);
    expect(state.scroHeight).toBe(400);
    // With own accounts bound there is no binding hint.
    expect(t.w.find('[data-test="fandan-bind-hint"]').exists()).toBe(false);
    expect(t.w.find('[data-test="fandan-pay"]').text()).toBe(`¥${prices[cheapest].toFixed(2)}`);

    // An own-account quote offers no coupon; an aggregated one does.
    const own = state.list.findIndex((q) => q.account_type === 1);
    await quoteRows(t.w)[own].trigger('click');
    expect(t.w.find('[data-test="fandan-coupon"]').exists()).toBe(false);
    const agg = state.list.findIndex((q) => q.account_type === 0);
    await quoteRows(t.w)[agg].trigger('click');
    const price = state.list[agg].payed_price;
    expect(t.w.find('[data-test="fandan-coupon"]').text()).toContain('有4张优惠券可用，去使用');
    expect(t.w.find('[data-test="fandan-pay"]').text()).toBe(`¥${price.toFixed(2)}`);

    await t.w.find('[data-test="fandan-coupon"]').trigger('click');
    const fees = t.w.findAll('[data-test="coupon-fee"]').map((f) => f.text());
    // The order is part of the check, since coupons are picked by position below and in other
    // tests: index 0 is 10 yuan, index 1 is 3 and index 2 is 5.
    expect(fees).toEqual(['￥10.00', '￥3.00', '￥5.00', '￥8.00']);
    await t.w.findAll('[data-test="coupon-use"]')[1].trigger('click');
    expect(t.w.find('[data-test="coupon-selector"]').exists()).toBe(false);
    expect(t.w.find('[data-test="fandan-coupon-chosen"]').text()).toBe('-3.00元');
    // A price of 12.50 leaves 9.50, while 2.40 leaves 0.00 and not -0.60.
    expect(state.payPrice).toBe(Math.max(0, price - 3).toFixed(2));

    // The largest coupon: what is left to pay never goes below nothing (the demo's orders, and so the
    // quote's distance, change from day to day).
    await t.w.find('[data-test="fandan-coupon"]').trigger('click');
    await t.w.findAll('[data-test="coupon-use"]')[0].trigger('click');
    // The new coupon replaces the earlier one and is taken off the full price: 12.50 gives 2.50,
    // not 0.00 as it would if the 3 yuan were still deducted.
    expect(state.payPrice).toBe(Math.max(0, price - 10).toFixed(2));

    // "不使用" drops the discount again.
    await t.w.find('[data-test="fandan-coupon"]').trigger('click');
    await t.w.find('[data-test="coupon-selector"] .cus-alert__op').trigger('click');
    expect(state.couponIndex).toBe(-1);
    expect(state.payPrice).toBe(price.toFixed(2));
  });

  it('dispatches to a platform with the chosen coupon: the order is created, the balance drawn and the bill written', async () => {
    const t = await setup();
    const order = plainOrder(await t.orders('init'));
    void t.vm.Show('paotui_page', order);
    await t.settle();
    // The price must exceed the 3 yuan coupon used below. Otherwise nothing would be left to pay,
    // and the balance and bill checks would only compare zeros.
    const agg = t.vm.state.list.findIndex((q) => q.account_type === 0 && q.payed_price > 3);
    await quoteRows(t.w)[agg].trigger('click');
    await t.w.find('[data-test="fandan-coupon"]').trigger('click');
    await t.w.findAll('[data-test="coupon-use"]')[1].trigger('click');
    // Read before sending, so the amounts booked by the service are compared with what the
    // merchant saw when tapping.
    const shown = t.vm.state.payPrice;
    const before = t.row<{ balance_fen: number }>(
      'SELECT balance_fen FROM balances WHERE restaurant_id = ?',
      t.restaurantId,
    );

    await t.w.find('[data-test="fandan-send"]').trigger('click');
    await t.settle();

    expect(t.mem.ui.toasts.map((x) => x.title)).toContain('发单成功');
    const sent = t.w.emitted('paotui_send_ok');
    expect(sent).toHaveLength(1);
    // The host's own record, changed in place.
    expect(toRaw(sent![0][0])).toBe(order);
    expect(order).toMatchObject({ fadan_type: 'threestage', from_type: 'paotui_page' });
    expect(t.vm.state.isShow).toBe(false);

    // Newest first, so the single row returned is the dispatch just made.
    const d = t.row<{ status: string; account_type: number; paid_fen: number; coupon_id: number | null }>(
      'SELECT status, account_type, paid_fen, coupon_id FROM dispatches WHERE order_id = ? ORDER BY id DESC',
      order.id,
    );
    expect(d).toMatchObject({ status: 'send', account_type: 0 });
    // The database keeps whole fen and the popup shows yuan text: 950 fen has to read 9.50.
    expect(yuanText(d.paid_fen)).toBe(shown);
    expect(d.coupon_id).not.toBeNull();
    const after = t.row<{ balance_fen: number }>(
      'SELECT balance_fen FROM balances WHERE restaurant_id = ?',
      t.restaurantId,
    );
    expect(yuanText(before.balance_fen - after.balance_fen)).toBe(shown);
    const bill = t.row<{ type: string; amount_fen: number }>(
      'SELECT type, amount_fen FROM bills WHERE restaurant_id = ? AND order_no = ? ORDER BY id DESC',
      t.restaurantId,
      order.outer_order_id,
    );
    expect(bill.type).toContain('聚合发单');
    // Spending is booked as a negative amount, hence the sign change: -950 fen on the bill matches
    // a payment of 9.50.
    expect(yuanText(-bill.amount_fen)).toBe(shown);

    // The spent coupon is not offered, nor silently replaced by another, on the next order.
    void t.vm.Show('paotui_page', plainOrder(await t.orders('init')));
    await t.settle();
    // Index 1 was chosen for the previous order. Carried over, it would point at another coupon
    // once the spent one is gone: 10, 3, 5, 8 becomes 10, 5, 8, and index 1 would mean 5 yuan.
    expect(t.vm.state.couponIndex).toBe(-1);
  });

  it('dispatches to the own team from the balance', async () => {
    const t = await setup();
    const order = plainOrder(await t.orders('init'), 1);
    void t.vm.Show('search', order);
    await t.settle();
    const team = t.vm.state.list.findIndex((q) => q.account_type === 100);
    await quoteRows(t.w)[team].trigger('click');
    // Kept from before the dispatch, so the request and the drawn balance are compared with the
    // very quote that was clicked.
    const q = t.vm.state.list[team];
    expect(t.w.find('.fandan__bar').text()).toContain(`${q.name}(Quillo团队)`);
    expect(t.w.find('[data-test="fandan-coupon"]').exists()).toBe(false);
    const before = t.row<{ balance_fen: number }>(
      'SELECT balance_fen FROM balances WHERE restaurant_id = ?',
      t.restaurantId,
    );

    await t.w.find('[data-test="fandan-send"]').trigger('click');
    await t.settle();

    expect(t.mem.http.find('v1/pao_tui/send')[0].data).toMatchObject({
      qmo_inquiry_price_id: q.qmo_inquiry_price_id,
    });
    expect(t.w.emitted('paotui_send_ok')).toHaveLength(1);
    expect(order.from_type).toBe('search');
    const after = t.row<{ balance_fen: number }>(
      'SELECT balance_fen FROM balances WHERE restaurant_id = ?',
      t.restaurantId,
    );
    // No coupon applies to the own team, so the balance falls by the full quoted price.
    expect(yuanText(before.balance_fen - after.balance_fen)).toBe(q.payed_price.toFixed(2));
    const bill = t.row<{ type: string }>(
      'SELECT type FROM bills WHERE restaurant_id = ? AND order_no = ? ORDER BY id DESC',
      t.restaurantId,
      order.outer_order_id,
    );
    expect(bill.type).toContain('Quillo团队发单');
    const d = t.row<{ dispatch_type: number }>(
      'SELECT dispatch_type FROM dispatches WHERE order_id = ?',
      order.id,
    );
    expect(d.dispatch_type).toBe(1);
  });

  it('completes a hidden number through the dialog; until then the warning blocks dispatching', async () => {
    const t = await setup();
    const order = (await t.orders('init')).find((o) => o.customer?.phone?.startsWith('*******'))!;
    // Skips the seven asterisks and keeps the visible end: '*******5678' gives '5678'. The dialog
    // shows this part, and the completed number must finish with it.
    const end = order.customer!.phone!.slice(7);
    void t.vm.Show('paotui_page', order);
    await t.settle();

    expect(t.vm.state.isShow).toBe(true);
    expect(t.w.find('[data-test="fandan-warning"]').text()).toContain('注意：电话号码不全，无法发单');
    const sentBefore = t.mem.http.requests.length;
    await t.w.find('[data-test="fandan-send"]').trigger('click');
    await t.settle();
    // Comparing the total count rules out a request of any kind, not just the dispatch itself.
    expect(t.mem.http.requests.length).toBe(sentBefore);

    // Cancelling the dialog changes nothing; back over the popup the tab bar stays hidden, so it
    // cannot cover "发单" or switch tabs under the popup.
    await t.w.find('[data-test="fandan-bu-phone"]').trigger('click');
    expect(t.mem.nav.tabBarVisible).toBe(false);
    await t.w.find('[data-test="input-phone"] .cus-alert__op').trigger('click');
    expect(t.mem.nav.tabBarVisible).toBe(false);
    expect(t.mem.http.find('customer_phone')).toHaveLength(0);

    await t.w.find('[data-test="fandan-bu-phone"]').trigger('click');
    const dialog = t.w.find('[data-test="input-phone"]');
    expect(dialog.text()).toContain('请输入顾客号码中被隐藏的7位数字');
    expect(dialog.text()).toContain(end);
    const boxes = dialog.findAll('[data-test="input-phone-digit"]');
    expect(boxes).toHaveLength(7);
    // A paste fills the boxes from the one pasted into; letters are dropped.
    await boxes[0].setValue('139a12');
    // Looked up again for each click. The dialog's first button cancels, as used above, and the
    // second confirms.
    const sure = () => t.w.findAll('[data-test="input-phone"] .cus-alert__op')[1];
    await sure().trigger('click');
    // Of '139a12' the digits 1, 3, 9, 1, 2 fill boxes 0 to 4. Boxes 5 and 6 are still empty, so
    // confirming is refused; adding 3 and 4 below completes 1391234.
    expect(t.w.find('[data-test="input-phone-error"]').text()).toBe('请输入被隐藏的7位数字');
    await boxes[5].setValue('3');
    await boxes[6].setValue('4');
    await sure().trigger('click');
    await t.settle();

    const full = `1391234${end}`;
    expect(t.mem.http.find('customer_phone')[0].data).toMatchObject({
      outer_order_id: order.outer_order_id,
      phone: full,
    });
    // The caller's own record is updated, so its page has the full number without loading the
    // order again.
    expect(order.customer!.phone).toBe(full);
    expect(t.vm.state.isShowErrTip).toBe(false);
    expect(t.w.find('[data-test="fandan-warning"]').exists()).toBe(false);
    expect(
      t.row<{ customer_phone: string }>('SELECT customer_phone FROM orders WHERE id = ?', order.id)
        .customer_phone,
    ).toBe(full);
    expect(t.mem.nav.tabBarVisible).toBe(false);
  });

  it('loads a hidden address and a hidden number before asking for quotes', async () => {
    const t = await setup();
    const order = (await t.orders('init')).find(
      (o) => o.address?.includes('用户开启号码隐私保护') && o.customer?.phone?.includes('****'),
    )!;
    const full = t.row<{ full_address: string; platform_phone: string }>(
      'SELECT full_address, platform_phone FROM orders WHERE id = ?',
      order.id,
    );
    void t.vm.Show('paotui_page', order);
    await t.settle();

    // emitted lists one argument array per event, so this also proves that the address was
    // announced exactly once.
    expect(t.w.emitted('address_update')).toEqual([
      [{ id: order.id, address: full.full_address, from_type: 'paotui_page' }],
    ]);
    // The detail still carries the privacy text; the full address loaded first stays.
    expect(order.address).toBe(full.full_address);
    expect(order.customer!.phone).toBe(full.platform_phone);
    expect(t.vm.state.isShowErrTip).toBe(false);
    expect(t.w.find('[data-test="fandan-address"]').text()).toBe(full.full_address);
  });

  it('shows a failed inquiry in the popup and gets the quotes on retry', async () => {
    const t = await setup();
    const order = plainOrder(await t.orders('init'));
    // The pipeline retries a transport failure once by itself; both attempts fail.
    t.mem.http.enqueue(transportFailure(), transportFailure());
    void t.vm.Show('paotui_page', order);
    await t.settle();

    expect(t.vm.state.isShow).toBe(true);
    expect(t.w.find('[data-test="fandan-error"]').text()).toContain('请求失败请重试');
    expect(t.w.find('[data-test="fandan-send"]').classes()).toContain('fandan__send--off');

    // Both queued failures are used up by now, so this inquiry is answered by the local service.
    await t.w.find('[data-test="fandan-retry"]').trigger('click');
    await t.settle();
    expect(t.w.find('[data-test="fandan-error"]').exists()).toBe(false);
    expect(quoteRows(t.w).length).toBeGreaterThan(0);
  });

  it('keeps the popup and the choices when the service refuses the dispatch', async () => {
    const t = await setup();
    const order = plainOrder(await t.orders('init'));
    void t.vm.Show('paotui_page', order);
    await t.settle();
    const agg = t.vm.state.list.findIndex((q) => q.account_type === 0);
    await quoteRows(t.w)[agg].trigger('click');
    await t.w.find('[data-test="fandan-coupon"]').trigger('click');
    await t.w.findAll('[data-test="coupon-use"]')[2].trigger('click');
    const pay = t.vm.state.payPrice;
    // A newer inquiry elsewhere replaces this popup's quotes on the service.
    await t.call('dispatch_inquiry_order_price_v3', { order_id: order.id });

    await t.w.find('[data-test="fandan-send"]').trigger('click');
    await t.settle();

    expect(t.mem.ui.lastModal()).toMatchObject({ title: '提示', content: '报价不存在，请重新询价' });
    expect(t.w.emitted('paotui_send_ok')).toBeUndefined();
    // Index 2 is the 5 yuan coupon. Comparing payPrice with the amount read before the refusal
    // shows that the discount still counts, not merely that the index was kept.
    expect(t.vm.state).toMatchObject({ isShow: true, selectItemIndex: agg, couponIndex: 2, payPrice: pay });
  });

  it('stays closed when closed before its quotes arrive, and a later opening shows the later order', async () => {
    const t = await setup();
    // The list is fetched twice, and skips 0 and 1 yield two different orders because both fetches
    // return it in the same sequence.
    const [first, second] = [plainOrder(await t.orders('init')), plainOrder(await t.orders('init'), 1)];
    void t.vm.Show('paotui_page', first);
    // Runs in the same tick as Show, before any answer is delivered, so the quotes arriving during
    // settle must not open the popup again.
    t.vm.Hide();
    await t.settle();
    expect(t.vm.state.isShow).toBe(false);

    void t.vm.Show('paotui_page', first);
    // Opened while the first order's requests are still pending. Whatever arrives for the first
    // order must not end up in the popup of the second.
    void t.vm.Show('paotui_page', second);
    await t.settle();
    expect(t.vm.state.isShow).toBe(true);
    expect(t.w.find('.fandan__seq').text()).toBe(`${second.source}#${second.day_seq}`);
    const token = t.vm.state.list.find((q) => q.delivery_no)!.delivery_no;
    // The heading alone could be right while the quotes are still the first order's. Tracing a
    // shown quote's delivery_no to its row in quotes proves that the prices belong to the second
    // order as well.
    expect(t.row<{ order_id: number }>('SELECT order_id FROM quotes WHERE token = ?', token).order_id).toBe(
      second.id,
    );
  });

  it('without quotes offers binding an own account', async () => {
    const t = await setup();
    const order = plainOrder(await t.orders('init'));
    // Queued after the order list was read, so the popup's inquiry receives this answer. It
    // carries a coupon but no quotes, which lets the test show that a coupon is not offered
    // without a quote to use it on.
    t.mem.http.enqueue(
      answer({ response: { success: 1 }, inquiry_list: [], coupons: [{ id: 1, fee: 500 }] }),
    );
    void t.vm.Show('paotui_page', order);
    await t.settle();

    expect(quoteRows(t.w).map((r) => r.text())).toEqual(['自有店铺未绑定']);
    expect(t.w.find('.fandan__bar').text()).toContain('自有店铺');
    expect(t.w.find('[data-test="fandan-coupon"]').exists()).toBe(false);
    const send = t.w.find('[data-test="fandan-send"]');
    expect(send.text()).toBe('去绑定');
    await send.trigger('click');
    expect(t.mem.nav.current()?.route).toBe('pages/mine/fadanBind');
    expect(t.vm.state.isShow).toBe(false);
    expect(t.w.emitted('paoAlerthide')).toHaveLength(1);
  });

  it('adds a tip to the payable amount', async () => {
    const t = await setup();
    void t.vm.Show('paotui_page', plainOrder(await t.orders('init')));
    await t.settle();
    const price = t.vm.state.list[t.vm.state.selectItemIndex].payed_price;
    t.vm.showAddFee();
    await flushPromises();
    const input = t.w.find('[data-test="fandan-tip-input"]');
    // setValue replaces the whole content of the input, so the two calls do not add up: the tip
    // confirmed below is 2.5.
    await input.setValue('2.5x');
    await input.setValue('2.5');
    await t.w.findAll('[data-test="fandan-tip"] .cus-alert__op')[1].trigger('click');
    // No coupon is chosen here, so the tip simply adds to the preselected price: 9.80 becomes
    // 12.30.
    expect(t.vm.state.payPrice).toBe((price + 2.5).toFixed(2));
  });
});
