export * from './phonePrinter';
export * from './autoPrint';
export * from './receiptLayout';
// The encoders are imported where they are used (`encoders.ts`, loaded on the first print).
export type { PaperWidth, QrMode } from './escpos';
export { accountPrintFormat, printFormatChoices } from './accountFormat';
