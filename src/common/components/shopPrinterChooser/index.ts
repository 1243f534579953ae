export { default as ShopPrinterChooser } from './ShopPrinterChooser.vue';
