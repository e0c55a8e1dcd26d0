/*
 * Follows a food photo from the reply text to the page state. The first two groups test the
 * readers alone: the text scan, then the choice between JSON and that scan. The last runs
 * `recognizeFood` against a memory store, a fake UI and a stub image client, then inspects the
 * state object it was handed, the stored `env` document and the toasts. Token counts are checked
 * by addition to the 100 already stored.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, type EnvRecord } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import type { AiClient } from '../ai';
import { fakeUi, recordingLog } from '../sync/fakes.testing';
import { scanFoods } from './food-scan';
import { FOOD_PROMPT, readRecognitionReply } from './recognition-reply';
import { emptyRecognition, recognizeFood } from './recognize';

describe('the text scan', () => {
  it.each([
    [
      'colons of both widths and spaces',
      '米饭：200卡路里，鸡蛋: 70 卡路里',
      [
        ['米饭', 200],
        ['鸡蛋', 70],
      ],
    ],
    ['no colon', '米饭200卡路里', []],
    ['a run across line breaks', '识别结果\n米饭：200卡路里\n鸡蛋：70卡路里', [['识别结果\n米饭', 200]]],
    ['a pair of 0 calories and a nameless pair', '水：0卡路里。：50卡路里', []],
    ['nothing', undefined, []],
  ])('over %s', (_, text, pairs) => {
    expect(scanFoods(text).map((f) => [f.name, f.calories])).toEqual(pairs);
  });
});

describe('reading a photo answer', () => {
  const foods = [
    { name: '米饭', calories: 200 },
    { name: '鸡蛋', calories: 70 },
  ];
  const json = JSON.stringify({ foods, suggestion: '少油' });
  const chat = (content: unknown) => ({ choices: [{ message: { content } }] });

  // Each row reaches the JSON by another route: the whole message parsed despite outer whitespace,
  // the stretch between the outer braces, the text parts joined with the image part skipped, and
  // `result` when there are no choices.
  it.each([
    ['JSON as the whole message', chat(` ${json}\n`)],
    ['JSON inside prose', chat(`识别如下：${json}，仅供参考`)],
    [
      'a list of text parts',
      {
        choices: [
          { content: [{ type: 'text', text: '结果' }, { type: 'image' }, { type: 'text', text: json }] },
        ],
      },
    ],
    ['a result text', { result: `好的${json}` }],
  ])('takes %s', (_, reply) => {
    expect(readRecognitionReply(reply)).toEqual({ kind: 'json', foods, suggestion: '少油' });
  });

  it('keeps calories typed as digits for the sum', () => {
    const reading = readRecognitionReply(chat('{"foods":[{"name":"面","calories":"350"}]}'));
    // The digits stay a string because the reader passes `calories` on unchanged; turning them
    // into a number is left to `sumCalories`.
    expect(reading).toEqual({ kind: 'json', foods: [{ name: '面', calories: '350' }], suggestion: null });
  });

  // In the first row the braces hold valid JSON, but without a `foods` list it is refused and the
  // full text is scanned. Braces and brackets end a name run, so the name is 米饭 alone.
  it.each([
    ['JSON without foods', chat('{"items":[]} 米饭：200卡路里'), [['米饭', 200]]],
    ['prose only', chat('米饭：200卡路里'), [['米饭', 200]]],
    ['an empty message and no result', chat(''), []],
    ['no reply at all', null, []],
  ])('scans the same text for %s', (_, reply, pairs) => {
    const reading = readRecognitionReply(reply);
    expect(reading.kind).toBe('scan');
    expect(reading.foods.map((f) => [f.name, f.calories])).toEqual(pairs);
  });
});

describe('recognizeFood', () => {
  // Passing undefined for `readDataUrl` selects its default, which lets a case change only the
  // stored document. The state starts with an old suggestion, so a case can tell whether it was
  // replaced or kept.
  function setup(
    imageChat: AiClient['imageChat'],
    readDataUrl = async () => 'data:image/jpeg;base64,QUJD',
    stored: unknown = { tokens_use: 100, jifen: 3 },
  ) {
    const store = createMemoryStore({ env: stored });
    const ui = fakeUi();
    const sent: [string, string][] = [];
    const ai: AiClient = {
      token: async () => 'tok',
      chat: async () => '',
      imageChat: async (prompt, base64) => {
        sent.push([prompt, base64]);
        return imageChat(prompt, base64);
      },
    };
    const state = { ...emptyRecognition(), suggestion_result: '旧建议' };
    const pageToken = { value: '' };
    const run = () =>
      recognizeFood(
        { store, ai, ui: ui.ui, log: recordingLog(), readDataUrl, pageToken },
        state,
        '/photos/a.jpg',
      );
    const env = () => store.get(StorageKeys.env) as EnvRecord;
    return { run, state, sent, ui, env, pageToken };
  }

  it("sends the photo's Base64 with the prompt and shows the foods, their sum and the suggestion", async () => {
    const s = setup(async () => ({
      usage: { total_tokens: 900 },
      choices: [
        {
          message: {
            content:
              '{"foods":[{"name":"米饭","calories":200},{"name":"鸡蛋","calories":"70"}],"suggestion":"均衡"}',
          },
        },
      ],
    }));
    // The 900 tokens of the reply are added to the stored 100, and `jifen` must survive the write.
    expect(await s.run()).toEqual({ tokens_use: 1000, jifen: 3 });
    expect(s.sent).toEqual([[FOOD_PROMPT, 'QUJD']]);
    expect(s.state).toMatchObject({
      imageSrc: '/photos/a.jpg',
      loading: false,
      totalCalories: 270,
      suggestion_result: '均衡',
    });
    expect(s.state.foodResults).toHaveLength(2);
    expect(s.env()).toEqual({ tokens_use: 1000, jifen: 3 });
    expect(s.pageToken.value).toBe('tok');
    expect(s.ui.loading).toEqual(['hide']);
  });

  it('keeps the earlier suggestion when only the text scan finds foods', async () => {
    const s = setup(async () => ({ result: '米饭：200卡路里' }));
    await s.run();
    expect(s.state).toMatchObject({
      foodResults: [{ name: '米饭', calories: 200 }],
      totalCalories: 200,
      suggestion_result: '旧建议',
    });
    expect(s.ui.toasts).toEqual([]);
  });

  // The last three columns are the expected toast, the stored token count and whether the run
  // yields the document. An error reply still reports usage, so 100 becomes 1600; the other
  // failures leave 100 and yield undefined.
  it.each([
    [
      'an error reply, counting its tokens',
      async () => ({
        error_code: 18,
        error_msg: 'Open api qps request limit reached',
        usage: { total_tokens: 1500 },
      }),
      undefined,
      '识别失败: Open api qps request limit reached',
      1600,
      true,
    ],
    [
      'a transport failure',
      () => Promise.reject(new Error('网络请求失败')),
      undefined,
      '请求失败: 网络请求失败',
      100,
      false,
    ],
    ['a failure without message', () => Promise.reject({}), undefined, '请求失败: 未知错误', 100, false],
    [
      'a photo that cannot be read',
      async () => ({}),
      () => Promise.reject(new Error('ENOENT')),
      '识别出错: 读取文件失败',
      100,
      false,
    ],
  ])(
    'after %s shows its explanation alone and an empty list',
    async (_, imageChat, readDataUrl, first, tokens, stored) => {
      const s = setup(imageChat as AiClient['imageChat'], readDataUrl);
      // A leftover food is planted so that the empty list afterwards proves the failure cleared
      // it.
      s.state.foodResults = [{ name: '旧', calories: 1 }];
      expect(await s.run()).toEqual(stored ? s.env() : undefined);
      expect(s.ui.toasts.map((t) => t.title)).toEqual([first]);
      expect(s.state).toMatchObject({ foodResults: [], totalCalories: 0, loading: false });
      expect(s.env().tokens_use).toBe(tokens);
      expect(s.ui.loading).toEqual(['hide']);
    },
  );

  it('writes nothing over a stored document that is not a map, which reads as none', async () => {
    const s = setup(
      async () => ({ usage: { total_tokens: 900 }, result: '米饭：200卡路里' }),
      undefined,
      [7],
    );
    expect(await s.run()).toBeUndefined();
    expect(s.env()).toBe('');
    // The foods still reach the page: only the token count has nowhere to go.
    expect(s.state.totalCalories).toBe(200);
  });
});
