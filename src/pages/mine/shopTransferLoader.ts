/**
 * The shop transfer page: hands chosen shops of the restaurant to another account, named by its mobile
 * number. The shop the page was opened for is chosen on every show; more can be added.
 *
 * When the service answers with a confirmation picture (a QR code the receiving account scans), the
 * page shows it with the masked receiving number and the shops waiting, and asks the service
 * (`merchant_list_by_event_uuid`) whether they were received, on every show and on request.
 */
import { computed, reactive } from 'vue';
import type { AppRegistry } from '@/app/registry';
import { clearCaches } from '@/app/globalData';
import type { ShopRecord } from '@/store/shopRecord';
import { maskPhone } from '@/store/mask';
import { callOp, confirm, createGuard, tell } from './shopOps';

export const TRANSFER_TEXTS = {
  noShop: '请选择要转移的店铺',
  noPhone: '请完善接收店铺手机号',
  badPhone: '请输入正确的电话号码',
  done: '店铺转移成功',
  waiting: '对方还未扫码接收，请让对方用Quillo商家App扫描二维码',
} as const;

export const PHONE_MAX = 11;

type TransferApp = Pick<AppRegistry, 'mr' | 'platform' | 'globalData' | 'alert' | 'fun' | 'jstool'>;

export { maskPhone };

/** The question before a transfer, which the sender cannot take back: which shops, to which number. */
export function transferQuestion(names: readonly string[], phone: string): string {
  return `确定将店铺“${names.join('、')}”转移给手机号${maskPhone(phone)}的账号吗？转移后无法撤回。`;
}

export function createShopTransfer({ app }: { app: TransferApp }) {
  const { platform } = app;
  const guard = createGuard();

  const state = reactive({
    from_id: '',
    stores: [] as ShopRecord[],
    choose_phone: '',
    phone_value: '',
    is_show_alert_list: false,
    is_show_choose_phone: false,
    event_uuid: '',
    img_url: '',
    /** The receiving number as the confirmation shows it. */
    masked_phone: '',
    /** Shops of the pending confirmation, as the service lists them. */
    waiting: [] as { id: number; name?: string }[],
  });

  const chosen = computed(() => state.stores.filter((s) => s.is_choose));

  async function load(query: Record<string, string>): Promise<void> {
    state.from_id = String(query.from_id ?? '');
    const text = await platform.clipboard.getText().catch(() => '');
    const clip = String(text ?? '').trim();
    if (app.fun.validateMobile(clip)) {
      state.choose_phone = clip;
      state.phone_value = clip;
    }
  }

  async function show(): Promise<void> {
    const r = await callOp(app, 'restaurant_merchant_list', {});
    if (r.ok && Array.isArray(r.res.merchants)) {
      state.stores = (r.res.merchants as ShopRecord[])
        .filter((m) => m && typeof m === 'object')
        .map((m) => ({ ...m, is_choose: String(m.id) === state.from_id }));
    }
    if (state.event_uuid) await checkReceived(false);
  }

  function toggle(index: number): void {
    const shop = state.stores[index];
    if (shop) shop.is_choose = !shop.is_choose;
  }

  function unchoose(id: number): void {
    const shop = state.stores.find((s) => s.id === id);
    if (shop) shop.is_choose = false;
  }

  function openChooser(): void {
    state.is_show_alert_list = true;
  }
  function closeChooser(): void {
    state.is_show_alert_list = false;
  }
  function openPhone(): void {
    state.is_show_choose_phone = true;
  }
  function closePhone(): void {
    state.is_show_choose_phone = false;
  }

  /** Keeps digits only and at most eleven of them; answers the text the input should show. */
  function phoneInput(text: string): string {
    const kept = app.jstool.inputOnlyNumToRes(state.phone_value, String(text ?? ''));
    state.phone_value = kept.replace(/\D/g, '').slice(0, PHONE_MAX);
    return state.phone_value;
  }

  async function phoneSure(): Promise<void> {
    if (app.fun.validateMobile(state.phone_value)) {
      state.choose_phone = state.phone_value;
      state.is_show_choose_phone = false;
      state.phone_value = '';
    } else {
      await tell(app, TRANSFER_TEXTS.badPhone);
    }
  }

  function tap_to_sure_choosed(): Promise<void> {
    return guard.run('transfer', async () => {
      const ids = chosen.value.map((s) => s.id);
      if (ids.length === 0) return tell(app, TRANSFER_TEXTS.noShop);
      if (state.choose_phone.length !== PHONE_MAX) return tell(app, TRANSFER_TEXTS.noPhone);
      const names = chosen.value.map((s) => String(s.name ?? s.id));
      if (!(await confirm(app, transferQuestion(names, state.choose_phone)))) return;
      const r = await callOp(
        app,
        'merchant_transfer',
        { merchant_ids: ids, phone: state.choose_phone },
        { isLoading: true, isModal: true },
      );
      if (!r.ok) return;
      clearCaches(app.globalData);
      const binary = typeof r.res.binary === 'string' ? r.res.binary : '';
      if (!binary) {
        await tell(app, TRANSFER_TEXTS.done);
        await platform.nav.navigateBack(2).catch(() => undefined);
        return;
      }
      state.event_uuid = String(r.res.event_uuid ?? '');
      state.masked_phone = maskPhone(state.choose_phone);
      await new Promise<void>((resolve) => {
        app.fun.binaryTopath(binary, (info) => {
          state.img_url = info.path;
          resolve();
        });
        // A picture that cannot be written leaves the page as it was.
        platform.timers.setTimeout(resolve, 5000);
      });
    }) as Promise<void>;
  }

  /** Asks whether the shops of the pending confirmation were received; `say`: tell the user either way. */
  function checkReceived(say = true): Promise<void> {
    return guard.run('received', async () => {
      if (!state.event_uuid) return;
      const r = await callOp(
        app,
        'merchant_list_by_event_uuid',
        { event_uuid: state.event_uuid },
        {
          isLoading: say,
          isModal: say,
        },
      );
      if (!r.ok) return;
      state.waiting = Array.isArray(r.res.merchants) ? r.res.merchants : [];
      if (r.res.is_received) {
        state.event_uuid = '';
        state.img_url = '';
        clearCaches(app.globalData);
        await tell(app, TRANSFER_TEXTS.done);
        await platform.nav.navigateBack(2).catch(() => undefined);
      } else if (say) {
        await tell(app, TRANSFER_TEXTS.waiting);
      }
    }) as Promise<void>;
  }

  return {
    state,
    chosen,
    load,
    show,
    toggle,
    unchoose,
    openChooser,
    closeChooser,
    openPhone,
    closePhone,
    phoneInput,
    phoneSure,
    tap_to_sure_choosed,
    checkReceived,
    maskedChoosePhone: computed(() => (state.choose_phone ? maskPhone(state.choose_phone) : '')),
  };
}
