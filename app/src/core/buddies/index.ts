export * from './cards';
export * from './feed';
export * from './set';
