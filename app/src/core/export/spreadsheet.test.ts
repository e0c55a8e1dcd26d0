/*
 * Compares the exported weight sheet with a complete file text written out by hand, so the
 * builder's own constants never vouch for themselves. The helpers below wrap expected rows in that
 * text, and the cases feed weight lists through exportRows and then tableToExcel. Further cases
 * look at the rows alone, for rounding, signs and unreadable weights.
 */
import { describe, expect, it } from 'vitest';
import type { WeightEntry } from '@morvela/protocol';
import { exportRows, spreadsheetFileName, tableToExcel } from './spreadsheet';

// The file as spreadsheet programs must receive it, written out by hand: any change to a namespace,
// the conditional comment, a line break or a cell's tab shows here.
const HEAD =
  '<html xmlns:o="urn:schemas-microsoft-com:office:office" \n\t\t\t\t' +
  'xmlns:x="urn:schemas-microsoft-com:office:excel" \n\t\t\t\t' +
  'xmlns="http://www.w3.org/TR/REC-html40">\n\t\t\t\t' +
  '<head><!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>\n\t\t\t\t' +
  '<x:Name>sht1</x:Name>\n\t\t\t\t' +
  '<x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions></x:ExcelWorksheet>\n\t\t\t\t' +
  '</x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]-->\n\t\t\t\t</head>';
/**
 * Header cells carry no trailing tab, unlike the data cells, and only the first one sets a width.
 */
const HEADER_ROW =
  '<tr><td style="text-align: center;width:20%">日期</td><td style="text-align: center">体重值</td>' +
  '<td style="text-align: center">变化</td></tr>';
const file = (rows: string) => `${HEAD}<body><table>${HEADER_ROW}${rows}</table></body></html>`;
/**
 * The tab belongs inside the cell, after the text. Nothing is escaped here, so this helper suits
 * only cells without markup.
 */
const row = (...cells: string[]) => `<tr>${cells.map((c) => `<td>${c}\t</td>`).join('')}</tr>`;

// Stored out of order, with a day without a weight between the two weigh-ins.
const list: WeightEntry[] = [
  { date: '2025-03-03', cost: 59.4 },
  { date: '2025-03-02', cost: 0 },
  { date: '2025-03-01', cost: 60 },
];

describe('the spreadsheet export', () => {
  // The day with cost 0 is skipped, so 3 March is compared with 1 March: 59.4 - 60 = -0.6 kg, and
  // doubled for 斤 it is -1.2. Without a stored unit the figures stay in kg and no unit text
  // follows.
  it.each([
    ['kg', row('2025-03-01', '60kg', '0kg') + row('2025-03-03', '59.4kg', '-0.6kg')],
    ['斤', row('2025-03-01', '120斤', '0斤') + row('2025-03-03', '118.8斤', '-1.2斤')],
    ['', row('2025-03-01', '60', '0') + row('2025-03-03', '59.4', '-0.6')],
  ])('writes the weighed days in date order in the unit %j, byte for byte', (unit, rows) => {
    // Array sort works in place and this list serves all three cases, so the text taken before and
    // after shows that exportRows sorted a copy.
    const before = JSON.stringify(list);
    expect(tableToExcel(exportRows(list, unit))).toBe(file(rows));
    expect(JSON.stringify(list)).toBe(before);
  });

  it('marks a gain with "+" and rounds each change to two decimals in kg before the unit', () => {
    const rows = exportRows(
      [
        { date: '2025-03-01', cost: 60 },
        { date: '2025-03-02', cost: 61.6 },
        { date: '2025-03-03', cost: 61.606 },
      ],
      'kg',
    );
    // The last step is 61.606 - 61.6 = 0.006, which rounds up to 0.01. The first weighed day has
    // nothing before it, so its change is a plain 0 without a sign.
    expect(rows.map((r) => r[2])).toEqual(['0kg', '+1.6kg', '+0.01kg']);
    // 0.004 kg rounds to 0 before it is doubled; doubled first it would show as 0.01斤.
    expect(
      exportRows(
        [
          { date: 'd1', cost: 60 },
          { date: 'd2', cost: 60.004 },
        ],
        '斤',
      )[1]?.[2],
    ).toBe('0斤');
  });

  it('holds only the header row without weights, and leaves unreadable weights out', () => {
    expect(tableToExcel(exportRows([], 'kg'))).toBe(file(''));
    expect(tableToExcel(exportRows(undefined, 'kg'))).toBe(file(''));
    // The cast gets a text past the type, as stored data could. It reads as 0 and is dropped by
    // the same test that drops a day without a weight.
    const odd = [{ date: '2025-03-01', cost: 'abc' as unknown as number }];
    expect(exportRows(odd, 'kg')).toEqual([]);
  });

  it('keeps markup in a stored date from becoming a tag', () => {
    const text = tableToExcel(exportRows([{ date: '<img src=x onerror=alert(1)>', cost: 60 }], 'kg'));
    // The tab is added after escaping and stays a real tab. Ampersands are replaced before the
    // angle brackets; the other way round, "&lt;" would end up as "&amp;lt;".
    expect(text).toContain('<td>&lt;img src=x onerror=alert(1)&gt;\t</td>');
    expect(text).not.toContain('<img');
  });

  it('names the file by the time with the ".xls" extension', () => {
    expect(spreadsheetFileName(1700000000123)).toBe('1700000000123.xls');
  });
});
