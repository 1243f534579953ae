export { default as AddressDialog } from './AddressDialog.vue';
export * from './addressDialog';
