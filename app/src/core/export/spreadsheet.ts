// The weight list as a spreadsheet file: an HTML table wrapped in the Office markup that spreadsheet
// programs open as a worksheet. The text must stay exactly as it is: those programs key on the
// namespaces and on the conditional comment, and files written earlier must read the same.

import type { WeightEntry } from '@morvela/protocol';
import { toFixedStripped } from '../format';
import { unitFactor } from '../units';
import { readNumber } from '../values';

/** One row of the sheet, its three cells as written: date, weight, change. */
export type SheetRow = [date: string, weight: string, change: string];

/** The text that follows every weight and change: the stored unit, or nothing when none is stored. */
export function sheetUnitText(unit: unknown): string {
  return unit === 'kg' || unit === '斤' ? unit : '';
}

/**
 * `export_excel`'s rows: the weighed days in ascending date order, each with its change from the
 * previous weighed day (kg to 2 decimals, then in the display unit); days without a weight are left
 * out. The list itself is not reordered.
 */
export function exportRows(list: readonly WeightEntry[] | null | undefined, unit: unknown): SheetRow[] {
  const f = unitFactor(unit);
  const text = sheetUnitText(unit);
  const sorted = [...(list ?? [])].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const rows: SheetRow[] = [];
  let previous: number | undefined;
  for (const entry of sorted) {
    // A cost that does not read as a number counts as no weight, rather than a "NaN" cell.
    const cost = readNumber(entry.cost);
    if (cost === 0) continue;
    const change = previous === undefined ? 0 : Number(toFixedStripped(cost - previous, 2)) * f;
    rows.push([String(entry.date), `${cost * f}${text}`, `${change > 0 ? '+' : ''}${change}${text}`]);
    previous = cost;
  }
  return rows;
}

const LF4 = '\n\t\t\t\t';

/** Cell text as markup: a date read from the cloud is outside input and must not open a tag. */
function escapeCell(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** `tableToExcel`'s file text for these rows, UTF-8. */
export function tableToExcel(rows: readonly SheetRow[]): string {
  const header =
    '<tr><td style="text-align: center;width:20%">日期</td>' +
    '<td style="text-align: center">体重值</td><td style="text-align: center">变化</td></tr>';
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${escapeCell(cell)}\t</td>`).join('')}</tr>`);
  return (
    `<html xmlns:o="urn:schemas-microsoft-com:office:office" ${LF4}` +
    `xmlns:x="urn:schemas-microsoft-com:office:excel" ${LF4}` +
    `xmlns="http://www.w3.org/TR/REC-html40">${LF4}` +
    '<head><!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets>' +
    `<x:ExcelWorksheet>${LF4}<x:Name>sht1</x:Name>${LF4}` +
    `<x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions></x:ExcelWorksheet>${LF4}` +
    `</x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]-->${LF4}</head>` +
    `<body><table>${header}${body.join('')}</table></body></html>`
  );
}

/**
 * The file's name: the time in milliseconds. ".xls", the extension spreadsheet programs accept for
 * HTML worksheet markup; named ".xlsx" they refuse it as a broken workbook.
 */
export function spreadsheetFileName(now: number): string {
  return `${now}.xls`;
}

export const SPREADSHEET_FOLDER = '项目Excel文件';
export const SPREADSHEET_MIME = 'application/vnd.ms-excel';
