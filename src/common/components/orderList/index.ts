/** The order list of a page (short lists whole, long lists virtual) and the action buttons of a card. */
/* Hosts import the component from its .vue file (component stubs in tests match that binding); the rest from here. */
export { default as OrderList } from './OrderList.vue';
export { orderButtons, type ButtonType, type OrderButton } from './orderButtons';
