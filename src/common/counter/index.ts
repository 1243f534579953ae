export * from './newOrderAlerts';
export * from './liveLink';
export * from './keepAwake';
export * from './counterSettings';
