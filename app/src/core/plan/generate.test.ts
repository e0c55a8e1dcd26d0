/*
 * Runs plan making from the filled form to the stored record, with an in-memory store, a recording
 * UI and a stubbed AI client. The cases override fields of one valid form and then look at the
 * store, the toasts or the session. A failed plan must leave the record as it was and the session
 * free for another try. The last case hands the made record on to two weigh-ins, which work from
 * the state a new goal leaves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EnvRecord, Goal } from '@morvela/protocol';
import { AiError, type AiClient } from '../ai';
import { createMemoryStore } from '../../platform/store/memory';
import { deferred, fakeUi, fixedClock, recordingLog, sequence } from '../sync/fakes.testing';
import { emptyPlanForm, type PlanForm } from './form';
import { generateList, type PlanSession } from './generate';
import { weighIn } from '../goal/weigh-in';

const NOW = new Date(2024, 2, 5, 9, 0, 0).getTime();
/**
 * The answer comes in a Markdown code fence and its items have no `checked`; reading it has to
 * strip the fence, and the stored items gain `checked: false`.
 */
const ITEMS =
  '```json\n[{"title":"早餐","description":"燕麦一碗"},{"title":"运动","description":"快走40分钟"}]\n```';

function finished(guid: string, status: 1 | 2 | 3): Goal {
  return { guid, status, weight_ini: 90, weight_aim: 85 } as Goal;
}

/**
 * `token` rejects by default, so a case reaches `chat` only because the session already holds
 * 'tok'. The default form, 141 to 121 斤 in 100 days, means 70.5 to 60.5 kg.
 */
function setup(env: EnvRecord, chat: AiClient['chat'] = vi.fn().mockResolvedValue(ITEMS)) {
  const store = createMemoryStore({ env });
  const { ui, toasts, modals } = fakeUi();
  const ai: AiClient = {
    token: vi.fn().mockRejectedValue(new AiError('获取access token失败')),
    chat,
    imageChat: vi.fn(),
  };
  const ports = { store, ai, ui, log: recordingLog(), clock: fixedClock(NOW), random: sequence(0.25) };
  const session: PlanSession = { generating: false, accessToken: 'tok' };
  const run = (f: Partial<PlanForm>) =>
    generateList(
      { ...emptyPlanForm(), currentWeight: '141', targetWeight: '121', days: '100', ...f },
      '斤',
      session,
      ports,
    );
  return { store, ui, toasts, modals, ai, session, run, chat };
}

describe('making a plan', () => {
  it('sets the goal as the weigh-in expects it, replacing a running goal and keeping finished ones', async () => {
    // `finished` accepts only 1 to 3, so the running status 0 is written over it. `setGoal` looks
    // at the status of the first list entry alone, which is why this goal comes first.
    const running = { ...finished('g-run', 1), status: 0 } as unknown as Goal;
    const log = [{ type: 'goods', title: '电影', energy: -30 }];
    const t = setup({
      jifen: 12.5,
      log_list: log as EnvRecord['log_list'],
      aim_list: [running, finished('g-old', 3)],
    });
    const made = await t.run({ weight_reward: '100', isNow: false });

    // The prompt gives the weight as typed, in 斤, while the record below holds kg.
    expect(t.chat).toHaveBeenCalledWith(
      'ernie-lite-pro-128k',
      expect.stringContaining('- 当前体重: 141斤'),
      'tok',
    );
    const env = t.store.get('env') as EnvRecord;
    expect(made?.env).toEqual(env);
    // 141 / 2 = 70.5 and 121 / 2 = 60.5, so 10 kg are left to lose, kept as text. The balance and
    // the log are the ones passed to `setup`, untouched by the new goal.
    expect(env).toMatchObject({
      weight_ini: 70.5,
      weight_now: 70.5,
      weight_aim: 60.5,
      weight_reward: '100',
      pass_ratio: 0,
      need_reduce: '10',
      jifen: 12.5,
      log_list: log,
    });
    const goal = env.aim_info!;
    expect(env.aim_guid).toBe(goal.guid);
    expect(env.aim_list!.map((g) => g.guid)).toEqual([goal.guid, 'g-old']);
    // prettier-ignore
    expect(Object.keys(goal)).toEqual([
      'guid', 'title', 'create_time', 'create_date', 'unit_type', 'status', 'start_time', 'end_time',
      'weight_aim', 'weight_ini', 'weight_reward_all', 'reduce', 'dailyCaloriesIntake', 'dailyCaloriesBurnAct',
      'items', 'days', 'isNow',
    ]);
    // 100 days from 5 March: 26 to the end of March, 30 in April, 31 in May and 13 in June.
    expect(goal).toMatchObject({
      guid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      title: '',
      create_time: '2024-03-05',
      unit_type: '斤',
      status: 0,
      start_time: '2024-03-05',
      end_time: '2024-06-13',
      weight_reward_all: '100',
      reduce: '10',
      // 70.5 kg: 1692 at rest, 2030 a day, 770 less to lose 0.10 kg a day.
      dailyCaloriesIntake: 1260,
      dailyCaloriesBurnAct: 338,
      days: '100',
      isNow: false,
      items: [
        { title: '早餐', description: '燕麦一碗', checked: false },
        { title: '运动', description: '快走40分钟', checked: false },
      ],
    });
    expect(t.toasts).toEqual([{ title: '生成成功', icon: 'success' }]);
    expect(t.session.generating).toBe(false);
  });

  // `items: true` is the stored mark for a plan without AI items; `loadPlanData` later tells such
  // a goal by it and shows the summary alone.
  it('without AI stores the goal with items true and asks nothing', async () => {
    const t = setup({});
    const made = await t.run({ isAgree: false });
    expect(made?.goal.items).toBe(true);
    expect(t.chat).not.toHaveBeenCalled();
    expect((t.store.get('env') as EnvRecord).aim_info?.items).toBe(true);
  });

  // The first row fails inside the call, the second only when the answer is read. Both end in the
  // same catch, before anything is written.
  it.each([
    ['a refused call', () => Promise.reject(new AiError('API请求失败')), '生成失败: API请求失败'],
    ['an unreadable answer', () => Promise.resolve('稍后再试'), '生成失败: 未找到有效的JSON数据'],
  ])('on %s tells why and stores nothing', async (_, chat, title) => {
    const before: EnvRecord = { jifen: 3, weight_now: 72 };
    const t = setup(before, vi.fn(chat));
    expect(await t.run({})).toBeUndefined();
    expect(t.toasts).toEqual([{ title, icon: 'none' }]);
    expect(t.store.get('env')).toEqual(before);
    expect(t.session.generating).toBe(false);
  });

  // The failed fetch shows its own dialog and leaves the token empty, so the toast carries the
  // message `generateAIList` throws, not the one `token` rejected with.
  it('without a token fetches one, and when that fails too says so beside the init dialog', async () => {
    const t = setup({});
    t.session.accessToken = '';
    await t.run({});
    expect(t.ai.token).toHaveBeenCalledTimes(1);
    expect(t.modals[0]).toMatchObject({ title: '初始化失败' });
    expect(t.toasts).toEqual([{ title: '生成失败: 未获取到有效的access token', icon: 'none' }]);
  });

  // The first run sets `generating` before it first waits, so the second is turned away at once.
  // The third has a target equal to its current weight and hears about that instead, because the
  // form is checked before the flag.
  it('refuses a second plan while one is being made, and a form that does not check out', async () => {
    const answer = deferred<unknown>();
    const t = setup({}, () => answer.promise);
    const first = t.run({});
    await t.run({});
    await t.run({ targetWeight: '141' });
    answer.resolve(ITEMS);
    expect(await first).toBeDefined();
    expect(t.toasts.map((x) => x.title)).toEqual(['请等待计划生成!', '目标体重必须小于当前体重', '生成成功']);
  });

  // 80 to 70 kg for 100. The first weigh-in, 79.5 kg, covers 0.5 of 10 kg and pays 5, leaving 95
  // and 9.5 kg; the second reaches 70 kg and pays the rest.
  it('a goal set here pays on the next weigh-in and reaches at its target', async () => {
    const t = setup({ jilu_list: [{ date: '2024-03-05', cost: 0 }], jifen: 0 });
    const made = await t.run({
      currentWeight: '160',
      targetWeight: '140',
      weight_reward: '100',
      isAgree: false,
    });
    const input = { unit: '斤', selectedDay: '2024-03-05', today: '2024-03-05', now: NOW, openId: 'u1' };
    const first = weighIn({ ...input, env: made!.env, typed: '159' }).env;
    expect(first).toMatchObject({ jifen: 5, weight_reward: 95, need_reduce: '9.5' });
    // This starts from `first`, not from the made record, because the bounty still to be paid is
    // kept in the record.
    const last = weighIn({ ...input, env: first, typed: '140' }).env;
    expect(last).toMatchObject({ jifen: 100, aim_info: null, jianfei_all: '10' });
    // `aim_info` is null by now, so the outcome can only be read from the goal's entry in the
    // history.
    expect(last.aim_list![0]?.status).toBe(1);
  });
});
