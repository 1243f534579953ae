/** The order card and the rules behind what it shows. */
/* Hosts import the component from its .vue file (component stubs in tests match that binding); the rest from here. */
export { default, default as OrderItem } from './orderItem.vue';
export * from './orderCard';
