export * from './records.js';
export * from './keys.js';
