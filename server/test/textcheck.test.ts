/*
 * Tests the text check at two levels: first the parser and matcher called directly, then the
 * /text-check route on running apps. Two apps run side by side, `t` with the default word list and
 * `custom` with a list written to a temporary file. That file has to exist before `custom` starts,
 * since a list that cannot be read stops the start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { checkText, loadWordList, parseWordList } from '../src/textcheck/wordlist.js';
import { startApp, type TestApp } from './helpers.js';

describe('word list matching', () => {
  // A `#` line is a comment, `[label]` opens a group, and the lines after it are that group's
  // words.
  const list = parseWordList('# test list\n[辱骂]\n傻逼\nfuck\n\n[违法]\n冰毒\n');

  // Spaces, punctuation, zero-width characters, letter case and full-width forms must not hide a
  // word. With several hits the labels follow the list, not the text: 冰毒 comes first in the
  // sentence, yet the label is "辱骂、违法".
  it.each([
    ['今天吃了一碗米饭', []],
    ['你这个傻逼', ['辱骂']],
    ['傻 * 逼', ['辱骂']],
    ['傻\u200b逼', ['辱骂']],
    ['F.U.C.K you', ['辱骂']],
    ['ＦＵＣＫ', ['辱骂']],
    ['卖冰毒的傻逼', ['辱骂', '违法']],
    ['', []],
  ])('%j flags %j', (content, labels) => {
    const verdict = checkText(list, content);
    if (labels.length === 0) {
      expect(verdict.errCode).toBe(0);
    } else {
      expect(verdict.errCode).not.toBe(0);
      expect(verdict.errMsg).not.toBe('');
      expect(verdict.result.label).toBe(labels.join('、'));
    }
  });

  it('refuses a list with a word before any label or a word of only punctuation', () => {
    expect(() => parseWordList('傻逼\n[辱骂]\n')).toThrow(/line 1/);
    expect(() => parseWordList('[辱骂]\n...\n')).toThrow(/line 2/);
  });

  it('ships a list in which every category flags its own words and plain diary text passes', () => {
    const shipped = loadWordList();
    const labels = new Set(shipped.entries.map((e) => e.label));
    expect([...labels]).toEqual(expect.arrayContaining(['辱骂', '色情', '违法', '政治']));
    for (const { word, label } of shipped.entries) {
      // toContain and not toBe: a word can also hit an entry of another category, and the labels
      // are then joined.
      expect(checkText(shipped, `今天${word}了`).result.label).toContain(label);
    }
    // "class assistant" has "ass" inside both words and still must pass.
    for (const text of ['早餐一个鸡蛋一杯牛奶', 'class assistant', '跑步5公里，消耗300千卡', '番茄炒蛋']) {
      expect(checkText(shipped, text).errCode, text).toBe(0);
    }
  });
});

describe('POST /text-check', () => {
  let t: TestApp;
  let custom: TestApp;
  let token: string;
  const wordsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-words-'));
  const wordsFile = path.join(wordsDir, 'words.txt');

  beforeAll(async () => {
    fs.writeFileSync(wordsFile, '[自定义]\n奶茶\n');
    t = await startApp('sqlite');
    custom = await startApp('sqlite', { env: { TEXTCHECK_WORDS_FILE: wordsFile } });
    token = await t.login('alice');
  });
  afterAll(async () => {
    await t.close();
    await custom.close();
    fs.rmSync(wordsDir, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it sees the token set in beforeAll. An empty string
  // sends no header, while undefined would bring the default back.
  const check = (app: TestApp, payload: unknown, auth = token) =>
    app.app.inject({
      method: 'POST',
      url: '/text-check',
      headers: auth ? { authorization: `Bearer ${auth}` } : {},
      payload: payload as object,
    });

  it('answers clean text with errCode 0 and flagged text with a verdict the app can show', async () => {
    const clean = await check(t, { content: '午饭吃了沙拉', openid: 'alice', scene: 2, version: 2 });
    expect(clean.statusCode).toBe(200);
    expect(clean.json().errCode).toBe(0);

    const flagged = await check(t, { content: '去你妈的减肥', openid: 'alice', scene: 2, version: 2 });
    expect(flagged.json()).toMatchObject({ errCode: expect.any(Number), errMsg: expect.any(String) });
    expect(flagged.json().errCode).not.toBe(0);
    expect(flagged.json().result.label).toBe('辱骂');
  });

  it('uses the word file of the setting in place of the shipped list', async () => {
    // bob signs in on `custom` itself, as the default token was issued by the other app.
    expect(
      (await check(custom, { content: '一杯奶茶' }, await custom.login('bob'))).json().result.label,
    ).toBe('自定义');
    // These are the opening words of the text flagged above; here they pass, so the setting
    // replaces the list and does not add to it.
    expect((await check(custom, { content: '去你妈的' }, await custom.login('bob'))).json().errCode).toBe(0);
  });

  it('needs a session and a well-formed body', async () => {
    expect((await check(t, { content: '你好' }, '')).statusCode).toBe(401);
    for (const body of [{}, { content: 5 }, { content: 'x'.repeat(10_001) }]) {
      const res = await check(t, body);
      expect(res.statusCode, JSON.stringify(body).slice(0, 40)).toBe(400);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });

  it('stops the start when the word file of the setting cannot be read', async () => {
    const config = loadConfig({
      MORVELA_DATA_DIR: wordsDir,
      TEXTCHECK_WORDS_FILE: path.join(wordsDir, 'missing'),
    });
    // A ConfigError, so that the command line prints the message instead of a stack.
    const err = await buildApp(config, { logger: false }).catch((e: unknown) => e);
    // The catch turns the rejection into a value. Had the build succeeded, `err` would be the app
    // and this line would fail.
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as Error).message).toContain('cannot read');
  });
});
