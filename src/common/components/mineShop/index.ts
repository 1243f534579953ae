export { default as MineShop } from './mineShop.vue';
export { shopRowView, type ShopRowView } from './shopRowView';
