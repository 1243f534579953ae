export { default as CourierCard } from './CourierCard.vue';
export * from './courierCards';
