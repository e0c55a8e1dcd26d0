/*
 * Drives the home screen's load, show and ready hooks against an in-memory store, a fake cloud, a
 * clock set by hand and a fixed random source. Most cases run load first and hand its state to
 * show; cases about a repeated show pass the returned state back in, because a show hands its
 * result on by return value. Load and show share one store, clock and log within a harness, so a
 * write by the first hook is visible to the next. Checks therefore cover the returned state as
 * well as the stored keys, the cloud requests, the dialogs and the log. The weekday rule is tested
 * at the end as a plain function, without the hooks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EnvRecord, Goal, Habit } from '@morvela/protocol';
import type { AiClient } from '../ai';
import { newEnvRecord, defaultHabits, defaultRewardItems } from '../defaults';
import type { LocalStore } from '../ports';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeCloud, fakeUi, fixedClock, recordingLog, sequence } from '../sync/fakes.testing';
import { holdsValue, loadHome } from './load';
import { readyHome } from './ready';
import { applyWeekdayRule } from '../habits/rules';
import type { HabitDraw } from './rollover';
import { showHome, type ShowPorts } from './show';
import type { HomeState } from './state';

/**
 * Carries a buddy code already and no document copy; the ready cases that need a code to be
 * created store a profile without one instead.
 */
const PROFILE = {
  openId: 'u1',
  nickName: '机智的苹果',
  avatarUrl: 'https://s/avatar/9.png',
  random_char: 'ab12cd',
};
// Tuesday 5 March 2024, 08:00 local time.
const DAY1 = new Date(2024, 2, 5, 8, 0, 0).getTime();
/**
 * Less than 24 hours after DAY1 but on the next calendar date, so a roll-over that counted elapsed
 * hours would miss it.
 */
const DAY2 = new Date(2024, 2, 6, 7, 0, 0).getTime();

/**
 * A fresh harness for each call, so call counts and stored values start clean. The default store
 * is a signed-in user without a document; pass an empty map for a user who is signed out. Without
 * `drawHabits` the show falls back on its own draw.
 */
function home(initial: Record<string, unknown> = { userInfo: PROFILE }, drawHabits?: HabitDraw) {
  const store: LocalStore = createMemoryStore(initial);
  const cloud = fakeCloud();
  const clock = fixedClock(DAY1);
  const log = recordingLog();
  const passData = vi.fn();
  const { ui, modals } = fakeUi();
  const ai: AiClient = {
    token: vi.fn().mockResolvedValue('tok'),
    chat: vi.fn(),
    imageChat: vi.fn(),
  };
  const ports: ShowPorts = {
    store,
    cloud: cloud.client,
    clock,
    random: sequence(0.5),
    log,
    passData,
    storageBase: 'https://files.test/storage/',
    drawHabits,
  };
  // `startedAt` is separate from the clock: it fixes the selected day, while the weekday comes
  // from the clock. No `online` port is given, which load takes as having a network.
  const load = (query: Record<string, unknown> = {}, startedAt = DAY1) =>
    loadHome(query, startedAt, { store, clock, log, ai, ui });
  // Passes no `storedEnv`, so the show has to read the document from the store itself.
  const show = (state: HomeState) => showHome(state, ports);
  return { store, cloud, clock, log, passData, ai, modals, ports, load, show };
}

/**
 * A running goal from 80 down to 70 in which only the two dates vary; the cases derive the
 * deadline and the elapsed share from them.
 */
function goalFrom(start: string, end: string): Goal {
  return {
    guid: 'g1',
    title: '',
    create_time: start,
    create_date: '',
    unit_type: 'kg',
    status: 0,
    start_time: start,
    end_time: end,
    weight_aim: 70,
    weight_ini: 80,
    weight_reward_all: 100,
    reduce: '10',
    dailyCaloriesIntake: 1500,
    dailyCaloriesBurnAct: 300,
    items: true,
    days: '10',
    isNow: true,
  };
}

describe('home screen show', () => {
  it('the first show after login stores every default and starts the day once', () => {
    const h = home();
    // Spied on before load runs, so a document write by load would be counted too.
    const writes = vi.spyOn(h.store, 'set');
    const envWrites = () => writes.mock.calls.filter(([key]) => key === 'env').length;
    const { state } = h.load();
    const shown = h.show(state);
    // The new record, its fasting plan and the new day go to the store as one write.
    expect(envWrites()).toBe(1);
    expect(shown.reLaunch).toBeUndefined();
    expect(shown.state.loggedIn).toBe(true);
    expect(h.store.get('env')).toEqual(newEnvRecord('2024-03-05'));
    expect(shown.state.env).toEqual(newEnvRecord('2024-03-05'));
    expect(h.store.get('duanshi_time')).toBeNull();
    expect(h.store.get('unit_type')).toBe('kg');
    expect(h.store.get('xiguan_list')).toEqual(defaultHabits());
    expect(h.store.get('goods_list')).toEqual(defaultRewardItems());
    expect(h.store.get('bkimg')).toBe('https://files.test/storage/白云.jpg');
    // Weekday 1 is Tuesday, as Monday counts as 0.
    expect(shown.state).toMatchObject({ openId: 'u1', realToday: '2024-03-05', weekday: 1 });
    expect(h.passData).toHaveBeenCalledTimes(1);
    expect(h.cloud.calls).toEqual([
      { name: 'getClassList2', request: { action: 'sync_fat_userInfo', openId: 'u1', userInfo: PROFILE } },
    ]);

    // The state of the first show goes back in on the same date: no second day entry, no second
    // push.
    const again = h.show(shown.state);
    expect(h.store.get('env')).toEqual(newEnvRecord('2024-03-05'));
    expect(again.state.env.jilu_list).toHaveLength(1);
    expect(h.cloud.calls).toHaveLength(1);
    // Nothing changed on this show: the document is not written again.
    expect(envWrites()).toBe(1);
  });

  it.each([
    ['a stored document', { userInfo: PROFILE, env: { ...newEnvRecord('2024-03-05'), jifen: 7 } }],
    ['no document yet', { userInfo: PROFILE }],
  ])('the first show takes the document the load read (%s) without reading it again', (_name, stored) => {
    // The reference run: its show reads the document from the store, and the run below must end
    // with the same state and the same stored document.
    const reading = home(stored);
    const expected = reading.show(reading.load().state);

    const h = home(stored);
    const loaded = h.load();
    // Installed only after load, whose own read of the document is expected; from here on no read
    // of that key is allowed, even when the value handed over stands for an absent document.
    const reads = vi.spyOn(h.store, 'get');
    const shown = showHome(loaded.state, { ...h.ports, storedEnv: loaded.storedEnv });
    expect(reads.mock.calls.filter(([key]) => key === 'env')).toEqual([]);
    expect(shown.state).toEqual(expected.state);
    expect(h.store.get('env')).toEqual(reading.store.get('env'));
  });

  it('left open overnight: one roll-over for the new day, the selected day stays on the old one', async () => {
    // One list of guids per call, so the length of `draws` is the number of roll-overs that drew.
    const draws: string[][] = [];
    const draw: HabitDraw = (habits) => {
      draws.push(habits.map((x) => x.guid));
      return habits.map((x) => ({ ...x, show: x.guid === '00003' ? 'off' : null }));
    };
    // Dated on DAY1, so the first show finds the day already started and must leave the counters
    // and the habits alone.
    const stored: EnvRecord = {
      ...newEnvRecord('2024-03-05'),
      ka_add: 800,
      ka_cost: 300,
      tokens_use: 1500,
      jifen: 12,
    };
    const h = home({ userInfo: PROFILE, env: stored }, draw);
    let state = h.show(h.load().state).state;
    expect(draws).toHaveLength(0);
    expect(state.env.ka_add).toBe(800);

    // Only the clock moves; the state is carried over as on a page that was never closed. The
    // second show on DAY2 must not draw or reset again.
    h.clock.set(DAY2);
    state = h.show(state).state;
    state = h.show(state).state;
    expect(draws).toHaveLength(1);
    expect(state.selectedDay).toBe('2024-03-05');
    expect(state.realToday).toBe('2024-03-06');
    // The daily counters go back to 0 while the points in `jifen` survive the change of day.
    const env = h.store.get('env') as EnvRecord;
    expect(env).toMatchObject({ ka_add: 0, ka_cost: 0, tokens_use: 0, jifen: 12 });
    expect(env.clock_date).toEqual(['2024-03-05', '2024-03-06']);
    expect(env.jilu_list).toEqual([
      { date: '2024-03-05', cost: 0 },
      { date: '2024-03-06', cost: 0 },
    ]);
    // The guid 00003 is second in the built-in list. Store and page must carry the same flags, or
    // the grid would differ after the next read.
    expect((h.store.get('xiguan_list') as Habit[]).map((x) => x.show)).toEqual([null, 'off', null]);
    expect(state.habits.map((x) => x.show)).toEqual([null, 'off', null]);
  });

  // Both copies are dated the day before DAY1, so the first show rolls over and pushes. The
  // differing weights, 80 in the profile and 78.5 in the document, tell which copy was sent.
  it('the roll-over push never carries the older copy of the document that a stored profile held', () => {
    const stale: EnvRecord = { ...newEnvRecord('2024-03-04'), weight_now: 80 };
    const current: EnvRecord = { ...stale, weight_now: 78.5, jifen: 15 };
    const h = home({ userInfo: { ...PROFILE, env: stale }, env: current });
    h.show(h.load().state);
    const pushed = h.cloud.calls[0]!.request.userInfo as { env?: EnvRecord };
    // The engine's push joins the stored document to it; the profile itself holds no copy.
    expect(pushed.env?.weight_now).not.toBe(80);
    expect(h.store.get('userInfo')).not.toHaveProperty('env');
  });

  // A random value of 0.5 draws 51: that beats a chance of 0, giving "off", but not 100, giving
  // null. All seven weekdays are listed so that the weekday rule has no part in the result.
  it("the new day's draw leaves out a habit whose chance is the text 0 and keeps one at 100", () => {
    const habits = defaultHabits().map((x, i) => ({
      ...x,
      click_zhouqi: [0, 1, 2, 3, 4, 5, 6],
      xiguan_ratio: i === 1 ? '0' : 100,
    }));
    const h = home({ userInfo: PROFILE, xiguan_list: habits });
    h.show(h.load().state);
    expect((h.store.get('xiguan_list') as Habit[]).map((x) => x.show)).toEqual([null, 'off', null]);
  });

  // Without a profile the show must stop before it creates the default document or pushes
  // anything.
  it('without a stored profile it sends the user to login and draws nothing', () => {
    const h = home({});
    const shown = h.show(h.load().state);
    expect(shown).toMatchObject({ reLaunch: '/pages/login/login_fat', state: { loggedIn: false } });
    expect(h.log.lines).toContainEqual(['执行APP登录']);
    expect(h.store.get('env')).toBe('');
    expect(h.cloud.calls).toHaveLength(0);
  });

  // The goal ran ten days, 20 February to 1 March, and the clock stands at 5 March, day 14, hence
  // a ratio of 140. The loss is the record's own reward of 60, not the goal's 100, and takes the
  // points from 40 to -20. The app started on 4 March, so the log entry bears that date.
  it('fails a goal past its deadline once, with the dialog, and files the entry under the selected day', () => {
    const g = goalFrom('2024-02-20', '2024-03-01');
    const env: EnvRecord = {
      ...newEnvRecord('2024-03-04'),
      aim_info: g,
      aim_list: [g],
      aim_guid: 'g1',
      weight_aim: 70,
      weight_ini: 80,
      weight_reward: '60',
      jifen: 40,
    };
    const h = home({ userInfo: PROFILE, env });
    const first = h.show(h.load({}, new Date(2024, 2, 4, 23, 0).getTime()).state);
    expect(first.modal).toEqual({ title: '提示', content: '目标失败!损失60赏金', showCancel: false });
    const stored = h.store.get('env') as EnvRecord;
    expect(stored).toMatchObject({ jifen: -20, aim_info: null, weight_aim: null, pass_ratio: 140 });
    expect(stored.aim_list![0]?.status).toBe(3);
    expect(stored.log_list![0]).toMatchObject({ type: 'fail', date: '2024-03-04', energy: -60 });
    // The first show cleared `aim_info`, so there is no goal left to fail a second time.
    expect(h.show(first.state).modal).toBeUndefined();
  });

  // Four of the goal's ten days have passed on 5 March, giving 40. The record is already dated
  // today, so no roll-over causes a write that would carry the page's values into the store.
  it("copies the running goal's weights into the page's copy only, and keeps the ratio for the next write", () => {
    const g = { ...goalFrom('2024-03-01', '2024-03-11'), weight_ini: 82, weight_aim: 72 };
    const env: EnvRecord = {
      ...newEnvRecord('2024-03-05'),
      aim_info: g,
      aim_list: [g],
      weight_ini: 80,
      weight_aim: 70,
    };
    const h = home({ userInfo: PROFILE, env });
    const shown = h.show(h.load().state);
    expect(shown.state.env).toMatchObject({ weight_ini: 82, weight_aim: 72, pass_ratio: 40 });
    expect(h.store.get('env')).toMatchObject({ weight_ini: 80, weight_aim: 70 });
    expect((h.store.get('env') as EnvRecord).pass_ratio).toBeUndefined();
  });

  // Identity is checked with `toBe`, not equality: the page's record differs from the stored one
  // by the goal's weights, yet an unchanged show must return the very same objects.
  it("a return that changed nothing keeps the page's record; a stored change gives a new one", () => {
    const g = { ...goalFrom('2024-03-01', '2024-03-11'), weight_ini: 82, weight_aim: 72 };
    const env: EnvRecord = { ...newEnvRecord('2024-03-05'), aim_info: g, aim_list: [g], weight_ini: 80 };
    const h = home({ userInfo: PROFILE, env });
    const first = h.show(h.load().state).state;
    const again = h.show(first).state;
    expect(again.env).toBe(first.env);
    expect(again.habits).toBe(first.habits);

    // Stands for a write made elsewhere while the page was in the background; the goal's weights
    // must be laid over the fresh record again.
    h.store.set('env', { ...(h.store.get('env') as EnvRecord), jifen: 9 });
    const changed = h.show(again).state;
    expect(changed.env).not.toBe(first.env);
    expect(changed.env).toMatchObject({ jifen: 9, weight_ini: 82, weight_aim: 72 });
  });

  // Load stores the code under `pass_char` and show uses it up, clearing both the key and the
  // pending invite. The second show must get the first one's state, since the state from load
  // still holds the invite.
  it('opens an invite from the link once', () => {
    const h = home();
    const { state } = h.load({ random_char: 'k3x9p2' });
    expect(h.store.get('pass_char')).toBe('k3x9p2');
    const first = h.show(state);
    expect(first.navigateTo).toBe('/pages/user/dazi?random_char=k3x9p2');
    expect(first.inviteTaken).toBe(true);
    expect(h.store.get('pass_char')).toBeNull();
    const again = h.show(first.state);
    expect([again.navigateTo, again.inviteTaken]).toEqual([undefined, undefined]);
  });
});

describe('home screen load', () => {
  it('drops the stale token, fetches a new one and reads the stored settings', async () => {
    const h = home({
      userInfo: PROFILE,
      accessToken: 'old',
      unit_type: '斤',
      eat_status: 2,
      openId: 'u1',
      userSettings: '{"showDazi":false,"showPlan":0}',
      env: { ball_color: '#d7f0dbff' },
    });
    // Started one minute before midnight while the clock already shows the next day: the selected
    // day stays 4 March. In the settings, false hides a tile, whereas the number 0 or a missing
    // entry leaves it on.
    const { state, accessToken } = h.load({}, new Date(2024, 2, 4, 23, 59).getTime());
    // Looked at before the promise is awaited, because load removes the old token itself and does
    // not leave that to the fetch.
    expect(h.store.get('accessToken')).toBe('');
    expect(await accessToken).toBe('tok');
    expect(state).toMatchObject({
      selectedDay: '2024-03-04',
      unit_type: '斤',
      eat_status: 2,
      openId: 'u1',
      showPlan: true,
      showDuanshi: true,
      showDazi: false,
      selectedColor: '#d7f0dbff',
      pendingInvite: null,
    });
  });

  it.each([
    ['a profile', PROFILE, true],
    ['an empty map', {}, true],
    // Not of the profile's shape: the store reads them as absent.
    ['text', 'u1', false],
    ['a number', 3, false],
    ['the empty text', '', false],
    ['null', null, false],
    ['zero', 0, false],
    ['false', false, false],
    ['nothing', undefined, false],
  ])('counts a stored %s as a profile exactly when its read would', (_name, value, expected) => {
    // The last row leaves the key out altogether instead of storing undefined under it.
    const store = createMemoryStore(value === undefined ? {} : { userInfo: value });
    expect(holdsValue(store, 'userInfo')).toBe(expected);
  });

  it('says nothing when the token cannot be had at start, and asks for none while offline', async () => {
    const failing = home();
    vi.mocked(failing.ai.token).mockRejectedValue(new Error('网络请求失败'));
    // The promise resolves to empty text instead of rejecting, so the page can await it without a
    // catch.
    expect(await failing.load().accessToken).toBe('');
    expect(failing.modals).toEqual([]);
    expect(failing.log.lines.flat()).toContain('获取access token失败:');

    // A second harness, so its token mock has no earlier calls. It has a profile, which leaves the
    // missing network as the sole reason not to ask.
    const offline = home();
    const { accessToken } = loadHome({}, DAY1, {
      ...offline.ports,
      ai: offline.ai,
      ui: fakeUi().ui,
      online: () => false,
    });
    expect(await accessToken).toBe('');
    expect(offline.ai.token).not.toHaveBeenCalled();
  });

  it('asks for no token before the user has signed in', async () => {
    const h = home({ accessToken: 'old' });
    const { accessToken } = h.load();
    expect(await accessToken).toBe('');
    expect(h.ai.token).not.toHaveBeenCalled();
    expect(h.modals).toEqual([]);
  });

  it('logs settings that are no JSON and shows every tile', () => {
    const h = home({ userSettings: '{showDazi:false' });
    const { state } = h.load();
    expect(state).toMatchObject({ showPlan: true, showDuanshi: true, showDazi: true });
    expect(h.log.lines[0]?.[0]).toBe('解析设置出错:');
  });
});

describe('home screen ready', () => {
  // The version check is not awaited by the hook, but it is queued before the hook waits for the
  // push, so it has been called by the time the hook resolves.
  it('starts the sync timer, gives a profile without a code one, pushes it with the document and stores it', async () => {
    const bare = { openId: 'u1', nickName: 'n', avatarUrl: 'a' };
    const h = home({ userInfo: bare });
    const checkData = vi.fn();
    const checkVersion = vi.fn();
    const env = newEnvRecord('2024-03-05');
    await readyHome(env, 'u1', { ...h.ports, checkData, checkVersion });
    expect(checkData).toHaveBeenCalledTimes(1);
    expect(checkVersion).toHaveBeenCalledTimes(1);
    const sent = h.cloud.calls[0]!.request;
    expect(sent).toMatchObject({ action: 'sync_fat_userInfo', openId: 'u1' });
    expect(sent.userInfo).toEqual({
      ...bare,
      env,
      dazi_list: [],
      random_char: expect.stringMatching(/^[a-z0-8]{10}$/),
    });
    // Stored with its new code, and without the document the push carried.
    const { env: _sentDocument, ...storedForm } = sent.userInfo as Record<string, unknown>;
    expect(h.store.get('userInfo')).toEqual(storedForm);
  });

  // The code is stored before the push starts, so the rejection cannot lose it, and the code sent
  // equals the code kept. Leaving out `checkVersion` also shows that the port is optional.
  it('a failed push keeps the new code and tells the user nothing', async () => {
    const bare = { openId: 'u1', nickName: 'n', avatarUrl: 'a' };
    const h = home({ userInfo: bare });
    h.cloud.handle = () => Promise.reject(new Error('offline'));
    await readyHome({ jifen: 1 }, 'u1', { ...h.ports, checkData: () => {} });
    const kept = h.store.get('userInfo') as typeof PROFILE;
    expect(kept.random_char).toMatch(/^[a-z0-8]{10}$/);
    expect(h.cloud.calls[0]?.request.userInfo).toMatchObject({ random_char: kept.random_char });
    expect(h.modals).toEqual([]);
    expect(h.log.lines).toContainEqual(['同步用户信息失败:', 'offline']);
  });

  // The profile has an id of its own, but the page's id decides: null ends the push before any
  // request.
  it('pushes nothing without a known user id', async () => {
    const h = home({ userInfo: PROFILE });
    await readyHome({}, null, { ...h.ports, checkData: () => {} });
    expect(h.cloud.calls).toEqual([]);
  });
});

describe('weekday rule', () => {
  // The built-in habit has no `is_click`, no weekdays and no chance, so undefined in the table
  // means the rule left it untouched, as opposed to null for open. The rows with the text 0 and
  // with no chance share the same weekdays, so only the chance being set makes the first "off".
  const base = defaultHabits()[0];
  it.each([
    ['scheduled today', { click_zhouqi: [1, 3], xiguan_ratio: 100 }, null],
    ['not scheduled today', { click_zhouqi: [0, 2], xiguan_ratio: '50' }, 'off'],
    ['the text 0 still counts as a chance', { click_zhouqi: [0], xiguan_ratio: '0' }, 'off'],
    ['no chance set', { click_zhouqi: [0], xiguan_ratio: '' }, undefined],
    ['a to-do', { click_zhouqi: [0], xiguan_ratio: 100, type: 1 }, undefined],
    ['no schedule', { xiguan_ratio: 100 }, undefined],
  ])('%s', (_, fields, flag) => {
    expect(applyWeekdayRule([{ ...base, ...fields } as Habit], 1).map((h) => h.is_click)).toEqual([flag]);
  });
});
