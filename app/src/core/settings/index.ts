export * from './bmi';
export * from './profile-edits';
export * from './profile-sync';
export * from './account';
export * from './storage-usage';
export * from './clear-data';
export * from './import-data';
