// Digging the estimate out of the model's answer. Models wrap JSON in fences or prose despite the
// prompt, so several readings are tried in a fixed order; the order decides which answers pass.

import { isRecord } from '../values';

export type EstimateItem = {
  title: string;
  type: 'burn' | 'gain';
  /** kcal, or null when the text has nothing to do with calories. */
  calories: number | null;
  suggestion: string;
};

export type AnswerReading = { ok: true; value: unknown } | { ok: false; message: string };

const NO_JSON = '无法解析返回的JSON数据';

function parse(text: string): AnswerReading {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function failed(inner: string): AnswerReading {
  return { ok: false, message: `解析结果失败：${inner}` };
}

/** The fences a model puts around JSON, removed wherever they stand. */
export function stripFences(text: string): string {
  return text.split('```json\n').join('').split('\n```').join('').split('```').join('').trim();
}

/** The estimate in the chat answer `result`; a failure carries the message the user sees. */
export function readEstimateAnswer(result: unknown): AnswerReading {
  if (typeof result !== 'string') {
    return result !== null && typeof result === 'object' ? { ok: true, value: result } : failed(NO_JSON);
  }
  const cleaned = stripFences(result);
  const first = parse(cleaned);
  if (first.ok) return first;
  const firstError = (first as { message: string }).message;

  if (cleaned.startsWith('[') && cleaned.endsWith(']')) {
    // A list that does not parse is a broken list: an object found inside it would be one item of many.
    const list = parse(cleaned.slice(cleaned.indexOf('['), cleaned.lastIndexOf(']') + 1));
    return list.ok ? list : failed(firstError);
  }
  // The object is sought in the answer as it came, fences and all.
  const open = result.indexOf('{');
  const close = result.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const object = parse(result.slice(open, close + 1));
    if (object.ok) return object;
  }
  return failed(firstError);
}

/**
 * The estimate as a list of items: one object becomes a list of one, an empty list stays empty.
 * Values that are not objects cannot be shown or saved, so they are dropped; undefined when the
 * answer held something but no item at all.
 */
export function estimateItems(value: unknown): EstimateItem[] | undefined {
  const list = Array.isArray(value) ? value : [value];
  const items = list.filter(isRecord) as EstimateItem[];
  return items.length > 0 || list.length === 0 ? items : undefined;
}
