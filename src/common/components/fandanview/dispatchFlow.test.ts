/**
 * The dispatch flow without its screen, against the real local service on the demo restaurant: the
 * rules that are about time and order (answers of an earlier opening, a second tap while a dispatch
 * is on its way, a refusal that keeps the choices), with the rows they change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loggedIn } from '@/testing';
import { createDispatchFlow, type DispatchFlowDeps } from './dispatchFlow';
import type { DispatchOrder } from './fandan';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function setup() {
  const { app, mem, service, restaurant: demo } = await loggedIn({ initialPage: '/pages/home/home' });
  cleanups.push(() => service.close());
  const db = service.server.ctx.db;

  const events: string[] = [];
  const deps: DispatchFlowDeps = {
    call: (name, data, opts) => app.mr.call(name, data, opts),
    enrich: (order) => app.mg.getLocationBytime({ itemArray: [order], isOpen: true, isChoose: false }),
    addressUpdated: (u) => void events.push(`address:${String(u.id)}`),
    sent: (order, couponSpent) => void events.push(`sent:${String(order.id)}:${couponSpent}`),
    closed: () => void events.push('closed'),
    openBindPage: () => void events.push('bind'),
  };
  const flow = createDispatchFlow(deps);

  /** Lets every request answer, and the success toasts' short hold run out. */
  const settle = async () => {
    await mem.flush();
    await mem.clock.advanceAsync(100);
  };
  /** New orders whose number and address are complete: they go straight to the inquiry. */
  const plainOrders = async (): Promise<DispatchOrder[]> => {
    const p = app.mr.call('restaurant_dispatch_orders', { page: 1, status: 'init' });
    await mem.flush();
    const res = await p;
    return (res.orders as unknown as DispatchOrder[]).filter(
      (o) => o.customer?.phone && !o.customer.phone.includes('*') && o.address && !o.address.includes('隐私'),
    );
  };
  const requests = (path: string) => mem.http.requests.filter((r) => r.url.includes(path));
  const dispatchRows = (orderId: unknown) =>
    (db.prepare('SELECT COUNT(*) AS n FROM dispatches WHERE order_id = ?').get(orderId) as { n: number }).n;
  return { app, mem, db, demo, flow, events, settle, plainOrders, requests, dispatchRows };
}

describe('dispatch flow', () => {
  it('shows only the latest opening: answers for an earlier order, or after a close, are dropped', async () => {
    const t = await setup();
    const [a, b] = await t.plainOrders();
    void t.flow.show('paotui_page', a);
    void t.flow.show('paotui_page', b);
    await t.settle();
    expect(t.requests('inquiry')).toHaveLength(2);
    expect(t.flow.state.item?.id).toBe(b.id);
    expect(t.flow.state.isShow).toBe(true);
    expect(t.flow.state.list.length).toBeGreaterThan(0);

    // Closed while its quotes are on their way: the popup stays closed.
    t.flow.hide();
    expect(t.events).toEqual(['closed']);
    void t.flow.show('paotui_page', a);
    t.flow.hide();
    await t.settle();
    expect(t.flow.state.isShow).toBe(false);
    expect(t.events).toEqual(['closed']);
  });

  it('keeps the choices after a refused dispatch, and sends one dispatch for two quick taps', async () => {
    const t = await setup();
    const [order] = await t.plainOrders();
    void t.flow.show('paotui_page', order);
    await t.settle();
    const agg = t.flow.state.list.findIndex((q) => q.account_type === 0);
    t.flow.choose(agg);
    t.flow.selectCoupon(1);
    const shown = t.flow.state.payPrice;

    // Nothing left on the aggregated balance: the service refuses, the merchant's choices stay.
    const { balance_fen: balance } = t.db
      .prepare('SELECT balance_fen FROM balances WHERE restaurant_id = ?')
      .get(t.demo.id) as { balance_fen: number };
    t.db.prepare('UPDATE balances SET balance_fen = 0 WHERE restaurant_id = ?').run(t.demo.id);
    const refused = t.flow.send();
    await t.settle();
    expect(await refused).toBe('refused');
    expect(t.mem.ui.modals).toHaveLength(1);
    expect(t.flow.state).toMatchObject({
      isShow: true,
      selectItemIndex: agg,
      couponIndex: 1,
      payPrice: shown,
    });
    expect(t.dispatchRows(order.id)).toBe(0);

    t.db.prepare('UPDATE balances SET balance_fen = ? WHERE restaurant_id = ?').run(balance, t.demo.id);
    const first = t.flow.send();
    const second = t.flow.send();
    await t.settle();
    expect([await first, await second]).toEqual(['sent', 'ignored']);
    expect(t.requests('dispatch/order/create').length).toBe(2);
    expect(t.dispatchRows(order.id)).toBe(1);
    expect(t.events).toEqual([`sent:${String(order.id)}:true`, 'closed']);
    // The spent coupon is forgotten: the next order starts without one.
    expect(t.flow.state.couponIndex).toBe(-1);
  });
});
