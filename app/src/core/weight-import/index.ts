export {
  NOT_CSV,
  NO_ROWS,
  readDay,
  readWeightCsv,
  type BadRow,
  type CsvWeights,
  type ImportedWeight,
} from './csv';
export { importWeights, type ImportCounts } from './apply';
