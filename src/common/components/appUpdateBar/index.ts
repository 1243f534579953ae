export { default as AppUpdateBar } from './appUpdateBar.vue';
