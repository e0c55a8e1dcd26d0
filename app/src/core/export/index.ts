export * from './spreadsheet';
export * from './all-data';
