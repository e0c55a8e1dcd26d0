export * from './values';
export * from './format';
export * from './dates';
export { toFix1, toFix2, displayFilters, type DisplayFilters } from './filters';
export * from './ids';
export * from './palette';
export * from './tabbar';
export * from './defaults';
export * from './units';
