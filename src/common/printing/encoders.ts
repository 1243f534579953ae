/**
 * The byte encoders, loaded on the first print: the GB18030 tables and the ESC/POS encoder weigh far
 * more than the rest of the app's first screen, and most phones never print.
 */
export { encodeReceipt } from './escpos';
export { encodeLabel } from './tspl';
