export * from './usePage';
