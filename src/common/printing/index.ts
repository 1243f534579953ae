export * from './phonePrinter';
export * from './autoPrint';
export * from './receiptLayout';
export { encodeReceipt, gb18030, PAPER_COLUMNS, type PaperWidth } from './escpos';
export { encodeLabel } from './tspl';
export { accountPrintFormat, printFormatChoices } from './accountFormat';
