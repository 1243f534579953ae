/*
 * Exercises the board loader against scripted requests on a fake clock: overlapping loads, pushed
 * changes, paging, failures and card events. Each test gives `harness` a script of answers and
 * delays, calls the loader, advances the clock, then compares the tab state and the recorded
 * requests. No request is answered until the clock moves, so calls made back to back overlap, and
 * where `run` stands decides what is still in flight. Tabs are addressed by position, in the order
 * of the fields in `counts`: 0 is `init`, 1 `send`, 5 `cancel`, 6 the refund tab.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing';
import type { OrderRecord } from '@/store/orderRecord';
import { createBoardLoader, type BoardAnswer, type TabType } from './boardLoader';

interface Call {
  page: number;
  status: TabType;
}

/**
 * A loader whose requests are answered on the fake clock: `script` decides, per request, the answer
 * (or a failure) and how long it takes, so late answers can be arranged exactly.
 */
function harness(script: (call: Call, n: number) => { answer?: BoardAnswer; ms?: number }) {
  const { mem } = createTestApp();
  const calls: Call[] = [];
  const board = createBoardLoader({
    fetch(query, ok, fail) {
      // The query is copied, so the record keeps what was asked even if the loader changes its
      // object later. Pushing before `script` runs makes `n` start at 1 for the first request.
      calls.push({ ...query });
      const { answer, ms = 100 } = script({ ...query }, calls.length);
      // A script result without `answer` means failure: `{ ms: 100 }` calls `fail` after 100 ms,
      // and `{}` does the same through the default delay.
      mem.platform.timers.setTimeout(() => (answer ? ok(answer) : fail()), ms);
    },
    // Being async, this finishes in a microtask after the answer arrives. That is why `run` uses
    // `advanceAsync`: a plain synchronous advance could return before the orders reach the state.
    async enrich(orders) {
      return orders.map((o) => ({ ...o, isOpen: false, isChoose: false }));
    },
  });
  const run = (ms: number) => mem.clock.advanceAsync(ms);
  // The default is evaluated at each call, so `ids()` reads whichever tab is chosen at that
  // moment, not the one chosen when the harness was built.
  const ids = (tab = board.state.typeIndex) => board.state.items[tab].arr.map((o) => o.id);
  const counts = () => board.state.items.map((t) => t.count);
  return { board, calls, run, ids, counts };
}

const orders = (...ids: number[]): OrderRecord[] => ids.map((id) => ({ id }));
/**
 * Gives each tab its own number, so a count landing on the wrong tab shows up. `counts(2)` should
 * appear as 2, 3, 4, 5, 6, 7, 0, 8: the refund count is fixed at 9 here to prove that it is not
 * displayed.
 */
const counts = (n: number) => ({
  init_count: n,
  send_count: n + 1,
  accept_count: n + 2,
  take_count: n + 3,
  done_count: n + 4,
  cancel_count: n + 5,
  apply_refund_count: 9,
  abnormal_count: n + 6,
});

describe('board loader: answers that arrive late', () => {
  it('drops a first-tab reload that answers after another tab was chosen', async () => {
    const t = harness(({ status }) =>
      status === 'init'
        ? { answer: { orders: orders(1, 2), totalPage: 1, status_count: counts(1) }, ms: 500 }
        : { answer: { orders: orders(30), totalPage: 1, status_count: counts(2) }, ms: 50 },
    );
    const done: string[] = [];
    t.board.getList(() => done.push('init'), true);
    t.board.chooseTab(2, false, () => done.push('accept'));
    // The `accept` answer arrives at 50 ms and the `init` one at 500 ms. The late answer must
    // leave both lists and counts alone: had its `counts(1)` been applied, the first count would
    // be 1 instead of 2.
    await t.run(1000);

    expect(t.board.state.typeIndex).toBe(2);
    expect(t.ids(2)).toEqual([30]);
    expect(t.ids(0)).toEqual([]);
    expect(t.counts()).toEqual([2, 3, 4, 5, 6, 7, 0, 8]);
    // The dropped load still ends, so the frame's paging wait ends too.
    expect(done.sort()).toEqual(['accept', 'init']);
  });

  it('keeps the newer of two reloads of the same tab when the older answers last', async () => {
    const t = harness((_, n) =>
      n === 1
        ? { answer: { orders: orders(1), totalPage: 1, status_count: counts(1) }, ms: 400 }
        : { answer: { orders: orders(2, 3), totalPage: 1, status_count: counts(5) }, ms: 50 },
    );
    t.board.getList(undefined, true);
    t.board.getList(undefined, true);
    // The second request answers at 50 ms and the first at 400 ms, so applying answers simply in
    // order of arrival would end on order 1 with a count of 1.
    await t.run(1000);
    expect(t.ids()).toEqual([2, 3]);
    expect(t.counts()[0]).toBe(5);
  });

  it('drops a next page that answers after a reload from the first page started', async () => {
    const t = harness(({ page }) =>
      page === 1
        ? { answer: { orders: orders(1, 2), totalPage: 2, status_count: counts(1) }, ms: 10 }
        : { answer: { orders: orders(3, 4), totalPage: 2, status_count: counts(1) }, ms: 300 },
    );
    t.board.getList(undefined, true);
    await t.run(50);
    // Page 2 is asked for at 50 ms and would answer at 350; the reload started right after it
    // answers at 60. Accepting the late page would append orders 3 and 4 to the fresh list.
    t.board.getList();
    t.board.getList(undefined, true);
    await t.run(1000);
    expect(t.ids()).toEqual([1, 2]);
    // `page` holds the next page to ask for, so it is 2 once page 1 is loaded. A 3 would mean the
    // dropped answer had still advanced it, and page 2 would be skipped.
    expect(t.board.state.items[0].page).toBe(2);
  });
});

describe('board loader: pushed dispatch changes', () => {
  it('turns a burst of pushes into one reload after the one in flight, ending on the latest state', async () => {
    let version = 0;
    const t = harness(() => {
      // Counted when the request is sent, not when it is answered, so the order id tells which
      // request supplied the list: 10 for the first, 20 for the second.
      version += 1;
      return {
        answer: { orders: orders(version * 10), totalPage: 1, status_count: counts(version) },
        ms: 200,
      };
    });
    t.board.pushReload();
    // The six pushes come at 20 to 120 ms, all before the first answer at 200. They must collapse
    // into a single follow-up request, whose order 20 is the final list.
    for (let i = 0; i < 6; i++) {
      await t.run(20);
      t.board.pushReload();
    }
    await t.run(1000);
    expect(t.calls).toHaveLength(2);
    expect(t.ids()).toEqual([20]);

    // Once quiet, the next push reloads at once again.
    t.board.pushReload();
    await t.run(1000);
    expect(t.calls).toHaveLength(3);
    expect(t.ids()).toEqual([30]);
  });

  it('reloads only the chosen tab; the other tabs are emptied and show the new counts', async () => {
    const t = harness(({ status }) => ({
      answer: { orders: status === 'init' ? orders(1) : orders(7), totalPage: 1, status_count: counts(3) },
    }));
    t.board.getList(undefined, true);
    await t.run(200);
    t.board.chooseTab(1);
    await t.run(200);
    t.board.pushReload();
    await t.run(200);
    expect(t.calls.map((c) => c.status)).toEqual(['init', 'send', 'send']);
    expect(t.ids(1)).toEqual([7]);
    expect(t.ids(0)).toEqual([]);
    expect(t.counts()).toEqual([3, 4, 5, 6, 7, 8, 0, 9]);
  });

  it('runs the extra reload for a push that came during a failed reload', async () => {
    const t = harness((_, n) =>
      n === 1 ? { ms: 100 } : { answer: { orders: orders(5), totalPage: 1, status_count: counts(1) } },
    );
    t.board.pushReload();
    // This push arrives while the first request is waiting to fail at 100 ms. A failure must
    // release the queued reload just as a success does, or the board would miss the pushed change.
    t.board.pushReload();
    await t.run(500);
    expect(t.calls).toHaveLength(2);
    expect(t.ids()).toEqual([5]);
  });
});

describe('board loader: paging and counts', () => {
  it('shows 0 on the refund tab even with its orders loaded and a count in the answer', async () => {
    const t = harness(() => ({ answer: { orders: orders(4, 5), totalPage: 1, status_count: counts(2) } }));
    t.board.chooseTab(6);
    await t.run(200);
    expect(t.ids(6)).toEqual([4, 5]);
    expect(t.board.state.items[6].count).toBe(0);
  });

  // The third value lists the pages expected to be requested. With 2 pages, the first pass of the
  // loop loads page 2 and the other two send nothing; with 0 pages, no pass sends anything.
  it.each([
    ['the last page was loaded', 2, [1, 2]],
    ['the answer says there are 0 pages', 0, [1]],
  ])('sends no request at the bottom once %s', async (_, totalPage, pages) => {
    const t = harness(({ page }) => ({
      answer: { orders: orders(page), totalPage, status_count: counts(1) },
    }));
    t.board.getList(undefined, true);
    await t.run(200);
    for (let i = 0; i < 3; i++) {
      let ended = false;
      t.board.getList(() => (ended = true));
      await t.run(200);
      // The callback must run even when no request is sent, since the caller waits for it to end
      // its paging indicator.
      expect(ended).toBe(true);
    }
    expect(t.calls.map((c) => c.page)).toEqual(pages);
    // `orders(page)` uses the page number as the order id, so the same array also proves that each
    // page was appended once and in order.
    expect(t.ids()).toEqual(pages);
  });

  it('leaves lists, pages and counts as they were when a load fails', async () => {
    const t = harness((_, n) =>
      n === 1 ? { answer: { orders: orders(1, 2), totalPage: 3, status_count: counts(1) } } : {},
    );
    t.board.getList(undefined, true);
    await t.run(200);
    // A string is a snapshot; holding the state object itself would compare it with itself after
    // the failed load. With 3 pages announced, the next `getList` does send a request, and that
    // one fails.
    const before = JSON.stringify(t.board.state);
    let ended = false;
    t.board.getList(() => (ended = true));
    await t.run(200);
    expect(ended).toBe(true);
    expect(JSON.stringify(t.board.state)).toBe(before);
  });

  it('does not reload when the chosen tab is tapped again', async () => {
    const t = harness(() => ({ answer: { orders: orders(1), totalPage: 1, status_count: counts(1) } }));
    t.board.getList(undefined, true);
    await t.run(200);
    expect(t.board.chooseTab(0)).toBe(false);
    await t.run(200);
    expect(t.calls).toHaveLength(1);
  });
});

describe('board loader: card and popup events', () => {
  it('moves a cancelled dispatch to the cancel tab and shows that tab reloaded', async () => {
    const t = harness(({ status }) =>
      status === 'send'
        ? {
            answer: {
              orders: [{ id: 8, dispatch_order: { id: 80, status: 'send' } }],
              totalPage: 1,
              status_count: counts(1),
            },
          }
        : { answer: { orders: orders(9), totalPage: 1, status_count: counts(4) }, ms: 300 },
    );
    t.board.chooseTab(1);
    await t.run(200);
    // Taken before the cancellation, because the card then leaves this list and could no longer be
    // reached by index.
    const order = t.board.state.items[1].arr[0];
    t.board.dispatchCanceled(0);
    expect(order.dispatch_order).toMatchObject({ status: 'cancel', human_status: '订单取消' });
    expect(t.board.state.typeIndex).toBe(5);
    // Before any new answer, the counts are adjusted locally: `counts(1)` gave 2 for `send` and 6
    // for `cancel`, and moving one order makes them 1 and 7. The reload then brings `counts(4)`,
    // whose cancel count is 9.
    expect(t.counts().slice(0, 6)).toEqual([1, 1, 3, 4, 5, 7]);
    expect(t.ids(1)).toEqual([]);
    await t.run(400);
    expect(t.calls.at(-1)).toEqual({ page: 1, status: 'cancel' });
    expect(t.ids(5)).toEqual([9]);
    expect(t.counts()[5]).toBe(9);
  });

  it('after a dispatch stands on the new-orders tab, reloaded even when it was chosen', async () => {
    let n = 0;
    const t = harness(() => ({ answer: { orders: orders(++n), totalPage: 1, status_count: counts(1) } }));
    t.board.getList(undefined, true);
    await t.run(200);
    // Tab 0 is already chosen, where `chooseTab(0)` would send nothing; `dispatched` must reload
    // regardless. Order ids follow the request number, so `[2]` proves the second answer is shown.
    t.board.dispatched();
    await t.run(200);
    expect(t.calls).toEqual([
      { page: 1, status: 'init' },
      { page: 1, status: 'init' },
    ]);
    expect(t.ids()).toEqual([2]);

    t.board.chooseTab(3);
    await t.run(200);
    t.board.dispatched();
    await t.run(200);
    expect(t.board.state.typeIndex).toBe(0);
    expect(t.ids()).toEqual([4]);
  });

  it('writes a loaded address into the matching new order and replaces a card record', async () => {
    const t = harness(() => ({
      answer: {
        orders: [
          { id: 1, address: 'a' },
          { id: 2, address: 'b' },
        ],
        totalPage: 1,
        status_count: counts(1),
      },
    }));
    t.board.getList(undefined, true);
    await t.run(200);
    // The id comes as the string '2' while the record holds the number 2, so matching must not
    // depend on the type.
    t.board.addressUpdated('2', '文三路100号');
    expect(t.board.state.items[0].arr[1]).toMatchObject({
      address: '文三路100号',
      clearAddress: '文三路100号',
    });
    t.board.updateItem(0, { id: 1, isOpen: true });
    // `toEqual` would fail on a leftover `address`: the record is replaced whole, not merged.
    expect(t.board.state.items[0].arr[0]).toEqual({ id: 1, isOpen: true });
    // The list has only two cards, so position 5 has nothing to replace and the call must be
    // ignored. The next call names an existing position, but id 7 does not match the card there.
    t.board.updateItem(5, { id: 5 });
    // A card of a list shown before (its report came in after the tab was loaded again).
    t.board.updateItem(1, { id: 7, isOpen: true });
    expect(t.ids()).toEqual([1, 2]);
  });
});

describe('board loader: a cancellation answered by its push first', () => {
  const sendAnswer = {
    orders: [
      { id: 8, dispatch_order: { id: 80, status: 'send' } },
      { id: 9, dispatch_order: { id: 90, status: 'send' } },
    ],
    totalPage: 1,
    status_count: counts(1),
  };

  it('moves to the cancel tab on the pushed echo of the cancel the merchant started', async () => {
    const t = harness(({ status }) =>
      status === 'send'
        ? { answer: sendAnswer }
        : { answer: { orders: orders(9), totalPage: 1, status_count: counts(4) } },
    );
    t.board.chooseTab(1);
    await t.run(200);
    // Registers order 9 as a cancellation in progress. Only a push that reports this dispatch as
    // cancelled may switch the tab.
    t.board.cancelStarted(t.board.state.items[1].arr[1]);
    // Another order's push is an ordinary reload.
    t.board.pushReload({ dispatch_order_id: 80, order_id: 8, status: 'accept' });
    await t.run(200);
    expect(t.board.state.typeIndex).toBe(1);
    t.board.pushReload({ dispatch_order_id: 90, order_id: 9, status: 'cancel' });
    expect(t.board.state.typeIndex).toBe(5);
    // Checked before the clock moves: the switch happens within the push call itself and takes out
    // only the cancelled card, leaving order 8.
    expect(t.ids(1)).toEqual([8]);
    await t.run(200);
    expect(t.calls.map((c) => c.status)).toEqual(['send', 'send', 'cancel']);
    expect(t.ids(5)).toEqual([9]);

    // Reported by the button first, the later push is an ordinary reload of the chosen tab.
    t.board.chooseTab(1);
    await t.run(200);
    t.board.cancelStarted(t.board.state.items[1].arr[0]);
    // Reporting the cancellation here uses up the mark set by `cancelStarted`. The push that
    // follows therefore moves nothing a second time and adds just the last `cancel` request.
    t.board.dispatchCanceled(0);
    await t.run(200);
    t.board.pushReload({ dispatch_order_id: 80, order_id: 8, status: 'cancel' });
    await t.run(200);
    expect(t.calls.map((c) => c.status)).toEqual(['send', 'send', 'cancel', 'send', 'cancel', 'cancel']);
    expect(t.board.state.typeIndex).toBe(5);
  });
});
