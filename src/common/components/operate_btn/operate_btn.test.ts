// @vitest-environment happy-dom
/**
 * The action buttons against the real local service on its seeded demo day: each button's question,
 * its request and its event; Meituan's cancel reasons; refusals that raise nothing; the campus reprint
 * through the app's own print manager; the printing-setup buttons.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import OperateBtn from './operate_btn.vue';
import { orderFixture, type OrderFixture } from '../orderItem/orderFixture';
import type { CardOrder } from '../orderItem/orderCard';
import { phonePrinterFor } from '@/common/printing';
import { decodeEscPos } from '@/testing/escposReader';

// The printer's encoders load on the first print; loaded here, a print ends within a flush.
beforeAll(() => import('@/common/printing/encoders'));

/**
 * Undo steps of the running test, in the order they were set up. A fixture registers its close
 * before a button mounted on it registers its unmount.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Running them in reverse unmounts the buttons before their fixture closes. `splice(0)` empties
  // the list first, so a step that throws is not run again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function fixture(): Promise<OrderFixture> {
  const f = await orderFixture();
  cleanups.push(() => f.close());
  return f;
}

/**
 * `item` is loosely typed because the setup buttons take a shop record and the look tests pass
 * `{}`. The default `idx` of 4 has no meaning of its own; it comes back in each event as `{ index:
 * 4 }`, which is what the event checks compare.
 */
function button(operate_type: string, item: unknown, idx = 4): VueWrapper {
  const w = mount(OperateBtn, { props: { operate_type, item: item as Record<string, unknown>, idx } });
  cleanups.push(() => w.unmount());
  return w;
}

/**
 * Returns once the whole chain after the click has settled. Questions are confirmed unless a test
 * calls `answerModals('cancel')` beforehand, so one tap normally runs through question, request
 * and event.
 */
async function tap(f: OrderFixture, w: VueWrapper) {
  await w.find('[data-test="operate-btn"]').trigger('click');
  await f.settle();
}

/** An order whose latest dispatch matches, with the dispatch's id. */
function dispatchedOrder(f: OrderFixture, where: string) {
  // `where` is pasted into the SQL, so it must be a literal condition using the aliases `d` and
  // `o`. The `MAX(id)` subquery drops orders whose matching dispatch was followed by a newer one,
  // as the card's `dispatch_order` would then be a different dispatch.
  return f.row<{ order_id: number; id: number }>(
    `SELECT d.order_id, d.id FROM dispatches d JOIN orders o ON o.id = d.order_id
      WHERE o.restaurant_id = ? AND d.id = (SELECT MAX(id) FROM dispatches x WHERE x.order_id = d.order_id) AND ${where}
      ORDER BY d.id LIMIT 1`,
    f.restaurant.id,
  );
}

/**
 * Orders that were never dispatched or refunded. The service refuses to ignore an order that is
 * being delivered, so a looser condition could pick an order whose request fails.
 */
const openOrder =
  "status = 'init' AND id NOT IN (SELECT order_id FROM dispatches) AND id NOT IN (SELECT order_id FROM order_refunds)";

describe('operate_btn: confirm, request, event', () => {
  // `pick`, `data` and `after` are functions because the order exists only once the test has made
  // its fixture. `data` gives the body as the action builds it; the restaurant's `uuid` is added
  // in the shared check.
  it.each([
    {
      type: 'ignore',
      question: '是否忽略此订单？',
      path: 'v3/order/status',
      event: 'ignore',
      pick: (f: OrderFixture) => f.listed(openOrder),
      data: (o: CardOrder) => ({ id: o.id, status: 'ignore' }),
      after: (f: OrderFixture, o: CardOrder) =>
        expect(f.row<{ status: string }>('SELECT status FROM orders WHERE id = ?', o.id).status).toBe(
          'ignore',
        ),
    },
    {
      type: 'prepare',
      question: '是否出餐？',
      path: 'v4/order/prepared',
      event: 'prepared',
      pick: (f: OrderFixture) => f.listed(openOrder),
      // Unlike ignore, which sends the order's `id`, this request sends `outer_order_id` under the
      // name `inner_order_id`.
      data: (o: CardOrder) => ({ inner_order_id: o.outer_order_id, status: 'prepared' }),
      after: (f: OrderFixture, o: CardOrder) =>
        expect(f.row<{ status: string }>('SELECT status FROM orders WHERE id = ?', o.id).status).toBe(
          'prepared',
        ),
    },
    {
      type: 'cancel',
      question: '是否取消此订单跑腿下单？',
      path: 'v2/dispatch/qmo/cancel',
      event: 'canceled',
      // Dispatch type 1 takes the `qmo` cancel path; other types take the general one in the next
      // case. Both ask the same question and raise the same event, so only the request path tells
      // them apart.
      pick: (f: OrderFixture) =>
        f.listed(
          'id = ?',
          dispatchedOrder(f, "d.dispatch_type = 1 AND d.status IN ('send', 'accept')").order_id,
        ),
      data: (o: CardOrder) => ({ dispatch_order_id: o.dispatch_order!.id }),
      after: (f: OrderFixture, o: CardOrder) =>
        expect(
          f.row<{ status: string }>('SELECT status FROM dispatches WHERE id = ?', o.dispatch_order!.id)
            .status,
        ).toBe('cancel'),
    },
    {
      type: 'cancel',
      question: '是否取消此订单跑腿下单？',
      path: 'v3/dispatch/order/cancel',
      event: 'canceled',
      // 'MT' dispatches are excluded because `cancelDispatch` handles them before it looks at the
      // type, and they ask for a reason instead of this question. In SQL a null `register_code`
      // fails `!=` too, so such rows are not picked either.
      pick: (f: OrderFixture) =>
        f.listed(
          'id = ?',
          dispatchedOrder(
            f,
            "d.dispatch_type != 1 AND d.register_code != 'MT' AND d.status IN ('send', 'accept')",
          ).order_id,
        ),
      data: (o: CardOrder) => ({ dispatch_order_id: o.dispatch_order!.id }),
      after: (f: OrderFixture, o: CardOrder) =>
        expect(
          f.row<{ status: string }>('SELECT status FROM dispatches WHERE id = ?', o.dispatch_order!.id)
            .status,
        ).toBe('cancel'),
    },
  ])('$type asks "$question", sends $path, then raises $event', async (c) => {
    const f = await fixture();
    const order = await c.pick(f);
    const w = button(c.type, order);
    await tap(f, w);

    expect(f.mem.ui.modals[0]).toMatchObject({ title: '提示', content: c.question, showCancel: true });
    const sent = f.sent(c.path);
    // Comparing the whole list also proves that exactly one request was sent. The `uuid` is not
    // part of the data in `operateActions`; it joins the body further down the request path.
    expect(sent).toEqual([{ ...c.data(order), uuid: f.restaurant.uuid }]);
    // The outer array holds the emissions and the inner one the arguments of each, so this means
    // one event with one argument.
    expect(w.emitted(c.event)).toEqual([[{ index: 4 }]]);
    // Reads the service's database, so the case fails if the event was raised without the change
    // being stored.
    c.after(f, order);
    // The two generic cancel requests are the ones here that pass `suName: '成功'`, which shows up
    // as the toast.
    if (c.event === 'canceled') expect(f.mem.ui.toasts.map((t) => t.title)).toContain('成功');
  });

  it('marks a request on its way and sends it once, however often the button is tapped', async () => {
    const f = await fixture();
    const order = await f.listed(openOrder);
    const w = button('ignore', order);
    const b = w.find('[data-test="operate-btn"]');
    await b.trigger('click');
    // Flushes just far enough for the question to be answered and the request to leave.
    // `f.settle()` here would let the answer arrive, and the busy state could no longer be seen.
    await flushPromises();
    expect(b.classes()).toContain('operate-btn--busy');
    await b.trigger('click');
    await f.settle();
    // The guard in `sender` works by type and order id: for order 12 the key `ignore#12` stays in
    // the busy set until the answer, and a second run under that key is dropped.
    expect(f.sent('v3/order/status')).toHaveLength(1);
    expect(w.emitted('ignore')).toHaveLength(1);
    expect(b.classes()).not.toContain('operate-btn--busy');
  });

  it('does nothing when the merchant declines the question', async () => {
    const f = await fixture();
    const order = await f.listed(openOrder);
    f.mem.ui.answerModals('cancel');
    const w = button('ignore', order);
    await tap(f, w);
    expect(f.sent('v3/order/status')).toHaveLength(0);
    expect(w.emitted('ignore')).toBeUndefined();
  });

  it("raises nothing when the server refuses, and shows the server's reason", async () => {
    const f = await fixture();
    // A dispatch in status 'take' makes the service refuse to ignore the order. The button does
    // not check this itself, so the request still goes out.
    const order = await f.listed('id = ?', dispatchedOrder(f, "d.status = 'take'").order_id);
    const w = button('ignore', order);
    await tap(f, w);
    expect(f.sent('v3/order/status')).toHaveLength(1);
    expect(f.mem.ui.lastModal()).toMatchObject({ title: '提示', content: '该订单正在配送中，不能忽略' });
    // On failure the action only calls `done`, which frees the button; `notify` is reached from
    // the success callback alone.
    expect(w.emitted('ignore')).toBeUndefined();
  });

  it.each(['paotui', 'paotui_addFee'])('%s raises its event at once, without a question', async (type) => {
    const f = await fixture();
    const order = await f.listed(openOrder);
    const w = button(type, order);
    await tap(f, w);
    expect(w.emitted(type)).toEqual([[{ index: 4 }]]);
    expect(f.mem.ui.modals).toHaveLength(0);
    expect(f.mem.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it.each([
    ['cancel', '取消发单', 'red'],
    ['printAgainNoStyle', '选格式再打印', 'orange'],
    ['paotui', '跑腿发单', 'blue'],
    ['ignore', '忽略配送', 'grey'],
  ])('%s reads "%s" in %s; an unknown type draws nothing', async (type, text, tone) => {
    const f = await fixture();
    const w = button(type, {});
    const el = w.find('[data-test="operate-btn"]');
    expect(el.text()).toBe(text);
    expect(el.classes()).toContain(`operate-btn--${tone}`);
    // `operateLook` looks only at the table's own keys and returns null for 'nothing', so no
    // button element is drawn.
    expect(button('nothing', {}).find('button').exists()).toBe(false);
    await f.settle();
  });
});

describe('operate_btn: a Meituan courier is cancelled with a reason', () => {
  async function meituanOrder(f: OrderFixture, status: string) {
    // `status` goes straight into the `IN (...)` list, so callers pass it with the SQL quotes
    // included, as in `"'send', 'accept'"`.
    const d = dispatchedOrder(f, `d.register_code = 'MT' AND d.status IN (${status})`);
    return f.listed('id = ?', d.order_id);
  }

  it("offers Meituan's reasons and cancels with the chosen one, without the generic question", async () => {
    const f = await fixture();
    const order = await meituanOrder(f, "'send', 'accept'");
    // The index counts from zero: 1 picks the second entry, '顾客取消订单', and the cancel request below
    // then carries that reason's own code, 2, not the index.
    f.mem.ui.answerActionSheets(1);
    const w = button('cancel', order);
    await tap(f, w);

    expect(f.mem.ui.modals).toHaveLength(0);
    expect(f.sent('v2/dispatch/mt/cancel/reason')).toEqual([
      { dispatch_order_id: order.dispatch_order!.id, uuid: f.restaurant.uuid },
    ]);
    expect(f.mem.ui.actionSheets[0].itemList).toEqual([
      '骑手长时间未接单',
      '顾客取消订单',
      '商家信息填写错误',
      '重复发单',
      '其他原因',
    ]);
    // The second request of the same tap, under the same busy key as the reasons request. It gets
    // through only because the first one calls `done` before the sheet opens; otherwise the guard
    // would drop it.
    expect(f.sent('v2/dispatch/mt/cancel')).toEqual([
      {
        dispatch_order_id: order.dispatch_order!.id,
        cancel_code: 2,
        cancel_reason: '顾客取消订单',
        uuid: f.restaurant.uuid,
      },
    ]);
    expect(w.emitted('canceled')).toEqual([[{ index: 4 }]]);
    expect(
      f.row<{ status: string; cancel_reason: string }>(
        'SELECT status, cancel_reason FROM dispatches WHERE id = ?',
        order.dispatch_order!.id,
      ),
    ).toEqual({ status: 'cancel', cancel_reason: '顾客取消订单' });
  });

  it('does nothing when the sheet is closed without a reason', async () => {
    const f = await fixture();
    const order = await meituanOrder(f, "'send', 'accept'");
    const w = button('cancel', order);
    await tap(f, w);
    // No answer was set for the sheet, so it closes without a choice. Its promise rejects, and the
    // action swallows that without sending anything.
    expect(f.mem.ui.actionSheets).toHaveLength(1);
    expect(f.sent('v2/dispatch/mt/cancel')).toHaveLength(0);
    expect(w.emitted('canceled')).toBeUndefined();
  });

  it('says "此订单无法取消" when Meituan offers no reasons', async () => {
    const f = await fixture();
    // The courier already picked the order up: the service offers no reasons any more.
    const order = await meituanOrder(f, "'take'");
    // Changes only the card's copy, as if it had been loaded before the pick-up. The service still
    // has 'take' and answers from its own row, so the empty list of reasons comes from there.
    order.dispatch_order!.status = 'accept';
    const w = button('cancel', order);
    await tap(f, w);
    expect(f.mem.ui.actionSheets).toHaveLength(0);
    expect(f.mem.ui.lastModal()).toMatchObject({ title: '提示', content: '此订单无法取消' });
    expect(w.emitted('canceled')).toBeUndefined();
  });
});

describe('operate_btn: reprint', () => {
  // Campus orders are left out because they never reach the server's reprint. The merchant also
  // needs a format bound to a printer with status 0; the refusal test below uses merchants with no
  // binding at all.
  const printable =
    "source != 'Quillo校园' AND merchant_id IN (SELECT b.merchant_id FROM merchant_format_bindings b JOIN printers p ON p.id = b.printer_id WHERE p.status = 0)";

  it('asks with the shop name and serial number, reprints on the server and says so', async () => {
    const f = await fixture();
    const order = await f.listed(printable);
    const w = button('printAgain', order);
    await tap(f, w);
    expect(f.mem.ui.modals[0].content).toBe(`是否补打${order.merchant!.name}的#${order.day_seq}号订单？`);
    expect(f.sent('v1/order/reprint')).toEqual([
      { is_set_order_to_init: false, outer_order_id: order.outer_order_id, uuid: f.restaurant.uuid },
    ]);
    expect(f.mem.ui.lastModal()?.content).toBe('补打小票成功,请检查小票');
    expect(f.mem.ui.loading.visible).toBe(false);
  });

  it("shows the server's reason and then the time-out advice when the reprint is refused", async () => {
    const f = await fixture();
    const order = await f.listed(
      "source != 'Quillo校园' AND merchant_id NOT IN (SELECT merchant_id FROM merchant_format_bindings)",
    );
    const w = button('printAgain', order);
    await tap(f, w);
    // `slice(1)` skips the question. The order matters: the server's reason comes first, and the
    // advice follows because the action delays it by a microtask.
    expect(f.mem.ui.modals.slice(1).map((m) => m.content)).toEqual([
      '该店铺未设置打印机或打印格式，无法补打',
      '补打小票超时，请检查是否打印成功',
    ]);
    expect(f.mem.ui.loading.visible).toBe(false);
  });

  it('prints a campus order on this device from its parcel record, sending nothing to the server', async () => {
    const f = await fixture();
    // Both conditions are needed: without `kd_order` there is no print record, and the tap would
    // end in a message instead of a receipt.
    const order = await f.listed("source = 'Quillo校园' AND kd_order IS NOT NULL");
    const kd = order.kd_order!;
    const w = button('printAgain', order);
    await tap(f, w);
    expect(f.sent('v1/order/reprint')).toHaveLength(0);
    // No phone printer is connected in this test, so the slip falls through to the print manager.
    expect(f.mem.printManager.receipts).toHaveLength(1);
    const receipt = f.mem.printManager.receipts[0];
    expect(receipt.title).toBe('Quillo校园');
    expect(receipt.lines).toEqual(
      expect.arrayContaining([
        `取件码：${kd.code}`,
        `取件地点：${kd.p_address}`,
        `收件人：${kd.c_name}`,
        `手机尾号：${kd.four_phone}`,
        `送达地址：${kd.c_address}`,
        `订单号：${order.outer_order_id}`,
      ]),
    );
    // The first line is the serial number followed by the parcel's size, hence `toContain` rather
    // than an exact match.
    expect(receipt.lines[0]).toContain(`#${order.day_seq}`);
    expect(f.mem.ui.lastModal()?.content).toBe('补打小票成功,请检查小票');
  });

  it.each([
    ['unavailable', '当前设备不支持打印校园小票'],
    ['failing', '补打小票失败：当前环境不支持打印'],
  ])('says so when the device printing is %s, and never reports success', async (state, message) => {
    const f = await fixture();
    // The two states fail at different points. An unavailable device is noticed before the job
    // starts and shows the bare message; a failing one rejects during the job, so its error text
    // gets the prefix '补打小票失败：'.
    if (state === 'unavailable') f.mem.printManager.isAvailable = false;
    else f.mem.printManager.failPrint = true;
    const order = await f.listed("source = 'Quillo校园' AND kd_order IS NOT NULL");
    await tap(f, button('printAgain', order));
    expect(f.mem.printManager.receipts).toHaveLength(0);
    expect(f.mem.ui.lastModal()?.content).toBe(message);
    expect(f.mem.ui.modals.map((m) => m.content)).not.toContain('补打小票成功,请检查小票');
  });
});

describe("operate_btn: reprint on the phone's Bluetooth printer", () => {
  async function withPhonePrinter(f: OrderFixture, reprint: boolean) {
    const fake = f.mem.bluetooth.addPrinter({ name: 'MPT-II' });
    // The test and the button's actions share one printer state per platform, so what is set here
    // is what the tap sees. The fake must be on the Bluetooth list before `add()`, and `update`
    // comes last because it changes the printer just added.
    const printer = phonePrinterFor(f.app.platform);
    await printer.add();
    printer.update({ reprint });
    return fake;
  }

  it('prints the order from its detail on the phone printer when chosen for reprints, not on the server', async () => {
    const f = await fixture();
    const fake = await withPhonePrinter(f, true);
    const order = await f.listed("source != 'Quillo校园'");
    // The expected dishes come from the database, because a listed card may not hold them; the
    // action fetches the order's detail for the same reason.
    const goods = JSON.parse(
      f.row<{ goods: string }>('SELECT goods FROM orders WHERE id = ?', order.id).goods,
    ) as {
      name: string;
    }[];
    await tap(f, button('printAgain', order));
    expect(f.sent('v1/order/reprint')).toHaveLength(0);
    const paper = decodeEscPos(fake.received());
    expect(paper.problems).toEqual([]);
    expect(paper.cuts).toBe(1);
    expect(paper.text).toContain(`#${order.day_seq} ${order.source}`);
    for (const g of goods) expect(paper.text).toContain(g.name);
    // A long address wraps on the paper, so line breaks are removed before comparing.
    expect(paper.text.replace(/\n/g, '')).toContain(`地址：${order.address}`);
    expect(f.mem.ui.lastModal()?.content).toBe('补打小票成功,请检查小票');
  });

  it('lays the receipt out with the print format chosen for the printer', async () => {
    const f = await fixture();
    const fake = await withPhonePrinter(f, true);
    // A format of the account's own: the address first, then the order's number; no order id.
    const items = [
      { name: 'address', rname: '地址', font_size: 'small', show: true, serial_no: 0 },
      { name: 'order_source', rname: '订单来源', font_size: 'big', show: true, serial_no: 1 },
      { name: 'order_id', rname: '订单ID', font_size: 'small', show: false, serial_no: 2 },
    ];
    f.run(
      "INSERT INTO printer_formats (uuid, restaurant_id, name, is_default_format, items, created_at, updated_at) VALUES ('phone-format', ?, '手机格式', 0, ?, 0, 0)",
      f.restaurant.id,
      JSON.stringify(items),
    );
    // The stored format is not the default one, so it applies only through this `format_uuid`,
    // which the action reads at the time of printing.
    phonePrinterFor(f.app.platform).update({ format_uuid: 'phone-format', format_name: '手机格式' });
    const order = await f.listed("source != 'Quillo校园'");
    await tap(f, button('printAgain', order));
    const lines = decodeEscPos(fake.received()).lines.filter((l) => l.text !== '');
    expect(lines[0].text).toMatch(/^地址：/);
    // The 'big' font size of `order_source` comes out as double width and double height.
    expect(lines.find((l) => l.text.includes(`#${order.day_seq} ${order.source}`))).toMatchObject({
      w: 2,
      h: 2,
    });
    expect(lines.map((l) => l.text).join('\n')).not.toContain('订单编号');
  });

  it('leaves reprints to the server unless chosen, and prints campus slips on it whenever connected', async () => {
    const f = await fixture();
    const fake = await withPhonePrinter(f, false);
    const order = await f.listed("source != 'Quillo校园'");
    await tap(f, button('printAgain', order));
    expect(f.sent('v1/order/reprint')).toHaveLength(1);
    // Nothing has been printed so far, so whatever the fake holds further down comes from the
    // campus slip alone.
    expect(fake.received()).toHaveLength(0);

    const campus = await f.listed("source = 'Quillo校园' AND kd_order IS NOT NULL");
    await tap(f, button('printAgain', campus));
    // For campus slips the action asks only whether the phone printer is ready and ignores
    // `reprint`, which is false here.
    expect(f.mem.printManager.receipts).toHaveLength(0);
    const paper = decodeEscPos(fake.received());
    expect(paper.problems).toEqual([]);
    expect(paper.text).toContain(`取件码：${campus.kd_order!.code}`);
    expect(paper.text).toContain(`订单号：${campus.outer_order_id}`);
  });
});

describe('operate_btn: printing setup', () => {
  // The route depends on the shop's source alone; both button types lead to the same place.
  it.each([
    ['printAgainNoStyle', '美团', '/pages/mine/shopInfo'],
    ['printAgainNoPrint', '美团', '/pages/mine/shopInfo'],
    ['printAgainNoStyle', 'Quillo校园', '/school/pages/schoolShop/schoolShop'],
  ])('%s of a %s shop hands the shop over and opens %s', async (type, source, route) => {
    const f = await fixture();
    // For these buttons the item is the shop record itself, and it is handed to the next page
    // through `globalData.page_to_page_item`.
    const shop = { id: 7, name: '水果店', source, bind_type: 1 };
    const w = button(type, shop);
    await tap(f, w);
    expect(f.app.globalData.page_to_page_item).toEqual(shop);
    expect(f.mem.nav.calls.at(-1)).toEqual({ kind: 'navigateTo', url: route });
    expect(f.mem.ui.modals).toHaveLength(0);
  });
});
