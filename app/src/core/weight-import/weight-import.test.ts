/*
 * Covers both halves of the weight import: turning a CSV text into one weight in kg per day plus a
 * list of refused rows, and merging such rows into the document's weight list. The reader gets the
 * unit and today's date as arguments, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../dates';
import { NOT_CSV, NO_ROWS, importWeights, readWeightCsv } from '.';

/**
 * Only days before this one may be imported; a row dated 2024-03-10 itself is refused.
 */
const TODAY = '2024-03-10';

describe('reading a CSV of weights', () => {
  // Each layout holds the same two weigh-ins, so one expected result serves them all.
  it.each([
    ['date,weight', 'date,weight\n2024-03-01,72.5\n2024-03-02,72.1\n'],
    [
      'dateTime,weight with times of day',
      'dateTime,weight\n2024-03-01 07:58:00,72.5\n2024-03-02T08:01:12Z,72.1',
    ],
    ['日期,体重 with slashes and one-digit months', '日期,体重\n2024/3/1,72.5\n2024/3/2,72.1'],
    [
      'a header with units and other columns',
      'Date,Weight (kg),BMI,Note\n2024-03-01,72.5,23.1,x\n2024-03-02,72.1,23,',
    ],
    ['a BOM and Windows line ends', '\uFEFFdate,weight\r\n2024-03-01,72.5\r\n2024-03-02,72.1\r\n'],
    ['blank lines anywhere', '\n\ndate,weight\n\n2024-03-01,72.5\n   \n2024-03-02,72.1\n\n'],
    ['tabs between the columns', '日期\t体重(kg)\n2024-03-01\t72.5\n2024-03-02\t72.1'],
    ['quoted cells and a decimal comma', 'date;weight\n"2024-03-01";"72,5"\n"2024-03-02";"72,1"'],
  ])('%s', (_, text) => {
    expect(readWeightCsv(text, 'kg', TODAY)).toEqual({
      ok: true,
      rows: [
        { date: '2024-03-01', kg: 72.5 },
        { date: '2024-03-02', kg: 72.1 },
      ],
      bad: [],
    });
  });

  it('reads 斤 as half kilograms, and refuses a weight out of range in the unit typed', () => {
    const read = readWeightCsv('日期,体重\n2024-03-01,145\n2024-03-02,700', '斤', TODAY);
    expect(read).toEqual({
      ok: true,
      rows: [{ date: '2024-03-01', kg: 72.5 }],
      bad: [{ line: 3, text: '2024-03-02,700', reason: '体重需在40-600斤之间' }],
    });
  });

  it('lists the rows it cannot take, with their line and why, and keeps the last row of a day', () => {
    // 2024-02-30 has the right shape but is no real day, and 01/03/2024 does not start with a
    // four-digit year. The last two rows share a day, so 70.8 replaces 71 without being listed as
    // bad.
    const text = [
      'date,weight',
      '2024-02-30,70',
      '01/03/2024,70',
      '2024-03-01,abc',
      '2024-03-01,',
      '2024-03-10,70',
      '2024-03-03,71',
      '2024-03-03,70.8',
    ].join('\n');
    const read = readWeightCsv(text, 'kg', TODAY);
    if (!read.ok) throw new Error(read.refusal);
    expect(read.rows).toEqual([{ date: '2024-03-03', kg: 70.8 }]);
    expect(read.bad.map((b) => [b.line, b.reason])).toEqual([
      [2, '日期无法识别'],
      [3, '日期无法识别'],
      [4, '体重不是数字'],
      [5, '体重不是数字'],
      [6, '只能导入之前的日期'],
    ]);
    // A blank line still counts: the line named is the one the user sees in the file.
    const spaced = readWeightCsv('\ndate,weight\n\n2024-03-01,abc', 'kg', TODAY);
    expect(spaced.ok && spaced.bad.map((b) => b.line)).toEqual([4]);
  });

  it.each([
    ['a file without the two columns', 'name,score\nann,3'],
    ['a text that is no table', '这是一段文字'],
    ['a picture', '\u0089PNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR'],
    ['an empty file', ''],
  ])('refuses %s', (_, text) => {
    // The picture is refused for its null character before any parsing; the empty file has no
    // header row to search.
    expect(readWeightCsv(text, 'kg', TODAY)).toEqual({ ok: false, refusal: NOT_CSV });
  });

  it('says when the columns are there but no row is', () => {
    // This refusal needs both lists empty; a file with nothing but bad rows is still accepted and
    // lists them.
    expect(readWeightCsv('date,weight\n\n', 'kg', TODAY)).toEqual({ ok: false, refusal: NO_ROWS });
  });

  it('reads ten thousand rows', () => {
    // The days run from 1990 into 2017, all before `TODAY`, so no row is refused for its date.
    const days = Array.from({ length: 10_000 }, (_, i) => addDays('1990-01-01', i));
    const text = ['date,weight', ...days.map((d, i) => `${d},${(90 - i / 1000).toFixed(2)}`)].join('\n');
    const read = readWeightCsv(text, 'kg', TODAY);
    if (!read.ok) throw new Error(read.refusal);
    expect(read.rows).toHaveLength(10_000);
    // The last weight is 90 − 9.999 = 80.001, written as 80.00 and read back as 80.
    expect(read.rows.at(-1)).toEqual({ date: days.at(-1), kg: 80 });
    expect(read.bad).toEqual([]);
  });
});

describe('adding imported weights', () => {
  it('fills days without a weight, keeps days that have one, and touches nothing else', () => {
    const env = {
      weight_now: 70,
      jifen: 5,
      log_list: [],
      jilu_list: [
        { date: '2024-03-01', cost: 71 },
        { date: '2024-03-02', cost: 0 },
      ],
    };
    // One row for each case: a day that has a weight, a day whose entry is still 0, and a day
    // without an entry.
    const rows = [
      { date: '2024-03-01', kg: 72.5 },
      { date: '2024-03-02', kg: 72.1 },
      { date: '2024-02-28', kg: 73 },
    ];
    const out = importWeights(env, rows);
    expect(out).toMatchObject({ added: 2, kept: 1, store: true, mark: true });
    // The new day goes to the end although it is the earliest: the merge does not sort the list.
    // Points, log and current weight stay as they were.
    expect(out.env).toEqual({
      ...env,
      jilu_list: [
        { date: '2024-03-01', cost: 71 },
        { date: '2024-03-02', cost: 72.1 },
        { date: '2024-02-28', cost: 73 },
      ],
    });
    // Nothing new: nothing to store.
    expect(importWeights(out.env, rows)).toMatchObject({ added: 0, kept: 3, store: false, env: out.env });
  });
});
