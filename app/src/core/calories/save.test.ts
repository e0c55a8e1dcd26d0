/*
 * Exercises addthing from a filled record sheet to the stored record, then the bars drawn from
 * such a record. Each saving test builds its own store, cloud check and clock through setup, saves
 * a sheet, and reads back the entries, the day's sums, the running totals and the toasts. The
 * sheet's fields decide the mode, and with it where the amount and its sign come from. The sheet
 * passed in is changed by a successful save, so a test that keeps a reference can look at it or
 * save it again.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, type EnvRecord, type NoteLog } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import type { TextVerdict } from '../cloud';
import { fakeUi, fixedClock, recordingLog } from '../sync/fakes.testing';
import { calorieBars, check_log } from './days';
import { addthing } from './save';
import { emptySheet, type RecordSheet } from './sheet';

const TODAY = '2024-03-05';
/**
 * Date counts months from zero, so 2 is March; the moment matches the 2024-03-05 12:30:00 expected
 * on the entry.
 */
const NOW = new Date(2024, 2, 5, 12, 30, 0).getTime();

function setup(
  env: EnvRecord,
  verdict: () => Promise<TextVerdict> = async () => ({ errCode: 0, errMsg: 'ok', result: { label: '正常' } }),
) {
  const store = createMemoryStore({ env });
  const ui = fakeUi();
  const checked: unknown[] = [];
  const events: string[] = [];
  const ports = {
    store,
    ui: ui.ui,
    log: recordingLog(),
    clock: fixedClock(NOW),
    cloud: {
      checkText: async (request: unknown) => {
        checked.push(request);
        return verdict();
      },
    },
    // The event captures ka_list as stored at the moment of marking. Marking before the write
    // would record the old sums, so comparing this text with the final record proves the order.
    markChanged: () =>
      events.push(`mark after ${JSON.stringify((store.get(StorageKeys.env) as EnvRecord).ka_list)}`),
  };
  const sheetWith = (fields: Partial<RecordSheet>): RecordSheet => ({
    ...emptySheet(),
    open: true,
    ...fields,
  });
  const save = (sheet: RecordSheet, day = TODAY) => addthing(ports, sheet, day, 'u1');
  const stored = () => store.get(StorageKeys.env) as EnvRecord;
  return { save, sheetWith, stored, ui, checked, events };
}

describe('saving a line by hand', () => {
  it('files a burn of 300 on a new day as -300 with a new day of sums', async () => {
    const s = setup({ ka_add: 0, ka_cost: 0, log_list: [] });
    const sheet = s.sheetWith({
      message: '跑步',
      calorieInput: '300',
      calorieType: 'burn',
      classpic: 'a.jpg',
      classpic1: 'https://f/a.jpg',
      upload: '已完成',
    });
    const saved = await s.save(sheet);
    const env = s.stored();
    expect(env.log_list).toEqual([
      {
        type: 'message',
        title: '跑步',
        icon: '36',
        date: TODAY,
        time: '2024-03-05 12:30:00',
        openId: 'u1',
        pic: 'https://f/a.jpg',
        calories: -300,
        suggest: null,
        mem: null,
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the entry is written needs this
    // check of its own.
    expect(Object.keys(env.log_list![0]!)).toEqual([
      'type',
      'title',
      'icon',
      'date',
      'time',
      'openId',
      'pic',
      'calories',
      'suggest',
      'mem',
    ]);
    expect(env.ka_list).toEqual([{ date: TODAY, add: 0, reduce: 300 }]);
    expect([env.ka_add, env.ka_cost]).toEqual([0, 300]);
    expect(saved).toEqual(env);
    expect(check_log(env, TODAY)).toEqual(env.log_list);
    expect(s.checked).toEqual([{ content: '跑步', openid: 'u1', scene: 2, version: 2 }]);
    expect(s.events).toEqual([`mark after ${JSON.stringify(env.ka_list)}`]);
    expect(s.ui.toasts).toEqual([{ title: '记录完成!', icon: 'success', duration: 2000 }]);
    // The typed amount is missing from this list because addthing leaves calorieInput as it was;
    // openSheet is what empties it for the next line.
    expect(sheet).toMatchObject({
      open: false,
      message: '',
      calorieResult: null,
      classpic: '',
      classpic1: '',
      upload: '',
    });
  });

  it('saves a line without amount as a plain diary line, outside the tab list', async () => {
    // The total is stored as text on purpose. readNumber turns it into 100 before counting; added
    // as it stands, a later amount would be joined to the string instead of summed.
    const s = setup({ ka_add: '100' as unknown as number });
    await s.save(s.sheetWith({ message: '今天心情不错' }));
    expect(s.stored().log_list![0]).toMatchObject({ title: '今天心情不错', calories: 0, pic: null });
    expect(s.stored().ka_list).toEqual([{ date: TODAY, add: 0, reduce: 0 }]);
    expect([s.stored().ka_add, s.stored().ka_cost]).toEqual([100, 0]);
    // An amount of 0 still opens a day of zero sums above, but check_log leaves the entry out of
    // the day's list.
    expect(check_log(s.stored(), TODAY)).toEqual([]);
  });

  it('files a line under a past selected day and still counts it into the running totals', async () => {
    const s = setup({ ka_add: 50, ka_list: [{ date: '2024-03-01', add: 10, reduce: 0 }] });
    await s.save(s.sheetWith({ message: '晚饭', calorieInput: '600' }), '2024-03-01');
    expect(s.stored().log_list![0]?.date).toBe('2024-03-01');
    expect(s.stored().ka_list).toEqual([{ date: '2024-03-01', add: 610, reduce: 0 }]);
    // The running total takes the amount whatever day is selected: 50 + 600 = 650, while the sums
    // of March 1 go from 10 to 610.
    expect(s.stored().ka_add).toBe(650);
    expect(check_log(s.stored(), '2024-03-01')).toHaveLength(1);
  });

  it('starts a fresh record when the stored document is not a map', async () => {
    // An array is no record, so the save starts from an empty one. The exact match below shows
    // that nothing of the old content is carried over.
    const s = setup([{ title: 'x' }] as unknown as EnvRecord);
    await s.save(s.sheetWith({ message: '午餐', calorieInput: '500' }));
    expect(s.stored()).toEqual({
      log_list: [expect.objectContaining({ title: '午餐', calories: 500 })],
      ka_add: 500,
      ka_cost: 0,
      ka_list: [{ date: TODAY, add: 500, reduce: 0 }],
    });
  });
});

describe('saving an AI text estimate', () => {
  const items = [
    { title: '午餐', type: 'gain' as const, calories: 500, suggestion: '少吃油' },
    { title: '跑步', type: 'burn' as const, calories: 200, suggestion: '' },
    { title: '心情', type: 'gain' as const, calories: null, suggestion: '与卡路里无关' },
  ];

  it('writes one entry per item, the last first, ignoring a typed amount', async () => {
    const s = setup({});
    await s.save(s.sheetWith({ message: '午饭后跑步', calorieInput: '999', calorieResult: items }));
    const env = s.stored();
    // Each item is put in front of the list, so the order is reversed. The typed line goes to mem,
    // since the title is the item's own. A null amount counts as 0, and an empty suggestion stays
    // an empty string because only null and undefined become null.
    expect(
      env.log_list!.map((e) => [
        e.title,
        (e as NoteLog).calories,
        (e as NoteLog).mem,
        (e as NoteLog).suggest,
      ]),
    ).toEqual([
      ['心情', 0, '午饭后跑步', '与卡路里无关'],
      ['跑步', -200, '午饭后跑步', ''],
      ['午餐', 500, '午饭后跑步', '少吃油'],
    ]);
    expect(env.ka_list).toEqual([{ date: TODAY, add: 500, reduce: 200 }]);
    expect([env.ka_add, env.ka_cost]).toEqual([500, 200]);
    expect(check_log(env, TODAY).map((e) => e.title)).toEqual(['跑步', '午餐']);
  });
});

describe('saving a recognised photo', () => {
  const foods = [
    { name: '米饭', calories: 200 },
    { name: '鸡蛋', calories: '70' },
  ];

  it("adds one intake of the foods' sum with the food note and the suggestion; the next hand line carries neither", async () => {
    const s = setup({});
    // The burn setting has no effect in photo mode: the foods' sum is filed without going through
    // signed. It is added up from the foods themselves, 200 plus the text 70, giving 270, and
    // totalCalories is not read.
    const sheet = s.sheetWith({
      message: '午餐',
      imageSrc: 'p.jpg',
      foodResults: foods,
      totalCalories: 270,
      suggestion_result: '均衡',
      calorieType: 'burn',
    });
    await s.save(sheet);
    expect(s.stored().log_list![0]).toMatchObject({
      calories: 270,
      mem: '食物: 米饭(200卡)、鸡蛋(70卡)',
      suggest: '均衡',
    });
    expect(s.ui.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['已添加到记录', 'success', 1500],
      ['记录完成!', 'success', 2000],
    ]);
    expect(sheet.imageSrc).toBe('');

    // The same sheet is used again with its foods and suggestion still in place. Only imageSrc was
    // emptied, which is enough for sheetMode to return hand, so neither reaches the new note. The
    // burn setting is left from before and now makes the 100 negative.
    Object.assign(sheet, { message: '散步', calorieInput: '100' });
    await s.save(sheet);
    expect(s.stored().log_list![0]).toMatchObject({
      title: '散步',
      calories: -100,
      mem: null,
      suggest: null,
    });
    expect(s.stored().ka_list).toEqual([{ date: TODAY, add: 270, reduce: 100 }]);
  });
});

describe('a line that is not saved', () => {
  // The last column tells whether the safety check was asked. An upload under way or an empty line
  // is refused before the check; missing foods and bad amounts are found by saveLine, after it.
  it.each([
    [
      'while the photo uploads',
      { message: 'x', upload: '上传中' as const },
      '图片还未上传完成!请稍后',
      false,
    ],
    ['without a line', { message: '' }, '请输入日志内容', false],
    ['in photo mode without foods', { message: 'x', imageSrc: 'p.jpg' }, '没有可添加的食物数据', true],
    ['with a lone "." typed', { message: 'x', calorieInput: '.' }, '请输入有效的数值', true],
    ['with a negative amount', { message: 'x', calorieInput: '-5' }, '卡路里需在0-20000kcal之间', true],
    ['with a slip of digits', { message: 'x', calorieInput: '99999999' }, '卡路里需在0-20000kcal之间', true],
  ])('%s says why and stores nothing', async (_, fields, title, checked) => {
    const env = { ka_add: 5, ka_cost: 5, log_list: [] };
    const s = setup(env);
    const sheet = s.sheetWith(fields);
    expect(await s.save(sheet)).toBeUndefined();
    expect(s.ui.toasts.map((t) => t.title)).toEqual([title]);
    expect(s.stored()).toEqual(env);
    expect(s.checked.length > 0).toBe(checked);
    expect(s.events).toEqual([]);
    // A refused save returns before the sheet is cleared, so the user can correct the line and
    // send it again.
    expect(sheet.open).toBe(true);
  });

  it('saves a line offline, held for the check, and counts it at once', async () => {
    const s = setup({}, () => Promise.reject(new Error('offline')));
    const sheet = s.sheetWith({ message: '早餐', calorieInput: '300' });
    expect(await s.save(sheet)).toEqual(s.stored());
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['记录完成!']);
    expect(s.stored().log_list).toEqual([
      expect.objectContaining({ title: '早餐', calories: 300, text_check: { state: 'pending' } }),
    ]);
    // The hold affects travel, not counting: the 300 is in the day's sums and the running total
    // while the check is still pending.
    expect(s.stored()).toMatchObject({ ka_add: 300, ka_list: [{ add: 300, reduce: 0 }] });
    expect(sheet).toMatchObject({ message: '', open: false });
  });

  it('shows a flagged line and saves it all the same', async () => {
    const s = setup({}, async () => ({
      errCode: 87014,
      errMsg: '内容含有违法违规内容',
      result: { label: '辱骂' },
    }));
    // addthing uses the outcome of the check only to decide on the hold, so a verdict against the
    // line does not end the save.
    await s.save(s.sheetWith({ message: 'xx', calorieInput: '1' }));
    expect(s.ui.modals).toEqual([{ title: '内容含有违法违规内容', content: '涉嫌 辱骂', showCancel: false }]);
    expect(s.stored().log_list).toHaveLength(1);
  });
});

describe('the calorie tab bars', () => {
  const env: EnvRecord = { ka_list: [{ date: TODAY, add: 750, reduce: 0 }] };

  it("fill against the goal's daily targets", () => {
    // The burn target is given as text to show that calorieBars reads it as a number. The intake
    // fill is 750 of 1500, or 50.
    const withGoal = {
      ...env,
      aim_info: { dailyCaloriesIntake: 1500, dailyCaloriesBurnAct: '300' } as EnvRecord['aim_info'],
    };
    expect(calorieBars(withGoal, TODAY)).toEqual({
      intake: { fill: 50, pivot: '50%', text: '750/1500kcal' },
      burn: { fill: 0, pivot: '0%', text: '0/300kcal' },
    });
    // Past the target the fill stops at 100 while the pivot goes on: 2000 of 1500 is 133.3%.
    const over = { ...withGoal, ka_list: [{ date: TODAY, add: 2000, reduce: 0 }] };
    expect(calorieBars(over, TODAY).intake).toEqual({ fill: 100, pivot: '133.3%', text: '2000/1500kcal' });
  });

  // With no target there is nothing to divide by, so the fill stays 0, the pivot is empty and the
  // text drops the slash.
  it('show the amounts alone without a goal', () => {
    expect(calorieBars({ ka_list: [{ date: TODAY, add: 750, reduce: 120 }] }, TODAY)).toEqual({
      intake: { fill: 0, pivot: '', text: '750kcal' },
      burn: { fill: 0, pivot: '', text: '120kcal' },
    });
  });
});
