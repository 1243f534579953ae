/*
 * Drives createOrderDetail with hand-made dependencies, so a test decides when and in which order
 * requests are answered. setup() collects the waiting calls; the tests start loadDetail or
 * loadFollows, release answers one by one and then look at the record, the toasts or the follow
 * list. What matters is how late, repeated, failed and refused answers are treated.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { OpFailure } from '@/store/mr';
import { createOrderDetail, EXPAND_FAILED, type DetailAnswer, type OrderDetailDeps } from './orderDetail';
import { PRIVACY_TEXT, type CardOrder } from './orderCard';

/** Deps whose answers the test gives by hand, in the order it wants. */
function setup() {
  // One entry per detail request. Its answer callback may be called more than once, which is how a
  // test plays both the HTTP answer and the pushed order for a single request.
  const detailCalls: { answer: (res: DetailAnswer) => void; fail: () => void }[] = [];
  // Calls still waiting, by operation name, oldest first.
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }[]>();
  const toasts: string[] = [];
  const updated: CardOrder[] = [];
  const deps: OrderDetailDeps = {
    call: ((name: string) =>
      new Promise<unknown>((resolve, reject) => {
        const list = pending.get(name) ?? [];
        list.push({ resolve, reject });
        pending.set(name, list);
      })) as OrderDetailDeps['call'],
    requestDetail: (_id, answer, fail) => void detailCalls.push({ answer, fail }),
    enrich: async (record, opts) => {
      record.isOpen = opts.isOpen;
    },
    rider: async (id) => ({ name: `骑手${String(id)}`, url: '', phone: '13800000000' }),
    timeText: (t) => `t${String(t)}`,
    deliveryText: (t) => `d${String(t)}`,
    toast: (t) => void toasts.push(t),
    onError: () => undefined,
    updated: (r) => void updated.push(r),
  };
  // Answers the oldest waiting call of that name and lets its consequences run. Throwing when none
  // waits makes a request that was not sent fail the test at this spot.
  const answer = async (name: string, value: unknown) => {
    const next = pending.get(name)?.shift();
    if (!next) throw new Error(`no ${name} call is waiting`);
    next.resolve(value);
    await flushPromises();
  };
  const refuse = async (name: string) => {
    pending
      .get(name)
      ?.shift()
      ?.reject(new OpFailure('order_address', { response: { description: '不行' } }));
    await flushPromises();
  };
  const settle = () => flushPromises();
  return { detail: createOrderDetail(deps), detailCalls, pending, toasts, updated, answer, refuse, settle };
}

describe('order card detail', () => {
  it('opens on the first answer, takes the pushed order over it, and ignores an HTTP answer after the push', async () => {
    const t = setup();
    const record: CardOrder = { id: 7, data_type: 'small', remark: '' };
    t.detail.loadDetail(record);
    // The second call comes while the first is unanswered and must not send another request.
    t.detail.loadDetail(record);
    expect(t.detailCalls).toHaveLength(1);

    t.detailCalls[0].answer({ is_socket: true, order: { id: 7, remark: '完整的' } });
    await t.settle();
    expect(record).toMatchObject({ data_type: 'long', isOpen: true, remark: '完整的' });
    record.isOpen = false;
    // The same request is answered again, now as plain HTTP after the push. Its partial order must
    // not replace the full remark, nor report a second update.
    t.detailCalls[0].answer({ order: { id: 7, remark: '部分的' } });
    await t.settle();
    expect(record.remark).toBe('完整的');
    expect(t.updated).toHaveLength(1);
    expect(t.toasts).toEqual([]);
  });

  it.each<[string, (c: { answer: (r: DetailAnswer) => void; fail: () => void }) => void]>([
    ['a failed request', (c) => c.fail()],
    ['an answer without an order', (c) => c.answer({ order: null })],
  ])('says "展开失败" for %s, and a later tap asks again', async (_l, end) => {
    const t = setup();
    const record: CardOrder = { id: 8 };
    t.detail.loadDetail(record);
    end(t.detailCalls[0]);
    await t.settle();
    expect(t.toasts).toEqual([EXPAND_FAILED]);
    expect(record.isOpen).toBeUndefined();
    t.detail.loadDetail(record);
    // A count of two shows that the failure released the record; otherwise a card that failed once
    // could not be opened again.
    expect(t.detailCalls).toHaveLength(2);
  });

  it("completes a Meituan order's hidden address once, and keeps it when a later detail hides it again", async () => {
    const t = setup();
    const record: CardOrder = { id: 9, source: '美团', status: 'init', address: PRIVACY_TEXT };
    t.detail.loadDetail(record);
    t.detailCalls[0].answer({ order: { id: 9, address: PRIVACY_TEXT } });
    await t.settle();
    await t.answer('order_address', { address: '文三路100号' });
    expect(record).toMatchObject({ address: '文三路100号', clearAddress: '文三路100号' });

    t.detailCalls[0].answer({ is_socket: true, order: { id: 9, address: PRIVACY_TEXT } });
    await t.settle();
    expect(record.address).toBe('文三路100号');
    // The list exists since the first lookup and is empty, so no second lookup was sent for the
    // address already found.
    expect(t.pending.get('order_address')).toHaveLength(0);

    // A refused address leaves the placeholder (the pipeline's dialog said why).
    const other: CardOrder = { id: 10, source: '美团', status: 'init', address: '' };
    t.detail.loadDetail(other);
    t.detailCalls[1].answer({ order: { id: 10, address: '' } });
    await t.settle();
    await t.refuse('order_address');
    expect(other.address).toBe('');
  });

  it('lists the records newest last with riders and the notification text, and drops a stale load', async () => {
    const t = setup();
    const a: CardOrder = { id: 1, created_time: 100, delivery_time: 200 };
    const b: CardOrder = { id: 2, created_time: 300 };
    // Not awaited, because the load cannot finish until answer() supplies the flows.
    void t.detail.loadFollows(a);
    t.detail.forgetFollows();
    void t.detail.loadFollows(b);
    // Answers are taken oldest first, so this one belongs to order a, whose load was dropped by
    // forgetFollows(). It must leave the list empty even though b is loading.
    await t.answer('order_order_flows', { order_flows: ['110_骑手已接单_5'] });
    expect(t.detail.follows.value).toEqual([]);

    await t.answer('order_order_flows', { order_flows: ['310_发送通知_x', '320_骑手已接单_5'] });
    await t.answer('order_notify_content', { content: '您的餐已出发' });
    const entries = t.detail.follows.value;
    expect(entries.map((e) => e.content)).toEqual(['发送通知：您的餐已出发', '骑手已接单', '用户下单']);
    expect(entries[1]).toMatchObject({ name: '骑手5', timeStr: 't320' });
    // Order b was created at 300 and has no delivery time, hence t300 and an empty sendStr.
    expect(entries[2]).toMatchObject({ timeStr: 't300', sendStr: '' });
  });
});
