export { default as MinePrinter } from './minePrinter.vue';
export type { PrinterSection } from './section';
