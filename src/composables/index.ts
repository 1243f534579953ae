export * from './usePage';
export * from './usePageTimers';
