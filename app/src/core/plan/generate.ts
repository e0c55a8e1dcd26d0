// "生成计划": checks the form, works out the calorie targets, asks the AI for plan items when the
// user wants them, and sets the goal. Nothing is stored unless the whole plan is made.

import { StorageKeys as K, type EnvRecord, type Goal, type PlanItem } from '@morvela/protocol';
import { AiError, fetchAccessToken, PLAN_MODEL, type AiClient } from '../ai';
import { errorMessage } from '../cloud';
import { todayDate } from '../dates';
import type { Clock, LocalStore, Logger, Random, Ui } from '../ports';
import { readStoredEnv } from '../values';
import { readPlanAnswer } from './answer';
import { planCalories, type PlanCalories } from './calories';
import { checkPlanForm, type PlanForm } from './form';
import { buildGoal, setGoal } from './goal';
import { exerciseRefusal } from './limits';
import { planPrompt } from './prompt';

export type PlanPorts = {
  store: LocalStore;
  ai: AiClient;
  ui: Ui;
  log: Logger;
  clock: Clock;
  random: Random;
};

/** What the page keeps between calls: whether a plan is being made, and its access token. */
export type PlanSession = { generating: boolean; accessToken: string };

export type MadePlan = { env: EnvRecord; goal: Goal; items: PlanItem[] | true; calories: PlanCalories };

/** `generateAIList`: the plan items for the prompt, fetching a token first when the page has none. */
export async function generateAIList(
  prompt: string,
  session: PlanSession,
  ports: PlanPorts,
): Promise<PlanItem[]> {
  if (!session.accessToken) session.accessToken = await fetchAccessToken(ports);
  if (!session.accessToken) throw new AiError('未获取到有效的access token');
  return readPlanAnswer(await ports.ai.chat(PLAN_MODEL, prompt, session.accessToken));
}

/**
 * `generateList`. Resolves with the made plan once it is stored, or with undefined after telling
 * the user why there is none.
 */
export async function generateList(
  form: PlanForm,
  unit: unknown,
  session: PlanSession,
  ports: PlanPorts,
): Promise<MadePlan | undefined> {
  const { ui } = ports;
  const input = checkPlanForm(form, unit);
  if ('refusal' in input) {
    ui.toast({ title: input.refusal, icon: 'none' });
    return undefined;
  }
  const calories = planCalories(input.l, input.r, input.n);
  const tooMuch = exerciseRefusal(input.l, input.r, input.n, calories.dailyCaloriesBurnAct);
  if (tooMuch) {
    ui.toast({ title: tooMuch, icon: 'none', duration: 3000 });
    return undefined;
  }
  if (session.generating) {
    ui.toast({ title: '请等待计划生成!', icon: 'none' });
    return undefined;
  }
  session.generating = true;
  try {
    const items = form.isAgree
      ? await generateAIList(planPrompt(form, unit, calories), session, ports)
      : true;
    const goal = buildGoal({
      form,
      input,
      calories,
      items,
      unit,
      today: todayDate(ports.clock.now()),
      random: ports.random,
    });
    // Read only now: the answer takes a while, and the record must not lose what changed meanwhile.
    const env = setGoal(readStoredEnv(ports.store), goal);
    ports.store.set(K.env, env);
    ui.toast({ title: '生成成功', icon: 'success' });
    return { env, goal, items, calories };
  } catch (error) {
    ports.log.log('生成计划失败:', error);
    ui.toast({ title: `生成失败: ${errorMessage(error)}`, icon: 'none' });
    return undefined;
  } finally {
    session.generating = false;
  }
}
