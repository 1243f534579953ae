/*
 * Drives the board loader through its own calls on a fake clock and checks `board.state`, the
 * requests sent and the end callbacks. Two helpers play the service: `harness` answers each
 * request from a script, and `feed` answers from a list of orders that a test changes between
 * calls. Both put their answers on the clock, so nothing lands until `run` advances it. The order
 * of loader calls and `run` calls in a test therefore decides which requests are in flight
 * together, and moving a `run` changes what is tested.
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
      // The call is recorded before the script is asked, so `n` is 1 for the first request. The
      // query is copied, so the record keeps the page and tab as they were at the time of the
      // request.
      calls.push({ ...query });
      const { answer, ms = 100 } = script({ ...query }, calls.length);
      // A script result without `answer` makes the request fail after its delay, so `{}` means a
      // failure after the default 100 ms.
      mem.platform.timers.setTimeout(() => (answer ? ok(answer) : fail()), ms);
    },
    async enrich(orders) {
      return orders.map((o) => ({ ...o, isOpen: false, isChoose: false }));
    },
  });
  const run = (ms: number) => mem.clock.advanceAsync(ms);
  // The default is worked out at each call, so `ids()` follows the tab chosen at that moment
  // rather than the one chosen when the harness was made.
  const ids = (tab = board.state.typeIndex) => board.state.items[tab].arr.map((o) => o.id);
  const counts = () => board.state.items.map((t) => t.count);
  return { board, calls, run, ids, counts };
}

const orders = (...ids: number[]): OrderRecord[] => ids.map((id) => ({ id }));
/**
 * Each tab's count differs from its neighbours, so a count written to the wrong tab shows up.
 * `counts(1)` appears on the board as 1, 2, 3, 4, 5, 6, 0, 7: the refund tab, at index 6, shows 0
 * whatever the answer says.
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
  // Both requests leave at 0 ms. The accept answer lands at 50 ms with `counts(2)`, the init
  // answer at 500 ms with `counts(1)`. The late one must change neither its own list nor the
  // counts, so the first count stays 2.
  it('drops a first-tab reload that answers after another tab was chosen', async () => {
    const t = harness(({ status }) =>
      status === 'init'
        ? { answer: { orders: orders(1, 2), totalPage: 1, status_count: counts(1) }, ms: 500 }
        : { answer: { orders: orders(30), totalPage: 1, status_count: counts(2) }, ms: 50 },
    );
    const done: string[] = [];
    t.board.getList(() => done.push('init'), true);
    t.board.chooseTab(2, false, () => done.push('accept'));
    await t.run(1000);

    expect(t.board.state.typeIndex).toBe(2);
    expect(t.ids(2)).toEqual([30]);
    expect(t.ids(0)).toEqual([]);
    expect(t.counts()).toEqual([2, 3, 4, 5, 6, 7, 0, 8]);
    // The dropped load still ends, so the frame's paging wait ends too.
    expect(done.sort()).toEqual(['accept', 'init']);
  });

  // The tab is the same for both requests, so comparing tabs cannot tell the stale answer apart:
  // the second request answers at 50 ms and the first at 400 ms, and order 1 must not replace
  // orders 2 and 3.
  it('keeps the newer of two reloads of the same tab when the older answers last', async () => {
    const t = harness((_, n) =>
      n === 1
        ? { answer: { orders: orders(1), totalPage: 1, status_count: counts(1) }, ms: 400 }
        : { answer: { orders: orders(2, 3), totalPage: 1, status_count: counts(5) }, ms: 50 },
    );
    t.board.getList(undefined, true);
    t.board.getList(undefined, true);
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
    // Without the reload flag this asks for page 2, which takes 300 ms. The reload sent right
    // after it answers in 10 ms, so page 2 arrives on top of a list that has started over.
    t.board.getList();
    t.board.getList(undefined, true);
    await t.run(1000);
    expect(t.ids()).toEqual([1, 2]);
    // `page` is the next page to ask for. It is 2 after the reload of page 1; counting the dropped
    // answer too would make it 3 and skip a page.
    expect(t.board.state.items[0].page).toBe(2);
  });
});

describe('board loader: pushed dispatch changes', () => {
  // The first reload runs from 0 to 200 ms and the six pushes come at 20 to 120 ms, all while it
  // is in flight. They share one second request, whose answer is version 2, hence order 20.
  it('turns a burst of pushes into one reload after the one in flight, ending on the latest state', async () => {
    let version = 0;
    const t = harness(() => {
      version += 1;
      return {
        answer: { orders: orders(version * 10), totalPage: 1, status_count: counts(version) },
        ms: 200,
      };
    });
    t.board.pushReload();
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

  // The request list shows that the push asks for `send` again and not for `init`. The counts of
  // all tabs still come from that one answer: `counts(3)` gives 3 to 8, then 0 for refunds and 9.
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

  // The first request fails at 100 ms. The push waiting behind it must still get its reload, or
  // the board would miss that change until another push came.
  it('runs the extra reload for a push that came during a failed reload', async () => {
    const t = harness((_, n) =>
      n === 1 ? { ms: 100 } : { answer: { orders: orders(5), totalPage: 1, status_count: counts(1) } },
    );
    t.board.pushReload();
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

  // With 2 pages, the first of the three rounds loads page 2 and the other two send nothing. With
  // 0 pages, none of the three sends anything. The end callback must run in each round, even
  // without a request, because the caller waits for it.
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
      expect(ended).toBe(true);
    }
    expect(t.calls.map((c) => c.page)).toEqual(pages);
    expect(t.ids()).toEqual(pages);
  });

  it('leaves lists, pages and counts as they were when a load fails', async () => {
    const t = harness((_, n) =>
      n === 1 ? { answer: { orders: orders(1, 2), totalPage: 3, status_count: counts(1) } } : {},
    );
    t.board.getList(undefined, true);
    await t.run(200);
    // The state is kept as text because the board changes its state object in place; a kept
    // reference would compare equal to itself.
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
    // The answer `false` tells the caller that the tab did not change and no load was started.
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
    // The record is taken before the cancel, since it leaves the send list and could not be found
    // there afterwards.
    const order = t.board.state.items[1].arr[0];
    t.board.dispatchCanceled(0);
    expect(order.dispatch_order).toMatchObject({ status: 'cancel', human_status: '订单取消' });
    expect(t.board.state.typeIndex).toBe(5);
    // The counts move before any answer arrives: from `counts(1)`, send goes from 2 to 1 and
    // cancel from 6 to 7. The reload then brings the service's own figure, 4 + 5 = 9.
    expect(t.counts().slice(0, 6)).toEqual([1, 1, 3, 4, 5, 7]);
    expect(t.ids(1)).toEqual([]);
    await t.run(400);
    expect(t.calls.at(-1)).toEqual({ page: 1, status: 'cancel' });
    expect(t.ids(5)).toEqual([9]);
    expect(t.counts()[5]).toBe(9);
  });

  // `dispatched` differs from `chooseTab(0)`, which does nothing when that tab is already chosen.
  // The order ids count the requests: the second call's reload is request 2, the visit to tab 3 is
  // request 3, and the last reload is request 4.
  it('after a dispatch stands on the new-orders tab, reloaded even when it was chosen', async () => {
    let n = 0;
    const t = harness(() => ({ answer: { orders: orders(++n), totalPage: 1, status_count: counts(1) } }));
    t.board.getList(undefined, true);
    await t.run(200);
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
    // The id is passed as text while the record holds a number, and the two must still match.
    t.board.addressUpdated('2', '文三路100号');
    expect(t.board.state.items[0].arr[1]).toMatchObject({
      address: '文三路100号',
      clearAddress: '文三路100号',
    });
    // The record is replaced, not merged: the exact comparison below fails if the old address is
    // still there.
    t.board.updateItem(0, { id: 1, isOpen: true });
    expect(t.board.state.items[0].arr[0]).toEqual({ id: 1, isOpen: true });
    // The list has two records, so index 5 is outside it and the call must add nothing.
    t.board.updateItem(5, { id: 5 });
    // A card of a list shown before (its report came in after the tab was loaded again).
    t.board.updateItem(1, { id: 7, isOpen: true });
    // Index 1 holds order 2, not order 7, so the late report is ignored: a card is replaced only
    // where the id at that index agrees.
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

  // Two signals can report one cancel, the push and the button, in either order. Whichever comes
  // first moves the board to the cancel tab, and the move happens at once, before the clock
  // advances. Order 9 leaves the send list while order 8 stays.
  it('moves to the cancel tab on the pushed echo of the cancel the merchant started', async () => {
    const t = harness(({ status }) =>
      status === 'send'
        ? { answer: sendAnswer }
        : { answer: { orders: orders(9), totalPage: 1, status_count: counts(4) } },
    );
    t.board.chooseTab(1);
    await t.run(200);
    t.board.cancelStarted(t.board.state.items[1].arr[1]);
    // Another order's push is an ordinary reload.
    t.board.pushReload({ dispatch_order_id: 80, order_id: 8, status: 'accept' });
    await t.run(200);
    expect(t.board.state.typeIndex).toBe(1);
    t.board.pushReload({ dispatch_order_id: 90, order_id: 9, status: 'cancel' });
    expect(t.board.state.typeIndex).toBe(5);
    expect(t.ids(1)).toEqual([8]);
    await t.run(200);
    expect(t.calls.map((c) => c.status)).toEqual(['send', 'send', 'cancel']);
    expect(t.ids(5)).toEqual([9]);

    // Reported by the button first, the later push is an ordinary reload of the chosen tab.
    t.board.chooseTab(1);
    await t.run(200);
    t.board.cancelStarted(t.board.state.items[1].arr[0]);
    t.board.dispatchCanceled(0);
    await t.run(200);
    t.board.pushReload({ dispatch_order_id: 80, order_id: 8, status: 'cancel' });
    await t.run(200);
    // The last two `cancel` requests are the button's move to the tab and the later push's plain
    // reload of it.
    expect(t.calls.map((c) => c.status)).toEqual(['send', 'send', 'cancel', 'send', 'cancel', 'cancel']);
    expect(t.board.state.typeIndex).toBe(5);
  });
});

/**
 * A board over a scripted tab of the service: `tab` is the tab's orders, newest first, paged by
 * `size`; every request answers after 100 ms from what the tab holds when it answers.
 */
function feed(size = 3) {
  const { mem } = createTestApp();
  const tab: OrderRecord[] = [];
  let next = 1;
  const place = (n: number) => {
    // Ids rise with age of arrival and new orders go in front, so the tab reads newest first:
    // `place(3)` on an empty tab gives 3, 2, 1.
    for (let i = 0; i < n; i++) tab.unshift({ id: next++, day_seq: 'a' });
  };
  // The loader reads this through a callback, so a test can scroll the list at any point by
  // setting the flag.
  const view = { scrolled: false };
  const failing = new Set<number>();
  const board = createBoardLoader({
    fetch({ page }, ok, fail) {
      mem.platform.timers.setTimeout(() => {
        if (failing.has(page)) return fail();
        // The page is cut when the answer is due, so orders placed after the request shift it.
        // Records are copied, so a change in `tab` reaches the board only through a later answer.
        ok({
          orders: tab.slice((page - 1) * size, page * size).map((o) => ({ ...o })),
          totalPage: Math.ceil(tab.length / size),
          status_count: { init_count: tab.length },
        });
      }, 100);
    },
    async enrich(orders) {
      return orders.map((o) => ({ ...o, isOpen: false, isChoose: false }));
    },
    scrolled: () => view.scrolled,
  });
  const run = () => mem.clock.advanceAsync(1000);
  const shown = () => board.state.items[0].arr;
  const ids = () => shown().map((o) => o.id);
  const held = () => board.state.held.map((o) => o.id);
  /** The board as loaded now and as far as it can be loaded, with the held orders shown. */
  const everything = async () => {
    board.showHeld();
    // Twenty rounds of 3 orders cover far more than these tests place; rounds past the last page
    // send nothing. Comparing the result with `tab` catches gaps, duplicates and wrong order
    // alike.
    for (let i = 0; i < 20; i++) {
      board.getList();
      await run();
    }
    return ids();
  };
  return { board, tab, place, view, failing, run, shown, ids, held, everything };
}

describe('board loader: a steady feed while the clerk is in the list', () => {
  it('keeps the open card, the loaded pages and the list in place, and holds new orders above', async () => {
    const f = feed();
    f.place(9);
    f.board.getList(undefined, true);
    await f.run();
    f.board.getList();
    await f.run();
    f.board.getList();
    await f.run();
    expect(f.ids()).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // The clerk opened the fifth card (its detail merged) and scrolled down to it.
    const open = f.shown()[4];
    Object.assign(open, { isOpen: true, data_type: 'long', address: '完整地址', merchant_name: '面馆' });
    f.board.updateItem(4, open);
    f.view.scrolled = true;

    for (let i = 0; i < 4; i++) {
      f.place(1);
      f.tab.find((o) => o.id === 5)!.day_seq = `b${i}`;
      f.board.pushReload({ event: 'new_order' });
      await f.run();
    }
    // The same records, in the same places; the service's new values laid over them.
    expect(f.ids()).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // Identity matters here, not just equal values: the open card is the same object after four
    // reloads, with details merged by the page kept and `day_seq` brought up to `b3`.
    expect(f.shown()[4]).toBe(open);
    expect(open).toMatchObject({ isOpen: true, data_type: 'long', address: '完整地址', day_seq: 'b3' });
    expect(open.merchant_name).toBe('面馆');
    expect(f.held()).toEqual([13, 12, 11, 10]);
    expect(f.board.state.items[0]).toMatchObject({ page: 4, count: 13 });

    f.board.showHeld();
    expect(f.ids().slice(0, 5)).toEqual([13, 12, 11, 10, 9]);
    expect(f.held()).toEqual([]);
    expect(await f.everything()).toEqual(f.tab.map((o) => o.id));
  });

  it('holds more new orders than the loaded pages hold, and finds the list again under them', async () => {
    const f = feed();
    f.place(6);
    f.board.getList(undefined, true);
    await f.run();
    f.board.getList();
    await f.run();
    f.view.scrolled = true;
    f.place(10);
    f.board.pushReload();
    await f.run();
    expect(f.ids()).toEqual([6, 5, 4, 3, 2, 1]);
    // Two pages were loaded, so six new orders are held, 16 to 11, while 10 to 7 are still unknown
    // between them and the list. The next push must close that gap, giving eleven held orders, 17
    // to 7, directly above order 6.
    expect(f.held()).toEqual([16, 15, 14, 13, 12, 11]);
    f.place(1);
    f.board.pushReload();
    await f.run();
    expect(f.ids()).toEqual([6, 5, 4, 3, 2, 1]);
    expect(f.held()).toEqual([17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7]);
    expect(await f.everything()).toEqual(f.tab.map((o) => o.id));
  });

  // Nothing can be lost from view here, so the list starts over from page 1: 6, 5, 4 replace 4, 3,
  // 2 and nothing is held.
  it('shows new orders at once when the clerk is at the top with every card closed', async () => {
    const f = feed();
    f.place(4);
    f.board.getList(undefined, true);
    await f.run();
    f.place(2);
    f.board.pushReload();
    await f.run();
    expect(f.ids()).toEqual([6, 5, 4]);
    expect(f.held()).toEqual([]);
  });

  it('misses no page when a next page lands while a refresh at the top is on its way', async () => {
    const f = feed();
    f.place(9);
    f.board.getList(undefined, true);
    await f.run();
    f.board.getList();
    // The order is placed while page 2 is in flight, so that page answers 7, 6, 5 instead of 6, 5,
    // 4. Order 7 is already shown, and must not end up twice or cause a later order to be skipped.
    f.place(1);
    f.board.pushReload();
    await f.run();
    expect(await f.everything()).toEqual(f.tab.map((o) => o.id));
  });

  it('takes away orders gone from the tab, and misses none that moved up into the loaded pages', async () => {
    const f = feed();
    f.place(12);
    f.board.getList(undefined, true);
    await f.run();
    f.board.getList();
    await f.run();
    f.view.scrolled = true;
    expect(f.ids()).toEqual([12, 11, 10, 9, 8, 7]);
    // Three orders leave the tab (dispatched, cancelled) while one arrives.
    for (const id of [11, 9, 8])
      f.tab.splice(
        f.tab.findIndex((o) => o.id === id),
        1,
      );
    f.place(1);
    f.board.pushReload();
    await f.run();
    // The tab is now 13, 12, 10, 7, 6, 5 and so on. Orders 6 and 5 were already shown or have
    // moved up into the first two pages, so they must appear although no next page was asked for.
    expect(f.ids()).toEqual([12, 10, 7, 6, 5]);
    expect(f.held()).toEqual([13]);
    expect(await f.everything()).toEqual(f.tab.map((o) => o.id));
  });

  it('leaves the list as it was when one of the pages fails, and drops orders gone from a whole tab', async () => {
    const f = feed();
    f.place(5);
    f.board.getList(undefined, true);
    await f.run();
    f.board.getList();
    await f.run();
    f.view.scrolled = true;
    // The arguments are read before the splice empties the tab, so orders 4 and 2 are what
    // remains.
    f.tab.splice(0, f.tab.length, f.tab[1], f.tab[3]);
    f.failing.add(2);
    f.board.pushReload();
    await f.run();
    // Page 1 alone would already give 4 and 2, but a refresh over several pages is applied whole
    // or not at all.
    expect(f.ids()).toEqual([5, 4, 3, 2, 1]);
    f.failing.clear();
    f.board.pushReload();
    await f.run();
    expect(f.ids()).toEqual([4, 2]);
    expect(f.board.state.items[0]).toMatchObject({ count: 2, totalPage: 1 });
  });
});
