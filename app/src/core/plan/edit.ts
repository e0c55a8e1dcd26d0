// "保存" of the change dialog: the running goal with the dialog's values, and, when new weights or
// days have outdated the plan items, new items from the AI. Nothing is stored unless all of it is made.

import { StorageKeys as K, type EnvRecord } from '@morvela/protocol';
import { errorMessage } from '../cloud';
import { readStoredEnv } from '../values';
import { planCalories } from './calories';
import { generateAIList, type PlanPorts, type PlanSession } from './generate';
import { saveGoalEdit, type GoalEdit } from './goal';
import { planPrompt } from './prompt';

/** Resolves with the stored record, or with undefined after telling the user why nothing changed. */
export async function saveEdit(
  env: EnvRecord,
  edit: GoalEdit,
  isNow: boolean,
  unit: unknown,
  session: PlanSession,
  ports: PlanPorts,
): Promise<EnvRecord | undefined> {
  const { ui } = ports;
  const saved = saveGoalEdit(env, edit, isNow, unit);
  if ('refusal' in saved) {
    ui.toast({ title: saved.refusal, icon: 'none', duration: 3000 });
    return undefined;
  }
  let goal = saved.env.aim_info;
  if (saved.regenerate && goal) {
    if (session.generating) {
      ui.toast({ title: '请等待计划生成!', icon: 'none' });
      return undefined;
    }
    session.generating = true;
    try {
      const form = {
        currentWeight: edit.weight_ini,
        targetWeight: edit.weight_aim,
        days: edit.days.trim(),
        weight_reward: edit.weight_reward_all,
        isAgree: true,
        isNow,
      };
      const targets = planCalories(Number(goal.weight_ini), Number(goal.weight_aim), Number(goal.days));
      const calories = {
        ...targets,
        dailyCaloriesIntake: Number(goal.dailyCaloriesIntake),
        dailyCaloriesBurn: targets.bmr + Number(goal.dailyCaloriesBurnAct),
      };
      goal = { ...goal, items: await generateAIList(planPrompt(form, unit, calories), session, ports) };
    } catch (error) {
      ports.log.log('生成计划失败:', error);
      ui.toast({ title: `生成失败: ${errorMessage(error)}`, icon: 'none' });
      return undefined;
    } finally {
      session.generating = false;
    }
  }
  // Read only now: the answer takes a while, and the record must not lose what changed meanwhile.
  const next = { ...readStoredEnv(ports.store), aim_info: goal };
  ports.store.set(K.env, next);
  return next;
}
