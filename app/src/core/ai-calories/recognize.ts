// `recognizeFood`: a food photo sent to the image model, its answer read into the record sheet's
// recognition state. Every path ends with a food list (possibly empty) and the indicator hidden.

import { StorageKeys, type EnvRecord } from '@morvela/protocol';
import { fetchAccessToken, type AiClient } from '../ai';
import type { LocalStore, Logger, Ui } from '../ports';
import { isRecord, readNumber } from '../values';
import type { Food } from './food-scan';
import { FOOD_PROMPT, readRecognitionReply, sumCalories, type Recognition } from './recognition-reply';

/** Held by the home page; the page binds its record sheet to it. */
export type RecognitionState = {
  /** The photo being recognised; non-empty puts the sheet in photo mode. */
  imageSrc: string;
  loading: boolean;
  foodResults: Food[];
  totalCalories: number;
  suggestion_result: string | null;
};

export function emptyRecognition(): RecognitionState {
  return { imageSrc: '', loading: false, foodResults: [], totalCalories: 0, suggestion_result: null };
}

export type RecognitionPorts = {
  store: LocalStore;
  ai: AiClient;
  ui: Ui;
  log: Logger;
  /** The photo file as a data URL; rejects when it cannot be read. */
  readDataUrl(path: string): Promise<string>;
  /** The home page's copy of the AI access token. */
  pageToken: { value: string };
};

const NOTHING_FOUND = '没有识别到卡路里';

/** The Base64 part of a data URL: everything after the first comma (all of it without one). */
export function dataUrlBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

export async function imageToBase64(
  ports: Pick<RecognitionPorts, 'readDataUrl'>,
  path: string,
): Promise<string> {
  let dataUrl: string;
  try {
    dataUrl = await ports.readDataUrl(path);
  } catch {
    throw new Error('读取文件失败');
  }
  return dataUrlBase64(dataUrl);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : '未知错误';
}

/**
 * Tokens are counted for every reply that reports usage, error replies included. Yields the record
 * stored, or undefined when there is no record to count into.
 */
function countTokens(store: LocalStore, reply: Record<string, unknown>): EnvRecord | undefined {
  const env = store.get(StorageKeys.env);
  if (!isRecord(env)) return undefined;
  const usage = reply.usage as { total_tokens?: unknown } | undefined;
  const used = readNumber(usage?.total_tokens);
  const next: EnvRecord = { ...env, tokens_use: readNumber(env.tokens_use) + used };
  store.set(StorageKeys.env, next);
  return next;
}

/** Puts a reading into the state; a scan that found nothing tells the user. */
export function applyRecognition(ui: Ui, state: RecognitionState, reading: Recognition): void {
  if (reading.kind === 'json') {
    state.suggestion_result = reading.suggestion;
  } else if (reading.foods.length === 0) {
    ui.toast({ title: NOTHING_FOUND, icon: 'none' });
  }
  state.foodResults = reading.foods;
  state.totalCalories = sumCalories(reading.foods);
}

// The explanation is the only toast: a "nothing found" after it would replace it before it can be read.
function giveUp(ui: Ui, state: RecognitionState, title: string): void {
  ui.toast({ title, icon: 'none', duration: 3000 });
  state.foodResults = [];
  state.totalCalories = 0;
}

/**
 * Resolves with the record as stored after counting the reply's tokens, so the page need not read
 * the document back; undefined when no reply came and nothing was stored.
 */
export async function recognizeFood(
  ports: RecognitionPorts,
  state: RecognitionState,
  path: string,
): Promise<EnvRecord | undefined> {
  const { ai, ui, log } = ports;
  state.loading = true;
  state.imageSrc = path;
  try {
    let base64: string;
    try {
      // The image call needs no token; the page fetches one here only to be ready for the estimate.
      if (!ports.pageToken.value) ports.pageToken.value = await fetchAccessToken(ports);
      base64 = await imageToBase64(ports, path);
    } catch (error) {
      giveUp(ui, state, `识别出错: ${messageOf(error)}`);
      return undefined;
    }
    let reply: Record<string, unknown>;
    try {
      reply = await ai.imageChat(FOOD_PROMPT, base64);
    } catch (error) {
      log.log('识图请求失败:', error);
      giveUp(ui, state, `请求失败: ${messageOf(error)}`);
      return undefined;
    }
    const stored = countTokens(ports.store, reply);
    if (reply.error_code !== undefined && reply.error_code !== null) {
      giveUp(ui, state, `识别失败: ${String(reply.error_msg ?? '')}`);
      return stored;
    }
    applyRecognition(ui, state, readRecognitionReply(reply));
    return stored;
  } finally {
    state.loading = false;
    ui.hideLoading();
  }
}
