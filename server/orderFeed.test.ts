/*
 * Exercises the order feed and the refund decision call against a kit started anew for each test.
 * Orders are made through `kit.server.feed`, and the restaurant's decisions go through `kit.call`.
 * Outcomes are then checked in two places: the database rows, and `kit.pushes`, which collects
 * what was broadcast. Since the feed picks shops at random, tests that depend on one particular
 * shop close the others first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { description, ok, startKit, type Kit } from './testkit';

let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(() => kit.close());

/**
 * The cast hides that the result is undefined for an unknown id. `day_seq` is text, so it is
 * compared with '1' and not 1.
 */
const orderRow = (id: number) =>
  kit.rows('SELECT status, merchant_id, day_seq FROM orders WHERE id = ?', id)[0] as {
    status: string;
    merchant_id: number;
    day_seq: string;
  };

describe('orders arriving through the day', () => {
  it('writes a new order for an open shop, counts its inflow and tells the restaurant', () => {
    // With one shop left open, the feed's random pick has a single outcome, so the shop id
    // expected below is certain.
    const closed = kit.admin.shops.slice(1).map((s) => s.id);
    for (const id of closed) kit.db.prepare('UPDATE merchants SET is_closed = 1 WHERE id = ?').run(id);
    // The counter is compared with this starting value, so the test doesn't depend on what the
    // shop already had.
    const before = kit.rows('SELECT order_count FROM merchants WHERE id = ?', kit.admin.shops[0].id)[0];

    const first = kit.server.feed.newOrder(kit.admin.id)!;
    const second = kit.server.feed.newOrder(kit.admin.id)!;

    // The sequence is the shop's order count for the day plus one, so '1' holds only while the
    // shop has no orders today.
    expect(orderRow(first)).toMatchObject({
      status: 'init',
      merchant_id: kit.admin.shops[0].id,
      day_seq: '1',
    });
    expect(orderRow(second).day_seq).toBe('2');
    expect(kit.rows('SELECT order_count FROM merchants WHERE id = ?', kit.admin.shops[0].id)[0]).toEqual({
      order_count: (before as { order_count: number }).order_count + 2,
    });
    // Comparing the whole list checks the order of the pushes and that accepting and printing add
    // none of their own.
    expect(kit.pushes).toEqual([
      { uuid: kit.admin.uuid, type: 'dispatch_status', message: { event: 'new_order', order_id: first } },
      { uuid: kit.admin.uuid, type: 'dispatch_status', message: { event: 'new_order', order_id: second } },
    ]);
  });

  it('sends no order to a restaurant whose shops all paused their inflow', () => {
    // With no open shop, `newOrder` answers null before it writes or pushes anything.
    kit.db.prepare('UPDATE merchants SET is_closed = 1 WHERE restaurant_id = ?').run(kit.admin.id);
    expect(kit.server.feed.newOrder(kit.admin.id)).toBeNull();
    expect(kit.pushes).toEqual([]);
  });

  it('lets a customer cancel only an order nobody has dispatched', async () => {
    const id = kit.server.feed.newOrder(kit.admin.id)!;
    expect(kit.server.feed.customerCancel(id)).toBe(true);
    expect(orderRow(id).status).toBe('cancel');
    // The first cancellation moved the status out of 'init' and 'prepared', so the lookup finds no
    // row and the call answers false.
    expect(kit.server.feed.customerCancel(id)).toBe(false);
    expect(kit.pushes.at(-1)?.message).toEqual({ event: 'order_cancel', order_id: id });
  });
});

describe('refund decisions', () => {
  function refundable(): number {
    const id = kit.server.feed.newOrder(kit.admin.id)!;
    // `refundRequest` takes only orders with status 'done', and a new order starts as 'init', so
    // the status is set directly.
    kit.db.prepare("UPDATE orders SET status = 'done' WHERE id = ?").run(id);
    expect(kit.server.feed.refundRequest(id)).toBe(true);
    return id;
  }
  const refund = (id: number) =>
    kit.rows('SELECT status, merchant_reason, updated_at FROM order_refunds WHERE order_id = ?', id)[0] as {
      status: string;
      merchant_reason: string;
      updated_at: number | null;
    };

  it('agrees or rejects once, with the reason, and pushes the change', async () => {
    const a = refundable();
    const b = refundable();
    expect(ok(await kit.call('order_refund', { order_id: a, type: 'agree' }))).toBe(true);
    expect(
      ok(await kit.call('order_refund', { order_id: b, type: 'reject', reason: '餐品已按时送达' })),
    ).toBe(true);
    expect(refund(a)).toMatchObject({ status: 'agree', merchant_reason: '' });
    // The request is inserted with a null `updated_at`, so a positive value shows that the
    // decision stamped it.
    expect(refund(a).updated_at).toBeGreaterThan(0);
    expect(refund(b)).toMatchObject({ status: 'reject', merchant_reason: '餐品已按时送达' });
    // Earlier entries are the new orders and refund requests. The last one belongs to `b` because
    // it was decided last.
    expect(kit.pushes.at(-1)).toMatchObject({
      uuid: kit.admin.uuid,
      message: { event: 'refund_decided', order_id: b, status: 'reject' },
    });

    // Decided on another device first: refused, nothing changes.
    const again = await kit.call('order_refund', { order_id: a, type: 'reject', reason: '不同意' });
    expect(ok(again)).toBe(false);
    expect(description(again)).toBe('该退款申请已同意，无需重复处理');
    expect(refund(a).status).toBe('agree');
  });

  // A reason left out and a reason of only spaces get different messages, so the two cases need
  // separate rows.
  it.each([
    [{ type: 'reject' }, '缺少拒绝原因'],
    [{ type: 'reject', reason: '   ' }, '拒绝原因格式错误'],
    [{ type: 'maybe' }, '处理方式格式错误'],
    [{}, '缺少处理方式'],
  ])('refuses %j with "%s" and changes nothing', async (fields, message) => {
    const id = refundable();
    const body = await kit.call('order_refund', { order_id: id, ...fields });
    expect(ok(body)).toBe(false);
    expect(description(body)).toBe(message);
    expect(refund(id).status).toBe('apply_refund');
  });

  it("refuses another restaurant's order and an order without a request", async () => {
    const id = refundable();
    // The order belongs to `kit.admin`, while this call carries the other restaurant's uuid.
    expect(ok(await kit.call('order_refund', { order_id: id, type: 'agree' }, kit.other.uuid))).toBe(false);
    expect(refund(id).status).toBe('apply_refund');
    const plain = kit.server.feed.newOrder(kit.admin.id)!;
    expect(description(await kit.call('order_refund', { order_id: plain, type: 'agree' }))).toBe(
      '该订单没有退款申请',
    );
  });
});
