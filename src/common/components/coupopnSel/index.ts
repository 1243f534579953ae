/** The coupon selector of the dispatch popup. */
/* Hosts import the component from its .vue file (component stubs in tests match that binding); the rest from here. */
export { default, default as CoupopnSel } from './coupopnSel.vue';
