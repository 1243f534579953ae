/** The preview draws the same lines the phone's printer prints: one layout for both. */
export {
  receiptLines,
  SAMPLE_ORDER,
  type ReceiptLine,
  type PreviewSwitches,
} from '@/common/printing/receiptLayout';
