/** The picture code of the login page. */
/* Hosts import the component from its .vue file (component stubs in tests match that binding); the rest from here. */
export { default, default as SIdentify } from './SIdentify.vue';
export { drawIdentify, randomNum, type IdentifySurface } from './SIdentify.draw';
