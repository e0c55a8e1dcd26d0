/*
 * Runs fasting cycles from start to finish on a clock set by hand, over an in-memory store. A
 * small harness passes shows, ticks and confirmed taps to the timer steps and keeps the view each
 * one returns, because the next tap is chosen from that view's phase. The cases then compare the
 * view, the stored cycle keys, toasts, log entries, change marks and pending reminders. Time does
 * not pass by itself: a case sets the clock first and then awaits the step that should notice it.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys as K, type EnvRecord, type FastingPlan, type LogEntry } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { createFakeReminders } from './reminders.testing';
import { defaultFastingPlan } from '../defaults';
import { fakeUi, fixedClock, sequence } from '../sync/fakes.testing';
import {
  confirmTimer,
  dialogOptions,
  openSettings,
  readCycle,
  showTimer,
  tapDialog,
  tickTimer,
  type FastingView,
} from '.';

const HOUR = 3_600_000;
// Monday 5 January 2026, local time.
const at = (day: number, hours: number, minutes = 0, seconds = 0) =>
  new Date(2026, 0, day, hours, minutes, seconds).getTime();

/** The home page's fasting tile over an in-memory phone: show, tick, tap and confirm. */
function phone(start: number, { plan = defaultFastingPlan(), dailyStart = null as string | null } = {}) {
  const clock = fixedClock(start);
  const store = createMemoryStore({ env: { duanshi: plan, log_list: [] }, duanshi_time: dailyStart });
  const ui = fakeUi();
  const fake = createFakeReminders(clock);
  let marks = 0;
  // One set of ports serves all the steps, so toasts, marks and reminders add up over a whole
  // case, and the expected lists hold everything since the start.
  const ports = { store, ui: ui.ui, markChanged: () => marks++, reminders: fake.reminders };
  let view: FastingView = { phase: 0, remaining: 0, length: 0 };
  // Built anew for each step: the document and the moment must be the current ones, or a later
  // step would work from the log list as it stood before an entry was added.
  const ctx = () => ({
    env: store.get(K.env) as EnvRecord,
    now: clock.now(),
    selectedDay: '2026-01-05',
    openId: 'u1',
    random: sequence(0.25),
  });
  // The returned view replaces the old one even when idle. A press reads its phase, so an
  // unawaited step would leave the next tap choosing its dialog from an outdated tile.
  const run = async (step: Promise<{ view: FastingView }>) => {
    view = (await step).view;
    return view;
  };
  return {
    clock,
    store,
    fake,
    ui,
    marks: () => marks,
    view: () => view,
    show: () => run(showTimer(ctx(), ports)),
    tick: () => run(tickTimer(ctx(), ports)),
    /** Taps the tile and confirms its dialog; resolves with the dialog's text. */
    async press() {
      // The dialog follows the phase last shown, not the clock: after moving the time past a
      // window's end, a show or tick is needed before the tap means the new window.
      const dialog = tapDialog(view.phase, store.get(K.duanshi_time));
      await run(confirmTimer(dialog, view.phase, ctx(), ports));
      return dialogOptions(dialog, plan).content;
    },
    entries: () => (store.get(K.env) as EnvRecord).log_list as LogEntry[],
    toasts: () => ui.toasts.map((t) => t.title),
  };
}

describe('a fasting cycle over the clock', () => {
  it('runs the defaults from 08:00: fasting 16 hours, eating 8, one entry, idle', async () => {
    const p = phone(at(5, 8));
    await p.show();
    expect(await p.press()).toBe('是否开始 16+8 轻断食?');
    expect(p.view()).toEqual({ phase: 2, remaining: 57600, length: 57600 });
    expect(readCycle(p.store)).toEqual({ phase: 2, start: at(5, 8), fast: 57600, eat: 28800 });

    // Exactly 57600 seconds have passed. The fasting window needs fewer than that, so this moment
    // already belongs to eating, with all of its 28800 seconds left.
    p.clock.set(at(6, 0));
    expect(await p.show()).toEqual({ phase: 1, remaining: 28800, length: 28800 });
    expect(p.toasts()).toEqual(['断食完成!']);
    expect(p.store.get(K.eat_status)).toBe(1);

    p.clock.set(at(6, 8));
    expect((await p.show()).phase).toBe(0);
    expect(p.toasts()).toEqual(['断食完成!', '饮食结束!']);
    // The entry is filed under the selected day, the 5th, although its time says the 6th, when the
    // cycle ended.
    expect(p.entries()).toEqual([
      {
        type: '',
        date: '2026-01-05',
        title: '16+8 轻断食完成',
        icon: 44,
        time: '2026-01-06 08:00:00',
        openId: 'u1',
        lid: expect.stringMatching(/^[0-9a-z]{16}$/),
      },
    ]);
    // Completion clears the two lengths but leaves the start instant in place, so start is left
    // out of this match; the idle phase alone keeps the old start from being read again.
    expect(readCycle(p.store)).toMatchObject({ phase: 0, fast: null, eat: null });
    // One mark for the whole cycle: starting it and passing into the eating window change the
    // cycle's keys, not the document.
    expect(p.marks()).toBe(1);
  });

  it('ending the fast early gives the whole eating window at once; the entry still names the plan', async () => {
    const p = phone(at(5, 8));
    await p.show();
    await p.press();
    p.clock.set(at(5, 10, 30));
    expect(await p.press()).toBe('是否结束断食?');
    expect(p.view()).toEqual({ phase: 1, remaining: 28800, length: 28800 });
    // The 0 is a marker distinct from null: the tick refreshes the lengths from the plan but keeps
    // a fasting length that is exactly 0.
    expect(p.store.get(K.time_all1)).toBe(0);
    // The tick keeps the ended fast at 0 instead of taking the plan's 16 hours back.
    p.clock.set(at(5, 10, 30, 1));
    expect((await p.tick()).remaining).toBe(28799);
    // Eight hours after the early end at 10:30, so 28800 seconds have passed against a total of 0
    // + 28800.
    p.clock.set(at(5, 18, 30));
    await p.tick();
    expect(p.entries().map((e) => e.title)).toEqual(['16+8 轻断食完成']);
  });

  it('ending the eating window early writes no entry', async () => {
    const p = phone(at(5, 8));
    await p.show();
    await p.press();
    // Eighteen hours in, the eating window has six left; the show moves the tile to eating, so the
    // press offers to end that window and not the fast.
    p.clock.set(at(6, 2));
    await p.show();
    expect(await p.press()).toBe('是否结束饮食?');
    expect(p.view().phase).toBe(0);
    expect(readCycle(p.store)).toEqual({ phase: 0, start: null, fast: null, eat: null });
    // An hour past the original end at 08:00. With the start instant cleared there is no window
    // left to complete, so no entry appears late.
    p.clock.set(at(6, 9));
    await p.show();
    expect(p.entries()).toEqual([]);
  });

  it('opening the app 30 hours after the start completes the cycle once', async () => {
    const p = phone(at(5, 8));
    await p.show();
    await p.press();
    // 108000 seconds have passed, beyond the 86400 of the whole cycle, so the reading goes
    // straight from fasting to complete and the fast-done toast is skipped. The two later steps
    // find an idle phase.
    p.clock.set(at(6, 14));
    await p.show();
    await p.show();
    await p.tick();
    expect(p.toasts()).toEqual(['饮食结束!']);
    expect(p.entries()).toHaveLength(1);
  });

  // At either hour 20:00 is still ahead, so the start falls back to the 4th. By 10:00 14 hours
  // have passed, leaving 2 of the 16; by 13:00 17 have, so the fast is already over and 7 eating
  // hours remain.
  it.each([
    ['10:00', at(5, 10), { phase: 2, remaining: 2 * 3600 }, []],
    ['13:00', at(5, 13), { phase: 1, remaining: 7 * 3600 }, ['断食完成!']],
  ])(
    'with a daily start of 20:00, pressed at %s, counts from 20:00 the day before',
    async (_, now, view, toasts) => {
      const p = phone(now, { dailyStart: '20:00', plan: { ...defaultFastingPlan(), time: '20:00' } });
      await p.show();
      await p.press();
      expect(p.view()).toMatchObject(view);
      expect(p.store.get(K.start_time)).toBe(at(4, 20));
      expect(p.toasts()).toEqual(toasts);
      // With a daily start, a tap on the running tile offers only to stop the plan.
      expect(await p.press()).toBe('是否终止断食计划?');
      expect(p.view().phase).toBe(0);
      expect(p.entries()).toEqual([]);
    },
  );

  it('names a plan of 15.5 hours with its decimals, in the dialog and the entry', async () => {
    const plan: FastingPlan = { icon: 7, time_all1: 55800, time_all2: 30600, time: null };
    const p = phone(at(5, 8), { plan });
    await p.show();
    expect(await p.press()).toBe('是否开始 15.5+8.5 轻断食?');
    p.clock.set(at(6, 9));
    await p.show();
    expect(p.entries()[0]).toMatchObject({ title: '15.5+8.5 轻断食完成', icon: 7 });
  });

  it('refuses the settings page while a cycle runs', async () => {
    const p = phone(at(5, 8));
    await p.show();
    // The stored phase decides here, not the tile's view.
    expect(openSettings(readCycle(p.store))).toEqual({ navigateTo: '/pages/user/add_duanshi' });
    await p.press();
    expect(openSettings(readCycle(p.store))).toEqual({
      toast: { title: '计时中不能编辑!', icon: 'none', duration: 2000 },
    });
  });
});

/**
 * The first member is the name of a harness method, called by that name in the loop below.
 */
type Event = ['show' | 'tick' | 'press', number];
/**
 * Both ends are included: from one second after the start to 24 hours after it makes 86399 + 1 =
 * 86400 ticks.
 */
const everySecond = (from: number, to: number): Event[] =>
  Array.from({ length: (to - from) / 1000 + 1 }, (_, i) => ['tick', from + i * 1000] as Event);

describe('exactly one completion entry per completed cycle, however shows and ticks fall', () => {
  const S = at(5, 8);
  // Elapsed time is rounded to whole seconds, so 400 ms before the end counts as 86400 and
  // completes the cycle. In the last case the show at 25 hours must precede the press: it turns
  // the tile idle, so the tap starts a second cycle, which ends at 49 hours.
  it.each<[string, Event[], number]>([
    ['a tick every second through the whole cycle', everySecond(S + 1000, S + 24 * HOUR), 1],
    ['one show, 30 hours later', [['show', S + 30 * HOUR]], 1],
    [
      'a show and a tick in the same second at the end',
      [
        ['show', S + 24 * HOUR],
        ['tick', S + 24 * HOUR],
      ],
      1,
    ],
    [
      'the tick before the end, then none until long after',
      [
        ['tick', S + 24 * HOUR - 1000],
        ['tick', S + 26 * HOUR],
      ],
      1,
    ],
    [
      'a tick half a second early rounds to the end',
      [
        ['tick', S + 24 * HOUR - 400],
        ['show', S + 24 * HOUR + 200],
      ],
      1,
    ],
    [
      'shows every hour, never a tick',
      Array.from({ length: 40 }, (_, i) => ['show', S + i * HOUR] as Event),
      1,
    ],
    [
      'not yet complete',
      [['show', S + 16 * HOUR], ...everySecond(S + 24 * HOUR - 5000, S + 24 * HOUR - 1000)],
      0,
    ],
    [
      'a second cycle started after the first',
      [
        ['show', S + 25 * HOUR],
        ['press', S + 25 * HOUR],
        ['show', S + 60 * HOUR],
      ],
      2,
    ],
  ])(
    '%s',
    async (_, events, entries) => {
      const p = phone(S);
      await p.show();
      await p.press();
      for (const [kind, moment] of events) {
        p.clock.set(moment);
        await p[kind]();
      }
      expect(p.entries()).toHaveLength(entries);
      // The toast is counted as well as the entry, since a repeated completion would announce
      // itself twice.
      expect(p.toasts().filter((t) => t === '饮食结束!')).toHaveLength(entries);
      // A day of ticks, one a second, is 86,400 rounds: a busy machine needs more than the default.
    },
    60_000,
  );
});

describe('the reminder at the end of the running window', () => {
  it('keeps one pending: scheduled at the start, moved when the fast ends early, gone when the plan stops', async () => {
    const p = phone(at(5, 8));
    await p.show();
    expect(p.fake.state.pending).toEqual([]);
    await p.press();
    expect(p.fake.state.asks).toBe(1);
    expect(p.fake.state.pending).toMatchObject([{ at: at(6, 0), title: '断食完成!' }]);
    // Every show sets it again, and it stays one.
    for (let i = 0; i < 3; i++) await p.show();
    // The window's end does not move, so each step derives the same reminder id and nothing new is
    // scheduled.
    for (let i = 0; i < 3; i++) await p.tick();
    expect(p.fake.state.scheduled).toHaveLength(1);

    p.clock.set(at(5, 9));
    // Ending the fast at 09:00 restarts the clock there, so eating ends at 17:00. The midnight
    // reminder is 15 hours off, far outside the grace, and is cancelled.
    await p.press();
    expect(p.fake.state.cancelled).toMatchObject([{ at: at(6, 0) }]);
    expect(p.fake.state.pending).toMatchObject([{ at: at(5, 17), title: '饮食结束!' }]);
    await p.press();
    expect(p.fake.state.pending).toEqual([]);
    expect(p.fake.state.asks).toBe(1);
  });

  it('lets the fast-done reminder fire when a tick sees the window run out just before it', async () => {
    const p = phone(at(5, 8));
    await p.show();
    await p.press();
    // 57599.6 seconds round to 57600, so the tick already sees eating. The midnight reminder is
    // 400 ms ahead, within the 1500 ms grace, and stays pending beside the new one for 08:00.
    p.clock.set(at(6, 0) - 400);
    expect((await p.tick()).phase).toBe(1);
    expect(p.fake.state.cancelled).toEqual([]);
    expect(p.fake.state.pending.map((r) => r.title)).toEqual(['断食完成!', '饮食结束!']);
  });
});
