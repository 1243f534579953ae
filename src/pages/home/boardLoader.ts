/**
 * The order board's tabs and their loading, kept apart from the page so the ordering rules can be
 * tested on their own:
 *
 * - Every load is stamped with the tab it was made for and a sequence number. An answer is dropped
 *   (its completion callback still runs) when its tab is no longer the chosen one, or when a newer
 *   reload from the first page was started after it: a late answer never fills another tab, and an
 *   old first page never overwrites a newer one.
 * - Reloads asked for by pushes (`dispatch_status`) coalesce: while a reload of the chosen tab is in
 *   flight, further pushes only mark "reload again", and exactly one more reload runs when the one in
 *   flight ends, so a burst of pushes costs two requests and the board ends on the latest state.
 * - A pushed change refreshes the tab instead of loading it afresh: the pages already loaded are asked
 *   for again and laid over the list by order, so a card keeps its record (opened, detail merged,
 *   selected), the list keeps its length and the clerk's place in it. While the clerk is in the list
 *   (scrolled down or a card open), orders that arrived above the first card already shown are held
 *   back and announced ("N个新订单") instead of pushing the list down; a tap on the notice shows them.
 * - A dispatch the merchant is cancelling from a card is remembered: the service pushes the
 *   cancellation at once, and a reload for that push takes the card (and the button whose request is
 *   still answering) off the list before the button can report. The pushed echo of that cancellation
 *   is therefore handled as the button's report: the board moves to "取消".
 */
import { reactive } from 'vue';
import type { OrderRecord } from '@/store/orderRecord';
import { sameId } from '@/store/formatTool';

export type TabType = 'init' | 'send' | 'accept' | 'take' | 'done' | 'cancel' | 'apply_refund' | 'abnormal';

export interface BoardTab {
  isChoose: boolean;
  type: TabType;
  name: string;
  /** The next page to load, counted from 1. */
  page: number;
  totalPage: number;
  count: number;
  arr: OrderRecord[];
}

/** The eight tabs in order, with the member of `status_count` each count comes from (none: always 0). */
export const TAB_TABLE: readonly { type: TabType; name: string; countKey: string | null }[] = [
  { type: 'init', name: '新订单', countKey: 'init_count' },
  { type: 'send', name: '已发单', countKey: 'send_count' },
  { type: 'accept', name: '待取餐', countKey: 'accept_count' },
  { type: 'take', name: '取餐', countKey: 'take_count' },
  { type: 'done', name: '完成', countKey: 'done_count' },
  { type: 'cancel', name: '取消', countKey: 'cancel_count' },
  { type: 'apply_refund', name: '退款', countKey: null },
  { type: 'abnormal', name: '异常', countKey: 'abnormal_count' },
];

export const NEW_TAB_INDEX = 0;
export const CANCEL_TAB_INDEX = TAB_TABLE.findIndex((t) => t.type === 'cancel');

/** The answer members the board reads from `restaurant_dispatch_orders`. */
export interface BoardAnswer {
  orders?: OrderRecord[] | null;
  totalPage?: unknown;
  status_count?: Record<string, unknown> | null;
}

export interface BoardLoaderDeps {
  /** Requests one page of a tab; answers exactly once, through `ok` or `fail`. */
  fetch(query: { page: number; status: TabType }, ok: (answer: BoardAnswer) => void, fail: () => void): void;
  /** Adds the display fields to a page of orders (collapsed, unselected). */
  enrich(orders: OrderRecord[]): Promise<OrderRecord[]>;
  /** Where an enrichment failure is reported; the answer is then treated as failed. */
  onError?(err: unknown): void;
  /** Whether the clerk has scrolled the list away from its top. */
  scrolled?(): boolean;
  /**
   * Called just before a refresh changes the shown list; the function it answers is called right
   * after, so the screen can keep the card the clerk is looking at where it was.
   */
  holdStill?(): (() => void) | void;
}

/** All eight tabs afresh, with `index` chosen at the given page and page count. */
export function set_top_items_to_init(index: number, page: number, totalPage: number): BoardTab[] {
  return TAB_TABLE.map((t, i) => ({
    isChoose: i === index,
    type: t.type,
    name: t.name,
    page: i === index ? page : 1,
    totalPage: i === index ? totalPage : 1,
    count: 0,
    arr: [],
  }));
}

function toCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function toPages(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

interface Stamp {
  seq: number;
  tab: number;
  reset: boolean;
}

/** The text of the notice over the list for orders held back. */
export const heldText = (n: number) => `${n}个新订单`;

const idKey = (o: OrderRecord) => String(o.id);

/**
 * The fresh record of an order laid over the one the card shows, in place (the card, its detail flow
 * and the list's measured heights follow that record): the service's new values win, what the clerk
 * did with the card stays: opened, selected, and the merged detail with its full address.
 */
function layOver(shown: OrderRecord, fresh: OrderRecord): void {
  const keep = {
    isOpen: shown.isOpen,
    isChoose: shown.isChoose,
    ...(shown.data_type === 'long'
      ? { data_type: shown.data_type, address: shown.address, clearAddress: shown.clearAddress }
      : {}),
  };
  Object.assign(shown, fresh, keep);
}

export type Done = () => void;

export function createBoardLoader(deps: BoardLoaderDeps) {
  const state = reactive({
    items: set_top_items_to_init(NEW_TAB_INDEX, 1, 1) as BoardTab[],
    typeIndex: NEW_TAB_INDEX,
    /** Orders of the chosen tab that arrived above the list while the clerk was in it, newest first. */
    held: [] as OrderRecord[],
  });

  let seq = 0;
  /** Sequence number of the newest reload from the first page. */
  let lastResetSeq = 0;
  /** The newest reload from the first page, while it is in flight. */
  let resetInFlight: Stamp | null = null;
  /** A page-append load in flight (the frame allows one at a time; shows may still overlap it). */
  let appendInFlight: Stamp | null = null;
  /** The newest refresh (see `refresh`), while it is in flight, and the sequence number of the newest one. */
  let refreshInFlight: Stamp | null = null;
  let lastRefreshSeq = 0;
  /** The most orders a page that is not the last one held: the service's page size, once seen. */
  let pageSize = 0;
  const notePageSize = (answer: BoardAnswer, page: number) => {
    const n = Array.isArray(answer.orders) ? answer.orders.length : 0;
    if (page < toPages(answer.totalPage)) pageSize = Math.max(pageSize, n);
  };
  let reloadAgain = false;
  /** The dispatch the merchant is cancelling from a card, until its report or its pushed echo. */
  let cancelling: { orderId: string; dispatchId: string } | null = null;

  const chosen = (): BoardTab => state.items[state.typeIndex];

  function setup(index: number, page: number, totalPage: number) {
    state.items = set_top_items_to_init(index, page, totalPage);
    state.typeIndex = index;
    state.held = [];
  }

  function isStale(stamp: Stamp): boolean {
    return stamp.tab !== state.typeIndex || stamp.seq < lastResetSeq;
  }

  function applyCounts(counts: Record<string, unknown> | null | undefined) {
    const c = counts ?? {};
    TAB_TABLE.forEach((t, i) => {
      state.items[i].count = t.countKey ? toCount(c[t.countKey]) : 0;
    });
  }

  function finished(stamp: Stamp, done: Done | undefined) {
    if (appendInFlight === stamp) appendInFlight = null;
    if (resetInFlight === stamp || refreshInFlight === stamp) {
      if (resetInFlight === stamp) resetInFlight = null;
      if (refreshInFlight === stamp) refreshInFlight = null;
      if (reloadAgain && !resetInFlight && !refreshInFlight) {
        reloadAgain = false;
        refresh();
      }
    }
    done?.();
  }

  async function apply(stamp: Stamp, answer: BoardAnswer): Promise<boolean> {
    if (isStale(stamp)) return false;
    const orders = Array.isArray(answer.orders) ? answer.orders : [];
    notePageSize(answer, chosen().page);
    let enriched: OrderRecord[] = [];
    if (orders.length > 0) {
      try {
        enriched = await deps.enrich(orders);
      } catch (err) {
        deps.onError?.(err);
        return false;
      }
    }
    // The tab may have changed, or a newer reload started, while the orders were being enriched.
    if (isStale(stamp)) return false;
    const tab = chosen();
    const page = tab.page + 1;
    const totalPage = toPages(answer.totalPage);
    if (stamp.reset) setup(stamp.tab, page, totalPage);
    else {
      tab.page = page;
      tab.totalPage = totalPage;
    }
    if (enriched.length > 0) {
      // A first page is the tab's whole list and is handed over as it is; a next page is added to it.
      // Added one by one to the watched list, a long first answer cost a change for every order.
      if (stamp.reset) chosen().arr = enriched;
      else {
        // Orders that arrived since the last pages were loaded pushed some of the list's orders onto
        // this page: they are shown already.
        const shown = new Set([...chosen().arr, ...state.held].map(idKey));
        const added = enriched.filter((o) => !shown.has(idKey(o)));
        if (added.length > 0) chosen().arr.push(...added);
      }
    }
    applyCounts(answer.status_count);
    return true;
  }

  /**
   * Loads the next page of the chosen tab; with `reset`, reloads it from its first page. `done` runs
   * once the load has ended, whether it was applied, dropped, failed or not needed.
   */
  function getList(done?: Done, reset = false): void {
    const tab = chosen();
    if (reset) {
      tab.page = 1;
      tab.totalPage = 1;
    } else if (resetInFlight || appendInFlight) {
      // A reload from the first page is on its way (its answer replaces this page anyway), or the
      // next page is already being loaded.
      done?.();
      return;
    }
    if (tab.page > tab.totalPage) {
      done?.();
      return;
    }
    const stamp: Stamp = { seq: ++seq, tab: state.typeIndex, reset };
    if (reset) {
      lastResetSeq = stamp.seq;
      resetInFlight = stamp;
    } else appendInFlight = stamp;
    deps.fetch(
      { page: tab.page, status: tab.type },
      (answer) => {
        void apply(stamp, answer ?? {}).finally(() => finished(stamp, done));
      },
      () => finished(stamp, done),
    );
  }

  function isStaleRefresh(stamp: Stamp): boolean {
    return stamp.tab !== state.typeIndex || stamp.seq < lastResetSeq || stamp.seq < lastRefreshSeq;
  }

  /**
   * Asks for the pages of the chosen tab already loaded (at least the first) again and lays them over
   * the list (see the top of this file). Appends may run meanwhile: each keeps to its own page.
   */
  function refresh(): void {
    const tab = chosen();
    // The orders held back came before the loaded pages: the pages they fill are asked for too, so
    // the loaded orders are found again among the answers.
    const heldPages = pageSize > 0 ? Math.ceil(state.held.length / pageSize) : 0;
    const pages = Math.max(1, tab.page - 1) + heldPages;
    const stamp: Stamp = { seq: ++seq, tab: state.typeIndex, reset: false };
    lastRefreshSeq = stamp.seq;
    refreshInFlight = stamp;
    const answers: BoardAnswer[] = [];
    let waiting = pages;
    let failed = false;
    for (let page = 1; page <= pages; page++) {
      deps.fetch(
        { page, status: tab.type },
        (answer) => {
          answers[page - 1] = answer ?? {};
          if (--waiting === 0 && !failed)
            void applyRefresh(stamp, answers).finally(() => finished(stamp, undefined));
        },
        () => {
          // One page missing would read as its orders gone: the list stays as it is.
          if (!failed) {
            failed = true;
            finished(stamp, undefined);
          }
        },
      );
    }
  }

  async function applyRefresh(stamp: Stamp, answers: BoardAnswer[]): Promise<void> {
    if (isStaleRefresh(stamp)) return;
    const seen = new Set<string>();
    const orders: OrderRecord[] = [];
    answers.forEach((a, i) => notePageSize(a, i + 1));
    for (const a of answers) {
      for (const o of Array.isArray(a.orders) ? a.orders : []) {
        if (!o || seen.has(idKey(o))) continue;
        seen.add(idKey(o));
        orders.push(o);
      }
    }
    let enriched: OrderRecord[] = [];
    if (orders.length > 0) {
      try {
        enriched = await deps.enrich(orders);
      } catch (err) {
        deps.onError?.(err);
        return;
      }
    }
    if (isStaleRefresh(stamp)) return;
    const tab = chosen();
    const last = answers[answers.length - 1] ?? {};
    const totalPage = toPages(last.totalPage);
    const before = tab.arr;
    const byId = new Map(before.map((o) => [idKey(o), o]));
    const fresh = enriched.map((o) => byId.get(idKey(o)) ?? o);
    const freshIds = new Set(fresh.map(idKey));
    const inList = !!deps.scrolled?.() || before.some((o) => o.isOpen);
    // Orders of the list beyond the pages asked for again: when those pages are not the whole tab,
    // the shown orders after the last one found again were pushed down by newer ones, not taken away.
    // They stay while the clerk is in the list; at its top the list is the pages asked for, as loaded.
    let tail: OrderRecord[] = [];
    if (inList && answers.length < totalPage) {
      let lastFound = -1;
      before.forEach((o, i) => {
        if (freshIds.has(idKey(o))) lastFound = i;
      });
      tail = before.slice(lastFound + 1).filter((o) => !freshIds.has(idKey(o)));
    }
    const firstKept = fresh.findIndex((o) => byId.has(idKey(o)));
    // None of the shown orders among the answers, which are not the whole tab: they are all newer.
    const allNewer = firstKept < 0 && tail.length > 0;
    const hold = !inList ? 0 : allNewer ? fresh.length : Math.max(0, firstKept);
    const settle = deps.holdStill?.();
    enriched.forEach((o) => {
      const shown = byId.get(idKey(o));
      if (shown && shown !== o) layOver(shown, o);
    });
    state.held = fresh.slice(0, hold);
    tab.arr = [...fresh.slice(hold), ...tail];
    // Without the tail the list is what the pages asked for hold: the next page to load is the one
    // after the list's orders (a next page that landed meanwhile is among the orders let go). Counted
    // without the held orders, which the next refresh asks for on top (a page too early only repeats
    // orders already shown; one too late would skip some).
    if (tail.length === 0)
      tab.page = pageSize > 0 ? Math.floor((fresh.length - hold) / pageSize) + 1 : answers.length + 1;
    tab.totalPage = totalPage;
    applyCounts(last.status_count ?? answers[0]?.status_count);
    settle?.();
  }

  /** The notice over the list was tapped: the held orders are put at the top of the list. */
  function showHeld(): void {
    if (state.held.length === 0) return;
    chosen().arr = [...state.held, ...chosen().arr];
    state.held = [];
  }

  /**
   * A pushed change: refresh the chosen tab, coalescing with a reload in flight. The echo of a
   * cancellation the merchant started moves the board to "取消" instead.
   */
  function pushReload(payload?: unknown): void {
    const p = (payload ?? {}) as { dispatch_order_id?: unknown; order_id?: unknown; status?: unknown };
    if (
      cancelling &&
      String(p.status) === 'cancel' &&
      (String(p.dispatch_order_id) === cancelling.dispatchId || String(p.order_id) === cancelling.orderId)
    ) {
      const orderId = cancelling.orderId;
      const idx = chosen().arr.findIndex((o) => String(o.id) === orderId);
      if (idx >= 0) dispatchCanceled(idx);
      else chooseTab(CANCEL_TAB_INDEX, true);
      return;
    }
    if ((resetInFlight && resetInFlight.tab === state.typeIndex) || refreshInFlight) {
      reloadAgain = true;
      return;
    }
    refresh();
  }

  /**
   * Chooses a tab and loads its first page. A tap on the chosen tab does nothing unless `force`
   * (after a dispatch the new-orders tab is reloaded even when it was already chosen).
   */
  function chooseTab(index: number, force = false, done?: Done): boolean {
    if (index < 0 || index >= state.items.length) return false;
    if (index === state.typeIndex && !force) return false;
    state.items.forEach((t, i) => (t.isChoose = i === index));
    const tab = state.items[index];
    tab.page = 1;
    tab.totalPage = 1;
    tab.arr = [];
    state.typeIndex = index;
    state.held = [];
    reloadAgain = false;
    getList(done, true);
    return true;
  }

  /**
   * The card replaced its record (expanded, detail merged, address loaded). A card reports for the order
   * at its place; a report for another order comes from a card of a list shown before (its answer came
   * in after the tab was loaded again) and is dropped.
   */
  function updateItem(idx: number, item: OrderRecord): void {
    const list = chosen().arr;
    if (idx >= 0 && idx < list.length && item && sameId(list[idx].id, item.id)) list[idx] = item;
  }

  /** The merchant starts cancelling the dispatch of this order (a tap on its "取消发单"). */
  function cancelStarted(order: OrderRecord | null | undefined): void {
    const d = order?.dispatch_order;
    cancelling = d ? { orderId: String(order.id), dispatchId: String(d.id) } : null;
  }

  /** The dispatch of the order at `idx` was cancelled: it moves to the "取消" tab, which is then shown. */
  function dispatchCanceled(idx: number): void {
    cancelling = null;
    const tab = chosen();
    const order = tab.arr[idx];
    if (order?.dispatch_order) {
      order.dispatch_order.status = 'cancel';
      order.dispatch_order.human_status = '订单取消';
    }
    if (order) {
      tab.arr.splice(idx, 1);
      tab.count = Math.max(0, tab.count - 1);
      state.items[CANCEL_TAB_INDEX].count += 1;
    }
    chooseTab(CANCEL_TAB_INDEX, true);
  }

  /** A dispatch was created: the board stands on "新订单", reloaded from its first page. */
  function dispatched(): void {
    chooseTab(NEW_TAB_INDEX, true);
  }

  /** The popup loaded the full address of an order of the "新订单" tab. */
  function addressUpdated(id: unknown, address: string): void {
    const order = state.items[NEW_TAB_INDEX].arr.find((o) => String(o.id) === String(id));
    if (order) {
      order.clearAddress = address;
      order.address = address;
    }
  }

  return {
    state,
    getList,
    pushReload,
    showHeld,
    cancelStarted,
    chooseTab,
    updateItem,
    dispatchCanceled,
    dispatched,
    addressUpdated,
    /** Sets up the tabs afresh with `index` chosen (the page's load). */
    reset(index = NEW_TAB_INDEX) {
      setup(index, 1, 1);
    },
  };
}

export type BoardLoader = ReturnType<typeof createBoardLoader>;
