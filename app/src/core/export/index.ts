export * from './spreadsheet';
export * from './all-data';
export type { ExportFiles } from './ports';
