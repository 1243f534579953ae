export * from './usePage';
export * from './useCounter';
export * from './usePageTimers';
export * from './dialogLayer';
