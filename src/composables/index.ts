export * from './usePage';
export * from './useCounter';
