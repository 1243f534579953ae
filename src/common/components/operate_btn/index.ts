/** The action button of an order card. */
/* Hosts import the component from its .vue file (component stubs in tests match that binding); the rest from here. */
export { default, default as OperateBtn } from './operate_btn.vue';
