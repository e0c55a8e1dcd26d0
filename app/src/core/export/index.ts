export * from './spreadsheet';
export * from './all-data';
export * from './import';
export type { ExportFiles } from './ports';
