/*
 * Checks that a request carrying ready-made JSON text is written as the same JSON as one carrying
 * the parsed values. The table compares by meaning, the spacing test by exact characters, and the
 * store test follows a value from the local store into the written request.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/store/memory';
import { JsonText, storedJson, stringifyWithText } from './json-text';

/**
 * Quotes, a backslash and a null character need escaping in JSON, so a splice that escaped twice
 * or not at all would show.
 */
const env = { jifen: 12.5, log_list: [{ title: '晨跑 "5km"', info: 'a\\b\u0000' }], weight_now: 70 };
const text = (value: unknown) => new JsonText(JSON.stringify(value));

describe('stringifyWithText', () => {
  // With the marker in the data, one text meets two markers and splits into three pieces instead
  // of two, which forces the slow path. A marker inside a spliced text does no harm, as the split
  // comes before the splice.
  it.each<[string, unknown]>([
    [
      'a profile carrying the document',
      { action: 'sync_fat_userInfo', userInfo: { openId: 'u1', env: text(env) } },
    ],
    ['the text at the top', text(env)],
    [
      'several texts, in lists too',
      { a: text([1, 2]), b: [text('斤'), null, text({ x: [] })], c: text(null) },
    ],
    ['no text at all', { a: [1, '\u0000'], b: { c: true } }],
    ['the marker itself in the data', { note: '\u0000morvela-json-text', env: text(env) }],
    ['the marker in the spliced text', { a: text({ k: '\u0000morvela-json-text' }), b: text(1) }],
  ])('%s: the same JSON as writing the parsed values', (_name, request) => {
    const written = stringifyWithText(request);
    expect(JSON.parse(written)).toEqual(JSON.parse(JSON.stringify(request)));
  });

  it('splices the stored text as it stands, without writing it anew', () => {
    // Spacing the store would never write shows that the text went through untouched.
    const spaced = '{ "jifen" : 1 }';
    expect(stringifyWithText({ env: new JsonText(spaced) })).toBe(`{"env":${spaced}}`);
  });

  it('writes the parsed value when stringified any other way', () => {
    // Outside stringifyWithText nothing is collecting, so toJSON parses the text and hands back
    // the value.
    expect(JSON.stringify({ env: text(env) })).toBe(JSON.stringify({ env }));
  });
});

describe('storedJson', () => {
  it('hands out the stored text, and the absent value for a key never written', () => {
    const store = createMemoryStore({ env });
    expect(stringifyWithText({ env: storedJson(store, 'env') })).toBe(JSON.stringify({ env }));
    expect(storedJson(store, 'sync_base')).toBe('');
  });
});
