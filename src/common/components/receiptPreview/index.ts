export { default as ReceiptPreview } from './receiptPreview.vue';
export { receiptLines, SAMPLE_ORDER, type ReceiptLine, type PreviewSwitches } from './receiptLines';
