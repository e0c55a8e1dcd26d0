import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TextCheckVerdict } from '@morvela/protocol';
import { ConfigError } from '../config.js';

/** The word list that ships with the server; TEXTCHECK_WORDS_FILE replaces it. */
export const DEFAULT_WORDS_FILE = fileURLToPath(new URL('./words.txt', import.meta.url));

/** WeChat's code for risky content, kept so that clients written against it read our verdicts alike. */
export const FLAGGED_ERR_CODE = 87014;
export const FLAGGED_ERR_MSG = '内容含有违规信息';

export type WordList = { entries: { word: string; label: string }[] };

/** A bad word list stops the start like any other bad setting. */
export class WordListError extends ConfigError {}

/**
 * Folds the text so that "Ｆ Ｕ-c.k" and "傻 * 逼" read as the words they spell: full-width forms and
 * case are folded, and spaces, punctuation and symbols are dropped wherever they stand.
 */
export function normalise(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}\p{Z}\p{C}\s]+/gu, '');
}

export function parseWordList(text: string, source = 'word list'): WordList {
  const entries: WordList['entries'] = [];
  const seen = new Set<string>();
  let label: string | undefined;
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const heading = /^\[(.+)\]$/.exec(line)?.[1];
    if (heading !== undefined) {
      label = heading.trim();
      return;
    }
    if (label === undefined) {
      throw new WordListError(`${source}, line ${i + 1}: a word before the first [label] line`);
    }
    const word = normalise(line);
    // A word of nothing but punctuation would match every text.
    if (word === '') throw new WordListError(`${source}, line ${i + 1}: "${line}" has no letters to match`);
    if (seen.has(word)) return;
    seen.add(word);
    entries.push({ word, label });
  });
  return { entries };
}

export function loadWordList(file: string = DEFAULT_WORDS_FILE): WordList {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new WordListError(`cannot read the text-check word list ${file}: ${(err as Error).message}`);
  }
  return parseWordList(text, file);
}

/** Labels of every category whose words occur in the text, in the order of the list. */
export function findLabels(list: WordList, content: string): string[] {
  const text = normalise(content);
  const labels: string[] = [];
  if (text === '') return labels;
  for (const { word, label } of list.entries) {
    if (!labels.includes(label) && text.includes(word)) labels.push(label);
  }
  return labels;
}

export function checkText(list: WordList, content: string): TextCheckVerdict {
  const labels = findLabels(list, content);
  if (labels.length === 0) return { errCode: 0, errMsg: 'ok', result: { label: '正常' } };
  return { errCode: FLAGGED_ERR_CODE, errMsg: FLAGGED_ERR_MSG, result: { label: labels.join('、') } };
}
