export * from './profile';
export * from './carousel';
export * from './backup-row';
export * from './quick-log';
export * from './menu';
export * from './pictures';
