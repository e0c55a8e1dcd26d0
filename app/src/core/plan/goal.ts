// The goal a plan sets, and the changes the plan page makes to it. The state a new goal leaves is
// what the weigh-in and the deadline check rely on.

import { GoalStatus, type EnvRecord, type Goal, type PlanItem } from '@morvela/protocol';
import { addDays } from '../dates';
import { toFixedStripped } from '../format';
import { guid } from '../ids';
import type { Random } from '../ports';
import { toDisplayWeight, unitFactor, unitText } from '../units';
import { readNumber, readTyped } from '../values';
import { planCalories, type PlanCalories } from './calories';
import { exerciseRefusal } from './limits';
import { CALORIES_KCAL, DAYS, WEIGHT_KG, named, readPlausible } from '../plausible';
import { BOUNTY, emptyPlanForm, rangeRefusalOf, type PlanForm, type PlanInput } from './form';

export type NewGoal = {
  form: PlanForm;
  input: PlanInput;
  calories: PlanCalories;
  items: PlanItem[] | true;
  unit: unknown;
  today: string;
  random: Random;
};

export function buildGoal({ form, input, calories, items, unit, today, random }: NewGoal): Goal {
  return {
    guid: guid(random),
    title: '',
    create_time: today,
    create_date: '',
    unit_type: unitText(unit),
    status: GoalStatus.running,
    start_time: today,
    end_time: addDays(today, input.n),
    weight_aim: input.r,
    weight_ini: input.l,
    weight_reward_all: form.weight_reward,
    reduce: toFixedStripped(input.l - input.r, 2),
    dailyCaloriesIntake: calories.dailyCaloriesIntake,
    dailyCaloriesBurnAct: calories.dailyCaloriesBurnAct,
    items,
    days: form.days,
    isNow: form.isNow,
  };
}

/**
 * The record with `goal` running: a running first goal is replaced, finished ones stay in the
 * history; the balance and the log are left alone.
 */
export function setGoal(env: EnvRecord, goal: Goal): EnvRecord {
  const list = env.aim_list ?? [];
  const kept = list[0] && readNumber(list[0].status, -1) === GoalStatus.running ? list.slice(1) : list;
  return {
    ...env,
    weight_aim: goal.weight_aim,
    weight_now: goal.weight_ini,
    weight_ini: goal.weight_ini,
    weight_reward: goal.weight_reward_all,
    aim_list: [goal, ...kept],
    aim_info: goal,
    aim_guid: goal.guid,
    pass_ratio: 0,
    need_reduce: toFixedStripped(goal.weight_ini - goal.weight_aim, 2),
  };
}

/** What the plan page shows: the form (false), the summary with its items, or the summary alone (true). */
export type PlanView = {
  form: PlanForm;
  generatedList: false | PlanItem[] | true;
  dailyCaloriesIntake: number;
  dailyCaloriesBurnAct: number;
};

/** A stored weight as the field shows it in the display unit; empty when it is no number. */
function shown(kg: unknown, unit: unknown): string {
  const x = toDisplayWeight(kg, unit);
  return Number.isFinite(x) ? String(x) : '';
}

/** `loadPlanData`: the page filled from the running goal, or the form starting at the current weight. */
export function loadPlanData(env: EnvRecord, unit: unknown): PlanView {
  const goal = env.aim_info;
  if (!goal) {
    const form: PlanForm = { ...emptyPlanForm(), currentWeight: shown(env.weight_now, unit) };
    return { form, generatedList: false, dailyCaloriesIntake: 0, dailyCaloriesBurnAct: 0 };
  }
  return {
    form: {
      currentWeight: shown(goal.weight_ini, unit),
      targetWeight: shown(goal.weight_aim, unit),
      days: String(goal.days ?? ''),
      weight_reward: String(goal.weight_reward_all ?? ''),
      isAgree: goal.items !== true,
      isNow: goal.isNow === true,
    },
    generatedList: goal.items === true ? true : Array.isArray(goal.items) ? goal.items : [],
    dailyCaloriesIntake: readNumber(goal.dailyCaloriesIntake),
    dailyCaloriesBurnAct: readNumber(goal.dailyCaloriesBurnAct),
  };
}

/** The change dialog's fields, as texts in the display unit. */
export type GoalEdit = {
  weight_ini: string;
  weight_aim: string;
  days: string;
  dailyCaloriesIntake: string;
  dailyCaloriesBurnAct: string;
  weight_reward_all: string;
};

/** `xiugai`: the dialog filled from the running goal. */
export function goalEditFields(goal: Goal, unit: unknown): GoalEdit {
  return {
    weight_ini: shown(goal.weight_ini, unit),
    weight_aim: shown(goal.weight_aim, unit),
    days: String(goal.days ?? ''),
    dailyCaloriesIntake: toFixedStripped(readNumber(goal.dailyCaloriesIntake), 2),
    dailyCaloriesBurnAct: toFixedStripped(readNumber(goal.dailyCaloriesBurnAct), 2),
    weight_reward_all: String(goal.weight_reward_all ?? ''),
  };
}

/**
 * `save_edit`: the running goal with the dialog's values. Only `aim_info` changes; its copy in the
 * history keeps the values the goal was set with. Refuses values that are not numbers, and new
 * weights or days whose exercise target is past the plausible limit. `regenerate`: the goal's plan
 * items were written for other weights or days and must be asked for anew.
 */
export function saveGoalEdit(
  env: EnvRecord,
  edit: GoalEdit,
  isNow: boolean,
  unit: unknown,
): { env: EnvRecord; regenerate: boolean } | { refusal: string } {
  const goal = env.aim_info;
  if (!goal) return { env, regenerate: false };
  const f = unitFactor(unit);
  const numbers = [
    edit.weight_ini,
    edit.weight_aim,
    edit.days,
    edit.dailyCaloriesIntake,
    edit.dailyCaloriesBurnAct,
  ];
  const bounty = edit.weight_reward_all.trim();
  if (
    !numbers.every((x) => Number.isFinite(readTyped(x))) ||
    (bounty !== '' && !Number.isFinite(readTyped(bounty)))
  ) {
    return { refusal: '请输入有效的数字' };
  }
  const days = Math.trunc(readTyped(edit.days));
  if (days <= 0) return { refusal: '天数必须大于0' };
  if (readTyped(edit.weight_ini) <= readTyped(edit.weight_aim))
    return { refusal: '目标体重必须小于当前体重' };
  const refusal = rangeRefusalOf([
    readPlausible(edit.weight_ini, WEIGHT_KG, f, unitText(unit)),
    readPlausible(edit.weight_aim, WEIGHT_KG, f, unitText(unit)),
    readPlausible(days, DAYS),
    readPlausible(edit.dailyCaloriesIntake, named(CALORIES_KCAL, '每日摄入')),
    readPlausible(edit.dailyCaloriesBurnAct, named(CALORIES_KCAL, '每日消耗')),
    bounty === '' ? { value: 0 } : readPlausible(bounty, BOUNTY),
  ]);
  if (refusal) return { refusal };
  const l = readTyped(edit.weight_ini) / f;
  const r = readTyped(edit.weight_aim) / f;
  let intake = readTyped(edit.dailyCaloriesIntake);
  let burnAct = readTyped(edit.dailyCaloriesBurnAct);
  // New weights or days make new targets, except those the user typed over in the dialog.
  const regenerate =
    l !== readNumber(goal.weight_ini) ||
    r !== readNumber(goal.weight_aim) ||
    days !== Math.trunc(readTyped(goal.days));
  if (regenerate) {
    const before = goalEditFields(goal, unit);
    const targets = planCalories(l, r, days);
    if (edit.dailyCaloriesIntake.trim() === before.dailyCaloriesIntake) intake = targets.dailyCaloriesIntake;
    if (edit.dailyCaloriesBurnAct.trim() === before.dailyCaloriesBurnAct) {
      burnAct = targets.dailyCaloriesBurnAct;
      const tooMuch = exerciseRefusal(l, r, days, burnAct);
      if (tooMuch) return { refusal: tooMuch };
    }
  }
  const edited: Goal = {
    ...goal,
    weight_ini: l,
    weight_aim: r,
    days: edit.days.trim(),
    dailyCaloriesIntake: intake,
    dailyCaloriesBurnAct: burnAct,
    weight_reward_all: edit.weight_reward_all,
    isNow,
    end_time: addDays(goal.start_time, days),
  };
  return { env: { ...env, aim_info: edited }, regenerate: regenerate && Array.isArray(goal.items) };
}
