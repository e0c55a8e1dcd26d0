// `calculateCalories`: the AI estimate of a diary line. It tells the user about every failure
// itself and yields nothing then, so its callers only ever see a result or its absence.

import { ESTIMATE_MODEL, fetchAccessToken, storedAccessToken, type AiClient } from '../ai';
import { errorMessage } from '../cloud';
import { toast } from '../goal/outcome';
import type { LocalStore, Logger, Ui } from '../ports';
import { readEstimateAnswer } from './estimate-answer';
import { estimateMessage } from './estimate-prompt';

export type EstimatePorts = { store: LocalStore; ai: AiClient; ui: Ui; log: Logger };

/**
 * The parsed estimate (one item or a list, as the model gave it), or undefined after telling why.
 * `weightNow` is the record's current weight, as the page holds it.
 */
export async function calculateCalories(
  ports: EstimatePorts,
  text: string,
  weightNow: unknown,
): Promise<unknown> {
  const { store, ai, ui } = ports;
  if (text.trim() === '') {
    ui.toast(toast('请输入活动内容'));
    return undefined;
  }
  let token = storedAccessToken(store);
  if (!token) {
    await fetchAccessToken(ports);
    token = storedAccessToken(store);
  }
  if (!token) {
    ui.toast(toast('系统未准备好，请稍后再试'));
    return undefined;
  }
  try {
    const result = await ai.chat(ESTIMATE_MODEL, estimateMessage(text, weightNow), token);
    const reading = readEstimateAnswer(result);
    if (reading.ok) return reading.value;
    ui.toast(toast(reading.message || '计算失败'));
  } catch (error) {
    ports.log.log('卡路里计算失败:', error);
    ui.toast(toast(errorMessage(error) || '计算失败'));
  }
  return undefined;
}
