export * from './heat-calendar';
export * from './weight-series';
export * from './trend';
export * from './fill-in';
export * from './check-ins';
export * from './passed';
