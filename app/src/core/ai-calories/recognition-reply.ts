// Reading a food photo answer. Readers run in a fixed order and the first one that yields a food
// list wins; what no reader can take goes to the text scan.

import { isRecord, readNumber } from '../values';
import { scanFoods, type Food } from './food-scan';

export const FOOD_PROMPT =
  '这张图片中有哪些食物？请识别出所有食物，并估算每种食物的卡路里含量。返回格式为JSON，只包含两个字段：foods（食物数组，每个元素包含name和calories字段）和suggestion（分析图片中食物并基于图片中食物给出健康饮食建议），例如：' +
  '{"foods":[{"name":"","calories":},{"name":"","calories":}],"suggestion":"健康饮食建议"}';

export type Recognition =
  /** JSON was read: the foods and the suggestion (null when the JSON had none). */
  | { kind: 'json'; foods: Food[]; suggestion: string | null }
  /** No JSON: the foods the text scan found, possibly none. */
  | { kind: 'scan'; foods: Food[] };

export function sumCalories(foods: readonly Food[]): number {
  return foods.reduce((sum, f) => sum + readNumber(f.calories), 0);
}

/** JSON taken from `text`: an object whose `foods` is a list, or undefined. */
function jsonFrom(text: string | undefined): Recognition | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.foods)) return undefined;
  // Items that are no objects would break every row that shows them.
  const foods = value.foods.filter(isRecord).map((f) => ({
    name: typeof f.name === 'string' ? f.name : String(f.name ?? ''),
    calories: f.calories as Food['calories'],
  }));
  const suggestion = typeof value.suggestion === 'string' ? value.suggestion : null;
  return { kind: 'json', foods, suggestion };
}

/** The stretch from the first "{" to the last "}", when there is one. */
function braced(text: string): string | undefined {
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  return open >= 0 && close > open ? text.slice(open, close + 1) : undefined;
}

function scan(text?: string): Recognition {
  return { kind: 'scan', foods: scanFoods(text) };
}

function fromText(text: string, wholeFirst: boolean): Recognition {
  const trimmed = text.trim();
  const whole = wholeFirst && trimmed.startsWith('{') && trimmed.endsWith('}') ? jsonFrom(text) : undefined;
  return whole ?? jsonFrom(braced(text)) ?? scan(text);
}

/** `processRecognitionResult` without the state: what the reply says. */
export function readRecognitionReply(reply: unknown): Recognition {
  try {
    if (!isRecord(reply)) return scan();
    const choices = reply.choices;
    if (Array.isArray(choices) && choices.length > 0) {
      const first = isRecord(choices[0]) ? choices[0] : {};
      const message = isRecord(first.message) ? first.message : {};
      if (typeof message.content === 'string' && message.content !== '')
        return fromText(message.content, true);
      if (Array.isArray(first.content)) {
        const text = first.content
          .filter((part) => isRecord(part) && part.type === 'text')
          .map((part) => String((part as Record<string, unknown>).text ?? ''))
          .join('');
        return fromText(text, false);
      }
    }
    if (typeof reply.result === 'string') return fromText(reply.result, false);
    return scan();
  } catch {
    return scan();
  }
}
