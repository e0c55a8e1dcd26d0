export * from './records.js';
export * from './keys.js';
export * from './services.js';
export * from './record-schemas.js';
export * from './cloud.js';
export * from './stored-records.js';
