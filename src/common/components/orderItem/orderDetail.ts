/**
 * The order card's flows, apart from its screen: loading an order's detail when the card is first
 * tapped (answered by the request and again by the pushed, completed order), merging it into the
 * record, completing a Meituan order's hidden address, and the operation records with the rider
 * and notification details. Effects come in through `deps`, so the flows are tested without
 * mounting; `orderItem.vue` binds them to the card.
 */
import { ref } from 'vue';
import type { CallOptions, RequestData, AnswerOf } from '@/store/mr';
import type { OperationName } from '@/store/catalogue';
import type { OrderRecord } from '@/store/orderRecord';
import {
  cutName,
  lastNotifyContent,
  parseFlow,
  PRIVACY_TEXT,
  type CardOrder,
  type FollowEntry,
} from './orderCard';

const MEITUAN = '美团';
export const EXPAND_FAILED = '展开失败';

/** One answer of the order detail: the HTTP answer, or the pushed order (`is_socket`). */
export interface DetailAnswer {
  order?: unknown;
  is_socket?: boolean;
}

export interface OrderDetailDeps {
  /** One operation as a promise (`mr.call`). */
  call<N extends OperationName>(name: N, data: RequestData, opts?: CallOptions): Promise<AnswerOf<N>>;
  /**
   * Asks for an order's detail; `answer` may be called twice (the HTTP answer and the pushed order,
   * in either order), `fail` once when the request failed. Answers a function that stops waiting for
   * the pushed order (the card is gone), or nothing.
   */
  requestDetail(orderId: unknown, answer: (res: DetailAnswer) => void, fail: () => void): (() => void) | void;
  /** Adds the display fields (`mg.getLocationBytime`). */
  enrich(record: OrderRecord, opts: { isOpen: boolean; isChoose: boolean }): Promise<unknown>;
  /** A rider's name, picture and number, or undefined. */
  rider(id: unknown): Promise<{ url?: string; name?: string; phone?: string } | undefined>;
  /** A time as the card writes it ("12:05"). */
  timeText(seconds: unknown): string;
  /** The promised delivery time as the timeline writes it. */
  deliveryText(seconds: unknown): string;
  toast(text: string): void;
  onError(err: unknown): void;
  /** The record changed in place: the card tells its host. */
  updated(record: CardOrder): void;
}

export function createOrderDetail(deps: OrderDetailDeps) {
  /** Full addresses loaded for a record, put back when a later detail brings the platform's placeholder again. */
  const fullAddresses = new WeakMap<object, string>();
  /** Records whose detail request is still unanswered, so a second tap does not send another. */
  const loadingDetail = new WeakSet<object>();
  const follows = ref<FollowEntry[]>([]);
  /** Bumped for every load, so an answer for a record the card no longer shows is dropped. */
  let followsLoad = 0;
  /** How to stop each detail request still waiting for its pushed order. */
  const waiting = new Set<() => void>();
  let disposed = false;

  function needsFullAddress(record: CardOrder): boolean {
    if (record.source !== MEITUAN) return false;
    if (record.status === 'done' || record.status === 'cancel') return false;
    const a = String(record.address ?? '');
    return a === '' || a.includes(PRIVACY_TEXT);
  }

  /** The first tap on a collapsed card: loads the detail and opens the card with it. */
  function loadDetail(record: CardOrder): void {
    if (disposed || loadingDetail.has(record)) return;
    loadingDetail.add(record);
    let merged = false;
    let pushed = false;
    let stop: (() => void) | void = undefined;
    const stopWaiting = () => {
      if (stop) waiting.delete(stop);
    };
    stop = deps.requestDetail(
      record.id,
      (res) => {
        loadingDetail.delete(record);
        if (disposed) return;
        if (res.is_socket) stopWaiting();
        // The pushed order is the completed one: an HTTP answer that lands after it must not undo it.
        if (res.is_socket) pushed = true;
        else if (pushed) return;
        const order = res.order;
        if (!order || typeof order !== 'object' || Array.isArray(order)) {
          if (!merged) deps.toast(EXPAND_FAILED);
          return;
        }
        const first = !merged;
        merged = true;
        void mergeDetail(record, order as CardOrder, first);
      },
      () => {
        loadingDetail.delete(record);
        stopWaiting();
        if (!disposed && !merged) deps.toast(EXPAND_FAILED);
      },
    );
    if (stop) waiting.add(stop);
  }

  /**
   * The card is gone (taken down, or showing another order): its requests stop waiting for their
   * pushed orders, whose answers would only land on a card nobody sees and would keep it alive.
   */
  function dispose(): void {
    disposed = true;
    for (const stop of waiting) stop();
    waiting.clear();
    followsLoad += 1;
  }

  async function mergeDetail(record: CardOrder, order: CardOrder, first: boolean): Promise<void> {
    Object.assign(record, order);
    record.data_type = 'long';
    if (record.merchant_name) record.merchant = { name: String(record.merchant_name) };
    const full = fullAddresses.get(record);
    if (full) record.address = full;
    try {
      // The first answer opens the card; a later, completing one leaves it as the merchant has it now.
      await deps.enrich(record as OrderRecord, {
        isOpen: first ? true : !!record.isOpen,
        isChoose: !!record.isChoose,
      });
    } catch (err) {
      deps.onError(err);
      if (first) deps.toast(EXPAND_FAILED);
      return;
    }
    deps.updated(record);
    if (first && needsFullAddress(record)) void loadAddress(record);
  }

  /** The full address of an order whose platform hides it (shows the pipeline's dialog on failure). */
  async function loadAddress(record: CardOrder): Promise<void> {
    const res = await deps
      .call('order_address', { id: record.id }, { isLoading: true, isModal: true })
      .catch(() => null);
    const value = (res as { address?: unknown } | null)?.address;
    const full = value === undefined || value === null ? '' : String(value);
    if (!full) return;
    fullAddresses.set(record, full);
    record.clearAddress = full;
    record.address = full;
    deps.updated(record);
  }

  /** The operation records of the order (the search results' list), newest first, then the order itself. */
  async function loadFollows(record: CardOrder): Promise<void> {
    if (record.id === undefined || record.id === null) return;
    const load = ++followsLoad;
    let flows: unknown;
    try {
      const res = await deps.call(
        'order_order_flows',
        { id: record.id },
        { isLoading: false, isModal: false },
      );
      flows = (res as { order_flows?: unknown }).order_flows;
    } catch {
      if (load === followsLoad) follows.value = [];
      return;
    }
    const entries = (Array.isArray(flows) ? flows : []).map(parseFlow);
    const notifyContent = lastNotifyContent(entries);
    await Promise.all(
      entries.map(async (e) => {
        e.timeStr = e.created_at !== undefined && e.created_at !== '' ? deps.timeText(e.created_at) : '';
        if (e.rider_id) {
          const rider = await deps.rider(e.rider_id);
          if (rider) {
            e.head_url = rider.url;
            e.name = rider.name;
            e.phone = rider.phone;
          }
        }
        e.nameStr = cutName(e.name);
      }),
    );
    const created = record.created_time;
    const delivery = record.delivery_time;
    entries.push({
      timeStr: created ? deps.timeText(created) : '',
      content: '用户下单',
      sendStr: delivery ? deps.deliveryText(delivery) : '',
      type: -2,
    });
    if (entries.length === 1) entries.unshift({ type: -1 });
    if (load !== followsLoad) return;
    follows.value = entries;
    if (notifyContent !== undefined) await loadNotifyContent(record, notifyContent, load);
  }

  async function loadNotifyContent(record: CardOrder, remembered: string, load: number): Promise<void> {
    const res = await deps
      .call('order_notify_content', { order_id: record.id }, { isLoading: false, isModal: false })
      .catch(() => null);
    // Without an answer the entry keeps its own short text.
    if (!res || load !== followsLoad) return;
    const content = (res as { content?: unknown }).content;
    const text = content === undefined || content === null ? '' : String(content);
    if (!text) return;
    const entry = follows.value.find((f) => f.content === remembered);
    if (entry) entry.content = `发送通知：${text}`;
  }

  /** The card shows another record now: its records start over. */
  function forgetFollows(): void {
    followsLoad += 1;
    follows.value = [];
  }

  return { follows, loadDetail, loadAddress, loadFollows, forgetFollows, needsFullAddress, dispose };
}

export type OrderDetail = ReturnType<typeof createOrderDetail>;
