export { default as ShopFormatBindings } from './ShopFormatBindings.vue';
export * from './bindings';
