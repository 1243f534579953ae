/**
 * The merchant's answer to a customer's refund request, from the order card. Agreeing gives money
 * back, so it is confirmed first; rejecting needs a reason the customer will read (a short one chosen
 * from the sheet, with an optional text of the merchant's own). One decision at a time: a second tap
 * while the first is answering does nothing. A request already decided (on another device, say) is
 * refused by the service with what was decided; the card then follows the board's reload.
 */
import { reactive } from 'vue';
import type { RefundRecord } from '@/store/orderRecord';

export const REFUND_REASONS = ['餐品已按时送达', '餐品无质量问题', '顾客已收到完整餐品', '其他原因'] as const;
/** The longest reason the service keeps. */
export const REFUND_REASON_MAX = 60;
export const AGREE_CONFIRM = '同意后，退款将原路退回给顾客，确定同意退款吗？';
export const REASON_MISSING = '请选择或填写拒绝原因';

export interface RefundDecisionDeps {
  /** `order_refund`; resolves with the updated refund record, rejects with the service's message. */
  send(data: { order_id: number; type: 'agree' | 'reject'; reason?: string }): Promise<RefundRecord | null>;
  confirm(content: string): Promise<boolean>;
  toast(text: string): void;
  alert(text: string): void;
  /** The card takes the decided refund record. */
  decided(refund: RefundRecord | null): void;
}

/** The reason sent: the chosen one, the merchant's own words, or both. */
export function rejectReason(chosen: string | null, own: string): string {
  const text = own.replace(/\s+/g, ' ').trim();
  if (!chosen || chosen === '其他原因') return text;
  return text ? `${chosen}，${text}` : chosen;
}

export function createRefundDecision(deps: RefundDecisionDeps) {
  const state = reactive({ busy: false, rejecting: false });

  async function run(data: Parameters<RefundDecisionDeps['send']>[0], done: string): Promise<boolean> {
    state.busy = true;
    try {
      const refund = await deps.send(data);
      deps.decided(refund);
      deps.toast(done);
      return true;
    } catch (err) {
      deps.alert(err instanceof Error ? err.message : String(err));
      return false;
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    async agree(orderId: number): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      const sure = await deps.confirm(AGREE_CONFIRM).finally(() => {
        state.busy = false;
      });
      if (sure) await run({ order_id: orderId, type: 'agree' }, '已同意退款');
    },
    openReject(): void {
      if (!state.busy) state.rejecting = true;
    },
    closeReject(): void {
      state.rejecting = false;
    },
    async reject(orderId: number, chosen: string | null, own: string): Promise<void> {
      if (state.busy) return;
      const reason = rejectReason(chosen, own);
      if (!reason) {
        deps.alert(REASON_MISSING);
        return;
      }
      if ([...reason].length > REFUND_REASON_MAX) {
        deps.alert(`拒绝原因不能超过${REFUND_REASON_MAX}个字`);
        return;
      }
      if (await run({ order_id: orderId, type: 'reject', reason }, '已拒绝退款')) state.rejecting = false;
    },
  };
}

export type RefundDecision = ReturnType<typeof createRefundDecision>;
