// Reading the weights another app exported: a CSV file with a date column and a weight column, under
// the header names the common weight apps write ("date,weight", "dateTime,weight", "日期,体重", with
// or without a unit after the name), in kg or in 斤 as the user says. Rows that cannot be read are
// listed with the reason, never guessed at.

import Papa from 'papaparse';
import { WEIGHT_KG, plausibleValue, rangeRefusal } from '../plausible';
import { readDate } from '../dates';
import { unitFactor, unitText } from '../units';

export type ImportedWeight = { date: string; kg: number };
export type BadRow = { line: number; text: string; reason: string };

export type CsvWeights = { ok: true; rows: ImportedWeight[]; bad: BadRow[] } | { ok: false; refusal: string };

export const NOT_CSV = '无法识别的文件：需要含有“日期”和“体重”两列的CSV文件';
export const NO_ROWS = '文件中没有体重数据';

const DATE_NAMES = new Set(['date', 'datetime', 'time', 'day', '日期', '时间', '日期时间']);
const WEIGHT_NAMES = new Set(['weight', 'body weight', 'bodyweight', '体重']);
/** "Weight (kg)", "体重(斤)", "weight_kg": the name before a unit. */
const UNIT_SUFFIX = /\s*(\(.*\)|（.*）|\[.*\]|[_\s-]?(kg|lb|lbs|斤|公斤))$/i;
/** A date at the start of the cell, with -, / or . between its parts; a time of day may follow. */
const DATE_START = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?=$|[\sT])/;

const headerName = (cell: string) => cell.trim().toLowerCase().replace(UNIT_SUFFIX, '').trim();

/** The day a date cell names, as YYYY-MM-DD; '' when it names none. */
export function readDay(cell: string): string {
  const m = DATE_START.exec(cell.trim());
  if (!m) return '';
  const day = `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}`;
  return Number.isFinite(readDate(day)) ? day : '';
}

/** A weight cell as a number: "72.5", " 72.5 ", "72,5" (a decimal comma inside quotes); NaN otherwise. */
function readWeightCell(cell: string): number {
  const text = cell.trim().replace(/^(\d+),(\d+)$/, '$1.$2');
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
}

/**
 * The weights of a CSV text in kg, one per day (a day listed twice keeps its last row, as apps that
 * log several weigh-ins a day list them in time order), for days before `today`; or the refusal of a
 * text that is no such file.
 */
export function readWeightCsv(text: string, unit: unknown, today: string): CsvWeights {
  if (text.includes('\u0000')) return { ok: false, refusal: NOT_CSV };
  // Blank lines stay in, so that a row's place is its line in the file (quoted line breaks aside,
  // which such files do not have).
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
    skipEmptyLines: false,
    delimitersToGuess: [',', '\t', ';'],
  });
  const blank = (cells: string[]) => cells.every((cell) => cell.trim() === '');
  const first = parsed.data.findIndex((cells) => !blank(cells));
  const header = first < 0 ? [] : parsed.data[first]!.map(headerName);
  const dateAt = header.findIndex((name) => DATE_NAMES.has(name));
  const weightAt = header.findIndex((name) => WEIGHT_NAMES.has(name));
  if (dateAt < 0 || weightAt < 0) return { ok: false, refusal: NOT_CSV };

  const f = unitFactor(unit);
  const byDay = new Map<string, ImportedWeight>();
  const bad: BadRow[] = [];
  parsed.data.forEach((cells, i) => {
    if (i <= first || blank(cells)) return;
    const line = i + 1;
    const row = { line, text: cells.join(',') };
    const day = readDay(cells[dateAt] ?? '');
    if (!day) return void bad.push({ ...row, reason: '日期无法识别' });
    if (day >= today) return void bad.push({ ...row, reason: '只能导入之前的日期' });
    const shown = readWeightCell(cells[weightAt] ?? '');
    if (!Number.isFinite(shown)) return void bad.push({ ...row, reason: '体重不是数字' });
    const kg = plausibleValue(shown / f, WEIGHT_KG);
    if (kg === null) return void bad.push({ ...row, reason: rangeRefusal(WEIGHT_KG, f, unitText(unit)) });
    byDay.set(day, { date: day, kg });
  });
  if (byDay.size === 0 && bad.length === 0) return { ok: false, refusal: NO_ROWS };
  const rows = [...byDay.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { ok: true, rows, bad };
}
