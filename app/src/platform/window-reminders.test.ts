/*
 * Drives the window and weigh-in reminders through two fake back ends and checks what ends up
 * shown or still pending. In the browser half, each `set` reaches `browserNotices`, whose timers
 * land in a plain list; `advance` moves the clock and runs the due ones, and titles collect in
 * `shown`. In the phone half, `phoneNotices` talks to a mocked plug-in that keeps its
 * notifications and a call log in `phone`. That object is shared by the whole module, so a test
 * must reset it before its first `set`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixedClock } from '../core/sync/fakes.testing';
import { browserNotices, LATE_MS, phoneNotices, type Notices } from './local-notifications';
import { weighReminders } from './weigh-reminders';
import { WINDOW_KIND, windowReminders } from './window-reminders';

type Pending = { id: number; title: string; body: string; schedule?: { at: Date }; extra?: { kind: string } };
/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be created up there
 * too, through `vi.hoisted`.
 */
const phone = vi.hoisted(() => ({ pending: [] as Pending[], calls: [] as string[] }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    getPending: async () => ({ notifications: phone.pending }),
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      const ids = notifications.map((n) => n.id);
      phone.calls.push(`cancel ${ids.join(',')}`);
      phone.pending = phone.pending.filter((n) => !ids.includes(n.id));
    },
    schedule: async ({ notifications }: { notifications: Pending[] }) => {
      phone.calls.push(`schedule ${notifications.map((n) => `${n.id} ${n.title}`).join(',')}`);
      phone.pending.push(...notifications);
    },
  },
}));

/** A browser's notifications and timers, under a hand-moved clock. */
function browser(permission: NotificationPermission) {
  return browserWith(permission, windowReminders);
}

function browserWith<R>(
  permission: NotificationPermission,
  reminders: (notices: Notices, clock: ReturnType<typeof fixedClock>) => R,
) {
  const clock = fixedClock(1_000_000);
  const shown: string[] = [];
  let timers: { due: number; run: () => void; handle: number }[] = [];
  let next = 0;
  // The browser's `Notification` is a constructor that also carries `permission` and
  // `requestPermission`. A plain function is used because an arrow function cannot be called with
  // `new`.
  const api = Object.assign(
    function (this: unknown, title: string) {
      shown.push(title);
    },
    { permission, requestPermission: async () => permission },
  ) as unknown as typeof Notification;
  const notices = browserNotices({
    clock,
    notifications: () => api,
    setTimer: (run, ms) => {
      timers.push({ due: clock.now() + ms, run, handle: ++next });
      return next;
    },
    clearTimer: (handle) => void (timers = timers.filter((t) => t.handle !== handle)),
  });
  const made = reminders(notices, clock);
  /** Moves the clock on, running the timers that come due. */
  const advance = (ms: number) => {
    // The clock moves first, so a callback sees the time after the whole jump, as after a sleep: a
    // timer due at 120 s in a jump of 130 s runs 10 s late.
    clock.set(clock.now() + ms);
    const due = timers.filter((t) => t.due <= clock.now());
    // Due timers leave the list before they run, so one that a callback sets is kept and waits for
    // a later `advance`.
    timers = timers.filter((t) => t.due > clock.now());
    due.forEach((t) => t.run());
  };
  return { clock, reminders: made, shown, advance, pending: () => timers.length };
}

describe('browser reminders', () => {
  it('shows the one pending reminder at its moment; a replaced one never fires', async () => {
    const b = browser('granted');
    await b.reminders.set({ id: 1, at: b.clock.now() + 60_000, title: '断食完成!' });
    await b.reminders.set({ id: 1, at: b.clock.now() + 60_000, title: '断食完成!' });
    expect(b.pending()).toBe(1);
    await b.reminders.set({ id: 2, at: b.clock.now() + 120_000, title: '饮食结束!' });
    // One jump passes both moments, 60 s and 120 s, so the replaced reminder would show up here if
    // its timer had survived.
    b.advance(130_000);
    expect(b.shown).toEqual(['饮食结束!']);
  });

  it('shows nothing without permission, after the plan stopped, or for a timer frozen past its moment', async () => {
    const denied = browser('denied');
    await denied.reminders.set({ id: 1, at: denied.clock.now() + 1000, title: '断食完成!' });
    denied.advance(2000);
    expect(denied.shown).toEqual([]);

    const stopped = browser('granted');
    await stopped.reminders.set({ id: 1, at: stopped.clock.now() + 60_000, title: '断食完成!' });
    await stopped.reminders.set(null);
    stopped.advance(70_000);
    expect(stopped.shown).toEqual([]);

    const slept = browser('granted');
    await slept.reminders.set({ id: 1, at: slept.clock.now() + 1000, title: '断食完成!' });
    // One millisecond more than the lateness still allowed.
    slept.advance(1000 + LATE_MS + 1);
    expect(slept.shown).toEqual([]);
  });
});

describe('weigh-in reminders in a browser', () => {
  it('keeps the days still wanted, moves a changed time and drops a day no longer wanted', async () => {
    const b = browserWith('granted', weighReminders);
    const at = (minutes: number) => b.clock.now() + minutes * 60_000;
    const [mon, tue, wed] = [1, 2, 3].map((id) => ({ id, title: `称重${id}`, at: at(id * 10) }));
    await b.reminders.set([mon!, tue!]);
    // The clock has not moved, so `at(25)` is minute 25 from the start. Day 1 matches by id and
    // moment and is kept, day 2 is cancelled and set again, day 3 is new: three timers.
    await b.reminders.set([mon!, { ...tue!, at: at(25) }, wed!]);
    expect(b.pending()).toBe(3);
    b.advance(10.5 * 60_000);
    expect(b.shown).toEqual(['称重1']);
    // Tuesday's old moment passes without a word; its new one is dropped with the day.
    b.advance(10 * 60_000);
    expect(b.shown).toEqual(['称重1']);
    await b.reminders.set([wed!]);
    // Two steps, to minutes 25.5 and 30.5: a timer left over for minute 25 would run only 30 s
    // late, not so late that lateness alone could silence it.
    b.advance(5 * 60_000);
    b.advance(5 * 60_000);
    expect(b.shown).toEqual(['称重1', '称重3']);
  });
});

describe('phone reminders', () => {
  it('keeps one of its own pending, leaves a due one and the other notifications of the app alone', async () => {
    const clock = fixedClock(1_000_000);
    // Carries no `extra.kind`, so nothing marks it as a fasting reminder.
    const other: Pending = { id: 7, title: '别的', body: '', schedule: { at: new Date(5_000_000) } };
    phone.pending = [other];
    phone.calls = [];
    const reminders = windowReminders(phoneNotices(WINDOW_KIND), clock);
    const fast = { id: 1, at: 2_000_000, title: '断食完成!' };
    await reminders.set(fast);
    await reminders.set(fast);
    // `windowReminders` calls `cancel` even with an empty list, so the single entry also shows
    // that an empty cancel does not reach the plug-in.
    expect(phone.calls).toEqual(['schedule 1 断食完成!']);

    // The tick saw the fast run out a moment before its notification: that one still fires.
    clock.set(fast.at - 500);
    await reminders.set({ id: 2, at: 3_000_000, title: '饮食结束!' });
    expect(phone.pending.map((n) => n.id)).toEqual([7, 1, 2]);

    // The eating window ended early: its reminder goes, nothing else does.
    clock.set(2_100_000);
    // The mock does not remove notifications whose moment has passed, so id 1, due at 2,000,000,
    // is still listed; only id 2, due at 3,000,000, lies ahead and is cancelled.
    await reminders.set(null);
    expect(phone.calls.at(-1)).toBe('cancel 2');
    expect(phone.pending.map((n) => n.id)).toEqual([7, 1]);
  });
});
