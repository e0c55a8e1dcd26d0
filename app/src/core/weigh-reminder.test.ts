/*
 * Checks how the stored reminder setting is read, when a day counts as weighed, and which
 * reminders are planned for a fixed moment. Times are built in local time, as the planner does, so
 * the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { readReminderSetting, weighReminders, weighedOn } from './weigh-reminder';

// Tuesday 5 March 2024, 07:30 local time.
const MORNING = new Date(2024, 2, 5, 7, 30).getTime();
/**
 * Months count from 0, so 2 is March.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2024, 2, day, hour, minute).getTime();

describe('the weigh-in reminder', () => {
  it('reads an absent or broken setting as off at 08:00', () => {
    expect(readReminderSetting('')).toEqual({ on: false, time: '08:00' });
    // Hour 25 fails the time pattern; only the time falls back, and the switch stays on.
    expect(readReminderSetting({ on: true, time: '25:00' })).toEqual({ on: true, time: '08:00' });
    expect(readReminderSetting({ on: true, time: '21:15' })).toEqual({ on: true, time: '21:15' });
  });

  it('counts a day as weighed only when its entry holds a weight', () => {
    const env = {
      jilu_list: [
        { date: '2024-03-05', cost: 0 },
        { date: '2024-03-04', cost: 70.5 },
      ],
    };
    expect(weighedOn(env, '2024-03-05')).toBe(false);
    expect(weighedOn(env, '2024-03-04')).toBe(true);
    expect(weighedOn({}, '2024-03-04')).toBe(false);
  });

  it.each([
    ['off', { on: false, time: '08:00' }, {}, MORNING, []],
    [
      'today still ahead, not weighed',
      { on: true, time: '08:00' },
      { jilu_list: [{ date: '2024-03-05', cost: 0 }] },
      MORNING,
      [at(5, 8), at(6, 8)],
    ],
    [
      'today weighed',
      { on: true, time: '08:00' },
      { jilu_list: [{ date: '2024-03-05', cost: 70 }] },
      MORNING,
      [at(6, 8), at(7, 8)],
    ],
    ["today's time passed", { on: true, time: '07:00' }, {}, MORNING, [at(6, 7), at(7, 7)]],
  ])('%s', (_, setting, env, now, firstTwo) => {
    const list = weighReminders(setting, env, now);
    expect(list.slice(0, 2).map((r) => r.at)).toEqual(firstTwo);
    // Fourteen days are planned, and in these cases at most today drops out, which leaves 13.
    if (setting.on) expect(list.length).toBeGreaterThanOrEqual(13);
    // Ids must differ within a list, one for each day.
    expect(new Set(list.map((r) => r.id)).size).toBe(list.length);
    list.forEach((r) => expect(r.title).toBe('该称体重啦'));
  });

  it('keeps each day its own id, whatever the time of the day it is worked out', () => {
    const setting = { on: true, time: '20:00' };
    const morning = weighReminders(setting, {}, MORNING);
    // At 19:59 today's 20:00 is still a minute ahead, so both lists start with the same day.
    const evening = weighReminders(setting, {}, at(5, 19, 59));
    expect(evening[0]).toEqual(morning[0]);
  });
});
