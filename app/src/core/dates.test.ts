/*
 * Checks the date helpers in two ways: under a forced time zone where local time matters, and in
 * the machine's own zone where only date-only texts are used. The zone wrapper swaps the
 * process-wide TZ variable around a group of tests and puts it back afterwards, so the later
 * groups run in the zone the process started with. Those groups can do without a fixed zone
 * because date-only texts are read and written back in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDays,
  formatDate,
  formatTime,
  GetNumberOfDays,
  GetNumberOfDays2,
  GetRatioDays,
  localDay,
  readDate,
  todayDate,
  weekdayIndex,
} from './dates';
import { displayFilters } from './filters';

// A zone with daylight saving and one far from UTC show whether local dates are really local and
// date differences really whole days.
function inZone(zone: string, body: () => void) {
  describe(`in ${zone}`, () => {
    let saved: string | undefined;
    beforeAll(() => {
      // Hooks run after the tests are collected, so TZ is not yet set while `body` registers them;
      // local dates must be built inside an `it`.
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    body();
  });
}

inZone('Asia/Shanghai', () => {
  it('writes local dates and times, zero-padded', () => {
    expect(formatTime(new Date(2024, 2, 5, 9, 7, 3))).toBe('2024-03-05 09:07:03');
    expect(formatDate(new Date(2024, 0, 9, 0, 0, 0))).toBe('2024-01-09');
  });

  it("takes today's date from the local clock, not from UTC", () => {
    const lateUtc = Date.UTC(2024, 0, 1, 23, 30); // already 07:30 on 2 January in Shanghai
    expect(todayDate(lateUtc)).toBe('2024-01-02');
    expect(formatTime(lateUtc)).toBe('2024-01-02 07:30:00');
  });

  it('numbers weekdays from Monday 0 to Sunday 6', () => {
    expect([4, 5, 10].map((d) => weekdayIndex(new Date(2024, 2, d)))).toEqual([0, 1, 6]);
  });
});

inZone('America/New_York', () => {
  it('reads a date-only text as midnight UTC, so days across a clock change stay whole', () => {
    expect(readDate('2024-03-09')).toBe(Date.UTC(2024, 2, 9));
    // New York skips an hour on 10 March 2024, so these local midnights are 47 hours apart and
    // would truncate to 1 day.
    expect(GetNumberOfDays('2024-03-09', '2024-03-11')).toBe(2);
    expect(GetNumberOfDays('2024-11-02', '2024-11-04')).toBe(2);
  });

  it('gives the local midnight of a day for the calendar, and nothing for a day that does not exist', () => {
    expect(localDay('2024-03-10')?.getTime()).toBe(new Date(2024, 2, 10).getTime());
    // 30 February fails the round trip through Date.UTC, while the last text does read as a moment
    // but is refused for not being date-only.
    expect(['2024-02-30', '2024-3-1', '', '2024-03-10 08:00'].map(localDay)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('day counts', () => {
  it.each([
    ['2024-01-01', '2024-01-01', 0, 1],
    ['2024-01-01', '2024-01-11', 10, 11],
    ['2024-02-28', '2024-03-01', 2, 3],
    ['2023-12-31', '2024-01-01', 1, 2],
    ['2024-01-11', '2024-01-01', -10, -9],
  ])('from %s to %s: %i days, %i counting both ends', (from, to, days, inclusive) => {
    expect(GetNumberOfDays(from, to)).toBe(days);
    expect(GetNumberOfDays2(from, to)).toBe(inclusive);
    expect(displayFilters.GetNumberOfDays(from, to)).toBe(days);
  });

  it('gives NaN, not a made-up count, for dates that do not read', () => {
    expect(GetNumberOfDays('', '2024-01-01')).toBeNaN();
    // Date.UTC rolls 30 February over to 1 March, which would otherwise count as 0 days.
    expect(GetNumberOfDays('2024-02-30', '2024-03-01')).toBeNaN();
    expect(readDate(null)).toBeNaN();
  });
});

describe('GetRatioDays', () => {
  it.each([
    ['2023-12-31', -10],
    ['2024-01-01', 0],
    ['2024-01-06', 50],
    ['2024-01-11', 100],
    ['2024-01-12', 110],
  ])('of 2024-01-01..2024-01-11 on %s is %s', (now, ratio) => {
    expect(GetRatioDays('2024-01-01', '2024-01-11', now)).toBe(ratio);
  });

  it('gives whole per cents exactly, so truncating them loses nothing', () => {
    // Dividing first would give 28.999…, which truncates to 28.
    expect(GetRatioDays('2024-01-01', '2024-04-10', '2024-01-30')).toBe(29); // 29 of 100 days
    expect(GetRatioDays('2024-01-01', '2024-07-19', '2024-07-21')).toBe(101); // 202 of 200 days
  });

  it('is not truncated: a 3-day goal after one day has run a third', () => {
    expect(GetRatioDays('2024-01-01', '2024-01-04', '2024-01-02')).toBeCloseTo(33.333, 3);
  });

  it('has no finite value for a span of no days', () => {
    // One elapsed day over a zero span is 100 / 0, Infinity.
    expect(Number.isFinite(GetRatioDays('2024-01-01', '2024-01-01', '2024-01-02'))).toBe(false);
  });
});

describe('addDays', () => {
  it.each([
    ['2024-01-01', 10, '2024-01-11'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-01-01', 0, '2024-01-01'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  it('gives the empty text for a date that does not read', () => {
    expect(addDays('someday', 1)).toBe('');
    expect(addDays('2024-01-01', NaN)).toBe('');
  });
});
