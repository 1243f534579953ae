/**
 * The dispatch popup. Pages load it on demand through `lazyFandanview` (../lazyOrderWidgets), and
 * name it in type positions from its .vue file; the dispatch rules and record types come from here.
 */
export { default, default as Fandanview } from './fandanview.vue';
export * from './fandan';
