/*
 * Checks the share card in two halves without a canvas: the plan is inspected as plain data, and
 * the making and saving flows run against fake ports. Layout cases build a plan, pick operations
 * out of it by text, fill or position, and compare them with hand-worked pixels. Flow cases have
 * their fakes append each call to an array, so a comparison covers the order of the steps as well
 * as their arguments.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, Goal, NoteLog } from '@morvela/protocol';
import { fakeUi, recordingLog } from '../sync/fakes.testing';
import { generateScreenshot, saveScreenshot, shareFileName, type CardSurface, type ImageSaver } from './flow';
import { shareCardPlan, type DrawOp, type ShareCardInput, type ShareCardPlan } from './plan';

/**
 * `note` spells the same date out again in its time, and the expected file names contain it, so a
 * new value here means changing those too.
 */
const DAY = '2024-03-05';

function note(title: string, calories: number, minute = 0): NoteLog {
  return {
    type: 'message',
    title,
    icon: '36',
    date: DAY,
    time: `2024-03-05 08:${String(minute).padStart(2, '0')}:00`,
    openId: 'u1',
    calories,
  };
}

/**
 * Both calorie targets stay blank unless a case overrides them, so a case sets just the target it
 * is about.
 */
const goal = (fields: Partial<Goal> = {}) =>
  ({ weight_ini: 80, weight_aim: 70, dailyCaloriesIntake: '', dailyCaloriesBurnAct: '', ...fields }) as Goal;

/**
 * The default area of 366 px exceeds the 300 px cap, so cards here are 300 wide and a full bar is
 * 300 - 30 = 270 px.
 */
function plan(fields: Partial<ShareCardInput> = {}): ShareCardPlan {
  return shareCardPlan({ areaWidth: 366, day: DAY, env: {}, entries: [], unit: 'kg', ...fields });
}

type TextOp = Extract<DrawOp, { kind: 'text' }>;
type RectOp = Extract<DrawOp, { kind: 'rect' }>;
const texts = (p: ShareCardPlan) => p.ops.filter((o): o is TextOp => o.kind === 'text');
const rects = (p: ShareCardPlan) => p.ops.filter((o): o is RectOp => o.kind === 'rect');
const textOp = (p: ShareCardPlan, text: string) => texts(p).find((o) => o.text === text);
/** The text drawn right under a block's label: its figures line. */
const lineUnder = (p: ShareCardPlan, label: string) => {
  const at = textOp(p, label)!;
  // The figures line sits 35 px below its label at the same x. Entry texts start at 25 or further
  // right, so they cannot be taken for it.
  return texts(p).find((o) => o.x === 15 && o.y === at.y + 35)!;
};
/** The filled part of a block's bar, or undefined when nothing is filled. */
const barUnder = (p: ShareCardPlan, label: string) => {
  const at = textOp(p, label)!;
  // Track and filled part share the same y, and the track comes first in the list. Only the filled
  // part has a gradient object as its fill, so the type check is what skips the track.
  return rects(p).find((r) => r.y === at.y + 10 && typeof r.fill !== 'string');
};

describe('share card layout', () => {
  // Amounts alternate between +300 and -100, and the index doubles as the minute, so it has to
  // stay below 60 for a valid time.
  const day = (n: number) => Array.from({ length: n }, (_, i) => note(`第${i + 1}餐`, i % 2 ? -100 : 300, i));

  // Height is max(245 + 45 * n, 300): no entries give 245, raised to 300; two give 335; twenty
  // give 1145, which passes the 1000 px minimum and makes the surface grow with the card.
  it.each([
    [0, 300, 1000],
    [2, 335, 1000],
    [20, 1145, 1145],
  ])('%i entries: a card %i px high on a surface %i px high', (count, height, surface) => {
    const p = plan({ entries: day(count) });
    expect([p.width, p.height]).toEqual([300, height]);
    expect(p.surface).toEqual({ width: 300, height: surface });
    // Nothing is drawn past the card, so the whole card lands on the surface and in the picture.
    for (const r of rects(p)) expect(r.y + r.h).toBeLessThanOrEqual(p.height);
    const footer = rects(p).find((r) => r.fill === '#007AFF')!;
    expect(footer).toMatchObject({ x: 0, y: height - 30, w: 300, h: 30 });
    // The header panel is white as well but 60 px high, so the height of 40 singles out the entry
    // boxes.
    const boxes = rects(p).filter((r) => r.fill === '#ffffff' && r.h === 40);
    expect(boxes.map((b) => b.y)).toEqual(day(count).map((_, i) => 215 + 45 * i));
    // With two entries the last box ends at 215 + 45 + 40 = 300 and the footer starts at 335 - 30
    // = 305, a gap of 5 px. Changing the row pitch or the 245 px base on its own could close it.
    if (boxes.length) expect(boxes.at(-1)!.y + 40).toBeLessThanOrEqual(footer.y);
    expect(textOp(p, '暂无卡路里记录') !== undefined).toBe(count === 0);
  });

  it('draws the header, the day and the footer where they belong', () => {
    const p = plan();
    expect(textOp(p, '减肥进度报告')).toMatchObject({ x: 15, y: 30, size: 16, color: '#333333' });
    expect(textOp(p, DAY)).toMatchObject({ x: 15, y: 50, size: 12, color: '#666666' });
    // Both centred texts use a fixed offset from the middle instead of measuring: 150 - 50 = 100
    // here and 150 - 85 = 65 for the footer.
    expect(textOp(p, '暂无卡路里记录')).toMatchObject({ x: 100, y: 235 });
    expect(textOp(p, 'Morvela·小程序 - 记录你的减肥之旅')).toMatchObject({ x: 65, y: 290, color: '#ffffff' });
    expect(p.ops[0]).toMatchObject({ w: 300, h: 300, fill: { from: [0, 0], to: [0, 300] } });
  });

  it.each([
    [366, 300],
    [280.6, 280],
  ])('an area %s px wide gives a card %i px wide', (area, width) => {
    const p = plan({ areaWidth: area });
    expect(p.width).toBe(width);
    expect(textOp(p, '卡路里日志')).toMatchObject({ x: 15 });
    // The card's background has the same colour, but as a gradient stop, so comparing the fill
    // with a string finds a bar's track.
    expect(rects(p).find((r) => r.fill === '#e9ecef')!.w).toBe(width - 30);
  });

  // Without a target any intake fills the bar, and zero draws no filled rectangle at all, hence
  // the undefined width. With one, 2000 of 1800 is capped at 100%, and 900 of 1800 fills half of
  // 270, which is 135.
  it.each([
    ['no goal, something eaten', { ka_add: 850.4 }, '850kcal', 270],
    ['no goal, nothing eaten', { ka_add: 0 }, '0kcal', undefined],
    [
      'over the target',
      { ka_add: 2000, aim_info: goal({ dailyCaloriesIntake: 1800 }) },
      '2000/1800kcal (100%)',
      270,
    ],
    [
      'half the target, typed as text',
      { ka_add: 900, aim_info: goal({ dailyCaloriesIntake: '1800' }) },
      '900/1800kcal (50%)',
      135,
    ],
  ] as [string, EnvRecord, string, number | undefined][])('intake: %s', (_, env, line, bar) => {
    const p = plan({ env });
    expect(lineUnder(p, '摄入卡路里').text).toBe(line);
    expect(barUnder(p, '摄入卡路里')?.w).toBe(bar);
  });

  it('burn runs against its own target, in green', () => {
    const p = plan({ env: { ka_cost: 150, aim_info: goal({ dailyCaloriesBurnAct: 600 }) } });
    expect(lineUnder(p, '消耗卡路里').text).toBe('150/600kcal (25%)');
    // 150 / 600 is 25%, and a quarter of 270 is 67.5: the bar's width is not rounded, unlike the
    // percentage in the text.
    expect(barUnder(p, '消耗卡路里')).toMatchObject({ w: 67.5, fill: { stops: ['#4CAF50', '#8BC34A'] } });
  });

  // The first title has twelve characters, so ten are kept and dots added; an empty one gets the
  // placeholder. Boxes start at 215 and 260, with the title 15 px and the time 30 px below each
  // top.
  it('writes each entry with its cut title, its time and its signed amount', () => {
    const p = plan({ entries: [note('一二三四五六七八九十十一', 350.5, 5), note('', -200, 6)] });
    expect(
      texts(p)
        .filter((o) => o.x === 25)
        .map((o) => [o.text, o.y]),
    ).toEqual([
      ['一二三四五六七八九十...', 230],
      ['2024-03-05 08:05:00', 245],
      ['无描述', 275],
      ['2024-03-05 08:06:00', 290],
    ]);
    // Amounts are placed 80 px in from the card's right edge, so x is 220 on a 300 px card.
    expect(texts(p).filter((o) => o.x === 220)).toEqual([
      expect.objectContaining({ text: '+350.5kcal', y: 240, color: '#FF6B6B' }),
      expect.objectContaining({ text: '-200kcal', y: 285, color: '#4CAF50' }),
    ]);
  });
});

describe('the weight-goal block', () => {
  // As the home screen holds the record while a goal runs: the goal's weights copied beside it.
  const running: EnvRecord = { aim_info: goal(), weight_ini: 80, weight_aim: 70, weight_now: 75.5 };

  // From 80 to 70 with 75.5 now, 4.5 of 10 is covered. The share is taken from the stored weights
  // before conversion, so both units show 45% while the printed weights double in 斤.
  it.each([
    ['kg', '75.5kg / 70kg (45%)'],
    ['斤', '151斤 / 140斤 (45%)'],
  ])('shows the way covered while a goal runs, in %s', (unit, line) => {
    const p = plan({ env: running, unit, entries: [note('午餐', 500)] });
    expect(lineUnder(p, '体重目标').text).toBe(line);
    // 45% of the 270 px track; the comparison is approximate because the share is a floating-point
    // quotient.
    expect(barUnder(p, '体重目标')!.w).toBeCloseTo(121.5);
    // The block takes 60 px: the list and the card move down by as much.
    expect(textOp(p, '卡路里日志')!.y).toBe(265);
    expect(textOp(p, '午餐')!.y).toBe(290);
    expect(p.height).toBe(360);
  });

  // The missing `aim_info` decides this, not the weights: the first case still carries a start and
  // a current weight, yet no block is drawn and no height added.
  it.each([
    ['no goal, weights left from an ended one', { weight_ini: 80, weight_aim: null, weight_now: 75 }],
    ['no goal at all', {}],
  ] as [string, EnvRecord][])('is left out with %s', (_, env) => {
    const p = plan({ env });
    expect(textOp(p, '体重目标')).toBeUndefined();
    expect(p.height).toBe(300);
  });

  // The raw shares are -20% at 82 and 120% at 68. Only the percentage is clamped, the text still
  // shows the real weight. Without a current weight the start weight stands in, giving 0%.
  it.each([
    ['gained past the start', 82, '82kg / 70kg (0%)'],
    ['beyond the target', 68, '68kg / 70kg (100%)'],
    ['not weighed since the goal began', undefined, '80kg / 70kg (0%)'],
  ])('stays within 0 to 100 per cent: %s', (_, now, line) => {
    const p = plan({ env: { ...running, weight_now: now } });
    expect(lineUnder(p, '体重目标').text).toBe(line);
  });
});

describe('making the picture', () => {
  // Each step is recorded before it may throw, so a failing step still appears in the list and a
  // step after it would show up too.
  function surface(fail?: 'paint' | 'export') {
    const steps: string[] = [];
    const s: CardSurface = {
      paint: async (p) => {
        steps.push(`paint ${p.width}x${p.height}`);
        if (fail === 'paint') throw new Error('no context');
      },
      export: async (p) => {
        steps.push('export');
        if (fail === 'export') throw new Error('tainted');
        return `data:image/png;${p.width * 2}x${p.height * 2}`;
      },
    };
    return { s, steps };
  }
  // The area width is left out because `generateScreenshot` takes it as a separate function. Two
  // entries make the card 335 px high.
  const card = { day: DAY, env: {}, entries: [note('午餐', 500), note('跑步', -200)], unit: 'kg' };

  it('paints, pauses, then exports the card at twice its size', async () => {
    const { ui, loading, toasts } = fakeUi();
    const { s, steps } = surface();
    // The pause writes into the same array as the surface, which proves it falls between painting
    // and exporting, and no real time passes.
    const wait = async (ms: number) => void steps.push(`wait ${ms}`);
    const image = await generateScreenshot({ ui, log: recordingLog(), surface: s, wait }, () => 366, card);
    expect(image).toBe('data:image/png;600x670');
    expect(steps).toEqual(['paint 300x335', 'wait 500', 'export']);
    expect(loading).toEqual(['show 生成截图中...', 'hide']);
    expect(toasts).toEqual([]);
  });

  const noArea = (): number | undefined => undefined;
  const width = (w: number) => (): number | undefined => w;
  // A missing or zero width stops before painting and logs nothing; a thrown error is logged. In
  // each case the loading indicator must be hidden again, or the user would stay stuck behind it.
  it.each([
    ['the log area is not on screen', noArea, undefined, '无法获取日志区域', []],
    ['the log area has no width', width(0), undefined, '无法获取日志区域', []],
    ['painting fails', width(300), 'paint', '生成截图失败', ['paint 300x335']],
    ['the export fails', width(300), 'export', '生成截图失败', ['paint 300x335', 'export']],
  ] as [string, () => number | undefined, 'paint' | 'export' | undefined, string, string[]][])(
    '%s: the user is told and no picture is kept',
    async (_, area, fail, told, ran) => {
      const { ui, loading, toasts } = fakeUi();
      const { s, steps } = surface(fail);
      const log = recordingLog();
      const image = await generateScreenshot({ ui, log, surface: s, wait: async () => {} }, area, card);
      expect(image).toBeUndefined();
      expect(steps).toEqual(ran);
      expect(loading).toEqual(['show 生成截图中...', 'hide']);
      expect(toasts).toEqual([{ title: told, icon: 'none', duration: 2000 }]);
      expect(log.lines.map((l) => l[0])).toEqual(fail ? ['生成截图失败:'] : []);
    },
  );
});

describe('saving the picture', () => {
  // An `Error` as the outcome makes the save throw, after the call is recorded; otherwise the
  // outcome is returned as the place the picture went.
  function saver(outcome: 'album' | 'download' | Error, asksPermission = true) {
    const calls: string[] = [];
    const s: ImageSaver = {
      asksPermission,
      save: async (image, name) => {
        calls.push(`save ${image} ${name}`);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      view: async (image) => void calls.push(`view ${image}`),
    };
    return { s, calls };
  }

  async function save(outcome: 'album' | 'download' | Error, asksPermission = true) {
    const { ui, toasts } = fakeUi();
    const { s, calls } = saver(outcome, asksPermission);
    const notices: boolean[] = [];
    const log = recordingLog();
    await saveScreenshot({ ui, log, saver: s, notice: (on) => notices.push(on) }, 'pic', shareFileName(DAY));
    return { toasts: toasts.map((t) => [t.title, t.icon]), calls, notices, log: log.lines };
  }

  it.each([
    ['to the album', 'album', ['已保存到相册', 'success']],
    ['as a download', 'download', ['图片已下载', 'success']],
  ] as const)('saved %s: the user is told where', async (_, outcome, told) => {
    const r = await save(outcome);
    expect(r.calls).toEqual(['save pic morvela-2024-03-05.png']);
    expect(r.toasts).toEqual([told]);
    expect(r.notices).toEqual([true, false]);
  });

  // The viewer gets the same picture that could not be saved, and the permission notice is
  // switched off even though saving threw.
  it('a failed save opens the picture in the viewer with the long-press hint', async () => {
    const r = await save(new Error('denied'));
    expect(r.calls).toEqual(['save pic morvela-2024-03-05.png', 'view pic']);
    expect(r.toasts).toEqual([['长按图片可保存', 'none']]);
    expect(r.notices).toEqual([true, false]);
    expect(r.log[0]?.[0]).toBe('保存截图失败:');
  });

  it('no notice where saving asks no permission', async () => {
    // Checks only that the notice is never switched on; a switch-off call would be accepted.
    expect((await save('download', false)).notices).not.toContain(true);
  });
});
