// Reading the model's answer into plan items: the answer should be a bare JSON list, but models wrap
// it in code fences or prose, so each wrapping is peeled off in turn.

import type { PlanItem } from '@morvela/protocol';
import { AiError } from '../ai';
import { stripFences } from '../ai-calories/estimate-answer';

/** The parser's own wording is English and names an offset; the user is told this instead. */
const UNREADABLE = '返回的JSON格式有误';

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new AiError(UNREADABLE);
  }
}

function parseAnswerText(answer: string): unknown {
  try {
    return JSON.parse(answer);
  } catch {
    // fall through to the fenced form
  }
  try {
    return JSON.parse(stripFences(answer));
  } catch {
    // fall through to the bracketed stretch
  }
  const first = answer.indexOf('[');
  const last = answer.lastIndexOf(']');
  if (first < 0 || last < first) throw new AiError('未找到有效的JSON数据');
  return parse(answer.slice(first, last + 1));
}

function isText(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** The plan items of a chat answer's `result`; rejects with the message the user is shown. */
export function readPlanAnswer(result: unknown): PlanItem[] {
  const answer = result === undefined || result === null ? '' : result;
  let value: unknown;
  if (typeof answer === 'string') value = parseAnswerText(answer);
  else if (typeof answer === 'object') value = answer;
  else throw new AiError('无效的返回格式');

  if (!Array.isArray(value)) throw new AiError('无效的返回格式');
  return value.map((item) => {
    const { title, description } = (item ?? {}) as { title?: unknown; description?: unknown };
    if (!isText(title) || !isText(description)) throw new AiError('无效的返回格式');
    return { title: String(title), description: String(description), checked: false };
  });
}
