/**
 * The dispatch popup's flow, apart from its screen: open for an order (complete its hidden address,
 * load its detail when the number or the address is missing, ask for quotes), choose a quote and a
 * coupon, dispatch, complete a hidden customer number. Its effects come in through `deps`, so it is
 * tested without mounting; `fandanview.vue` binds it to the screen.
 *
 * Every opening gets a number: answers of an earlier opening (closed, or opened again for another
 * order) are dropped. A failed step never throws the merchant's choices away.
 */
import { computed, reactive } from 'vue';
import type { AnswerOf, CallOptions, RequestData } from '@/store/mr';
import { OpFailure } from '@/store/mr';
import type { OperationName } from '@/store/catalogue';
import { sameId } from '@/store/formatTool';
import {
  ACCOUNT_TEAM,
  PRIVACY_ADDRESS,
  checkCompleteness,
  chosenCoupon,
  couponsApply,
  isPlaceholder,
  listHeight,
  panelHeight,
  payable,
  phoneIncomplete,
  prepareCoupons,
  prepareQuotes,
  type AddressUpdate,
  type CouponRecord,
  type DispatchOrder,
  type InquiryPrice,
} from './fandan';

export interface DispatchFlowDeps {
  /** One operation as a promise (`mr.call`): resolves with the answer, rejects with an `OpFailure`. */
  call<N extends OperationName>(name: N, data: RequestData, opts?: CallOptions): Promise<AnswerOf<N>>;
  /** Adds the display fields to a loaded order detail (`mg.getLocationBytime`). */
  enrich(order: DispatchOrder): Promise<unknown>;
  /** The hidden address of an order was loaded. */
  addressUpdated(update: AddressUpdate): void;
  /** The order was dispatched; `couponSpent`: with the chosen coupon, which is gone now. */
  sent(order: DispatchOrder, couponSpent: boolean): void;
  /** The popup closed (its own dialogs close with it). */
  closed(): void;
  /** "去绑定" on the placeholder quote: the courier-account page. */
  openBindPage(): void;
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof OpFailure && err.message ? err.message : fallback;
}

export function createDispatchFlow(deps: DispatchFlowDeps) {
  const s = reactive({
    isShow: false,
    item: null as DispatchOrder | null,
    from_type: '',
    list: [] as InquiryPrice[],
    selectItemIndex: 0,
    coupons: [] as CouponRecord[],
    couponIndex: -1,
    quanShow: false,
    isNeedBuPhone: false,
    isNeedBuAddress: false,
    isShowErrTip: false,
    is_notice_add: false,
    scroHeight: 0,
    payPrice: '0.00',
    isShowAddXiaoFee: false,
    addXiaoFee: '',
    /** Text of the tip input while the tip dialog is open. */
    tipInput: '',
    /** The quotes are being asked for. */
    loading: false,
    /** Why the quotes could not be shown; the popup offers a retry. */
    errText: '',
    /** A dispatch request is on its way: a second tap must not send a second one. */
    sending: false,
  });

  /** The chosen coupon by its id, so a fresh coupon list never swaps in another coupon at the same place. */
  let chosenCouponId: unknown = undefined;
  let opening = 0;

  const quote = computed<InquiryPrice | undefined>(() => s.list[s.selectItemIndex]);
  const chosen = computed(() => (s.quanShow ? chosenCoupon(s.coupons, s.couponIndex) : undefined));
  const height = computed(() =>
    panelHeight({
      list: s.errText || (s.loading && !s.list.length) ? 200 : s.scroHeight,
      hint: s.is_notice_add && !s.errText,
      coupon: s.quanShow,
      warning: s.isShowErrTip,
    }),
  );
  const canSend = computed(() => !s.isShowErrTip && !s.errText && !s.loading && !!quote.value && !s.sending);

  function recomputePay() {
    s.payPrice = payable({
      quote: quote.value,
      tip: s.addXiaoFee,
      coupon: chosenCoupon(s.coupons, s.couponIndex),
      couponApplies: s.quanShow,
    });
  }

  /** The number and address check; the warning goes away once both are complete. */
  function recheck() {
    const order = s.item;
    const flags = checkCompleteness(order?.customer?.phone, order?.address);
    s.isNeedBuPhone = flags.isNeedBuPhone;
    s.isNeedBuAddress = flags.isNeedBuAddress;
    s.isShowErrTip = flags.isShowErrTip;
  }

  function openWithError(text: string) {
    s.loading = false;
    s.list = [];
    s.quanShow = false;
    s.errText = text;
    s.isShow = true;
    recomputePay();
  }

  /**
   * Opens the popup for an order: completes the hidden address, loads the detail when the number or
   * the address is missing, then asks for quotes. Changes go to the order record itself, so the
   * host's card shows them too.
   */
  async function show(kind: string, record: DispatchOrder | null | undefined): Promise<void> {
    if (!record) return;
    const order = reactive(record) as DispatchOrder;
    const my = ++opening;
    const live = () => my === opening;
    s.isShowErrTip = false;
    s.isNeedBuPhone = false;
    s.isNeedBuAddress = false;
    s.errText = '';
    s.list = [];
    s.quanShow = false;
    s.loading = true;

    const shown = String(order.clearAddress || order.address || '');
    if (shown.includes(PRIVACY_ADDRESS)) {
      let address: string;
      try {
        const res = await deps.call('order_address', { id: order.id }, { isLoading: true, isModal: true });
        address = String((res as { address?: unknown }).address ?? '');
      } catch {
        if (!live()) return;
        // The pipeline's dialog has said why; nothing was chosen yet, so nothing is lost.
        s.loading = false;
        hide();
        return;
      }
      if (!live()) return;
      if (address) {
        order.clearAddress = address;
        order.address = address;
        deps.addressUpdated({ id: order.id, address, from_type: kind });
      }
    }

    s.from_type = kind;
    s.item = order;
    const c = order.customer;
    if (!c || phoneIncomplete(c.phone) || !order.address) await loadDetail(order, live);
    else await inquire(order, live);
  }

  async function loadDetail(order: DispatchOrder, live: () => boolean) {
    let detail: unknown;
    try {
      const res = await deps.call('order_by_id', { order_id: order.id }, { id_name: 'order_id' });
      detail = (res as { order?: unknown }).order;
    } catch (err) {
      if (!live()) return;
      recheck();
      openWithError(messageOf(err, '订单详情加载失败，请重试'));
      return;
    }
    if (!live()) return;
    if (detail && typeof detail === 'object') {
      // A full address loaded a moment ago must not give way to the platform's privacy text again.
      const known = String(order.address ?? '');
      Object.assign(order, detail);
      if (known && !known.includes(PRIVACY_ADDRESS) && String(order.address ?? '').includes(PRIVACY_ADDRESS))
        order.address = known;
    }
    order.data_type = 'long';
    order.merchant = { name: order.merchant_name };
    await deps.enrich(order);
    if (!live()) return;

    if (order.address && !phoneIncomplete(order.customer?.phone)) return inquire(order, live);
    const source = String(order.source ?? '');
    if (source.includes('美团') || source.includes('饿了么')) {
      const got = await deps
        .call('order_phone_address_mt', { id: order.id }, { isLoading: true })
        .then((res) => res as { phone?: unknown; address?: unknown })
        .catch(() => null);
      if (!live()) return;
      if (got) {
        const phone = String(got.phone ?? '');
        const address = String(got.address ?? '');
        if (phone) order.customer = { ...(order.customer ?? {}), phone };
        if (address) {
          order.clearAddress = address;
          order.address = address;
        }
      }
    }
    return inquire(order, live);
  }

  async function inquire(order: DispatchOrder, live: () => boolean) {
    recheck();
    let res: { inquiry_list?: unknown; coupons?: unknown };
    try {
      res = (await deps.call(
        'dispatch_inquiry_order_price_v3',
        { order_id: order.id },
        { isLoading: true, isFadan: true },
      )) as typeof res;
    } catch (err) {
      if (!live()) return;
      openWithError(messageOf(err, '询价失败，请重试'));
      return;
    }
    if (!live()) return;
    const prepared = prepareQuotes(res.inquiry_list);
    const coupons = prepareCoupons(res.coupons);

    s.list = prepared.list;
    s.selectItemIndex = prepared.selectItemIndex;
    s.is_notice_add = prepared.is_notice_add;
    s.coupons = coupons;
    if (chosenCouponId !== undefined) s.couponIndex = coupons.findIndex((c) => sameId(c.id, chosenCouponId));
    s.quanShow = couponsApply(quote.value, coupons);
    s.scroHeight = listHeight(prepared.list.length);
    s.loading = false;
    s.errText = '';
    recomputePay();
    s.isShow = true;
  }

  function hide() {
    const wasShown = s.isShow;
    // Answers still on their way for this opening must not open the popup again.
    opening += 1;
    s.isShow = false;
    s.loading = false;
    if (wasShown) deps.closed();
  }

  /** Opens the popup again for the order it failed on. */
  function retry() {
    if (s.item) void show(s.from_type, s.item);
  }

  function choose(index: number) {
    if (index < 0 || index >= s.list.length) return;
    s.selectItemIndex = index;
    s.quanShow = couponsApply(s.list[index], s.coupons);
    recomputePay();
  }

  function selectCoupon(index: number) {
    s.couponIndex = index;
    chosenCouponId = index >= 0 ? s.coupons[index]?.id : undefined;
    recomputePay();
  }

  /** "发单": one request at a time; a refusal leaves the popup open with the same choices. */
  async function send(): Promise<'sent' | 'refused' | 'ignored'> {
    const order = s.item;
    const q = quote.value;
    if (!order || !q || s.isShowErrTip || s.errText || s.loading || s.sending) return 'ignored';
    if (isPlaceholder(q)) {
      deps.openBindPage();
      hide();
      return 'ignored';
    }
    const kind = s.from_type;
    const my = opening;
    const coupon = chosen.value;
    const common: CallOptions = { isFadan: true, isLoading: true, isModal: true, suName: '发单成功' };
    s.sending = true;
    try {
      if (Number(q.account_type) === ACCOUNT_TEAM) {
        await deps.call('pay_qmo_dispatch', { qmo_inquiry_price_id: q.qmo_inquiry_price_id }, common);
      } else {
        // The coupon goes with the order, so the amount charged is the amount shown.
        const data: RequestData = { delivery_no: q.delivery_no };
        if (coupon && coupon.id !== undefined) data.coupon_id = coupon.id;
        await deps.call('dispatch_order_create', data, common);
      }
    } catch {
      // The pipeline's dialog has said why.
      return 'refused';
    } finally {
      s.sending = false;
    }
    if (coupon) {
      // That coupon is spent now.
      chosenCouponId = undefined;
      s.couponIndex = -1;
    }
    order.fadan_type = 'threestage';
    order.from_type = kind;
    deps.sent(order, !!coupon);
    if (my === opening) hide();
    return 'sent';
  }

  /**
   * Saves the customer's full number typed into the phone-completion dialog; answers the message
   * to show when it was refused, or null once it is saved.
   */
  async function completePhone(
    order: DispatchOrder,
    outerOrderId: unknown,
    phone: string,
  ): Promise<string | null> {
    try {
      await deps.call('order_customer_phone', { outer_order_id: outerOrderId, phone });
    } catch (err) {
      return messageOf(err, '补全手机号失败，请重试');
    }
    order.customer = { ...(order.customer ?? {}), phone, real_phone: phone };
    if (s.item === order) recheck();
    return null;
  }

  /** The tip dialog. */
  function openTip() {
    s.tipInput = s.addXiaoFee;
    s.isShowAddXiaoFee = true;
  }

  function confirmTip() {
    s.addXiaoFee = s.tipInput;
    s.isShowAddXiaoFee = false;
    recomputePay();
  }

  return {
    state: s,
    quote,
    chosen,
    height,
    canSend,
    show,
    hide,
    retry,
    choose,
    selectCoupon,
    send,
    completePhone,
    openTip,
    confirmTip,
  };
}

export type DispatchFlow = ReturnType<typeof createDispatchFlow>;
