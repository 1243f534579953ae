export { default as CounterSwitches } from './counterSwitches.vue';
export * from './useCounterSwitches';
