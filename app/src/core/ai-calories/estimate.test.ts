/*
 * Checks the free-text calorie estimate at three levels: the exact message sent, the reading of
 * the answer, and the whole `calculateCalories` call. The first two groups call pure functions
 * with literal input, while the last builds a fresh memory store, fake UI and stub AI client for
 * each case through `setup`. There the stub records what was sent and how often a token was asked
 * for, so a case can check the yielded value, the toasts and the calls that did not happen.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { AiError, ESTIMATE_MODEL, type AiClient } from '../ai';
import { fakeUi, recordingLog } from '../sync/fakes.testing';
import { calculateCalories } from './estimate';
import { estimateItems, readEstimateAnswer } from './estimate-answer';
import { estimateMessage } from './estimate-prompt';

describe('the estimate message', () => {
  const message = estimateMessage(' 跑步30分钟 ', 70.5);
  const lines = message.split('\n');

  it('puts the weight phrase first and inside the first line, the text as typed last', () => {
    expect(lines[0]).toBe(
      '体重70.5kg你是一个专业的运动营养师和健身教练。请根据用户描述的活动内容，以及用户体重:体重70.5kg,估算该活动消耗或增加的卡路里值。',
    );
    // The instruction block has 20 lines, indexes 0 to 19, and ends in a line of five tabs with no
    // line break. The two breaks joined after it therefore give one empty line, and the typed text
    // lands at index 21 with its outer spaces kept.
    expect(lines.slice(19)).toEqual(['\t\t\t\t\t', '', '现在请分析以下活动内容的卡路里变化： 跑步30分钟 ']);
  });

  it('indents each instruction line by its count of tabs', () => {
    const tabs = lines.slice(0, 20).map((l) => /^\t*/.exec(l)![0].length);
    expect(tabs).toEqual([0, 5, 5, 6, 6, 6, 6, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 0, 5]);
  });

  it('keeps the odd spacing and quotes of the instructions', () => {
    // Tabs are stripped because the case above already counts them; trailing spaces, as after the
    // opening brace, still have to match.
    const body = lines.slice(1, 18).map((l) => l.replace(/^\t+/, ''));
    expect(body).toEqual([
      '请严格按照以下JSON格式返回，不要包含任何其他内容：',
      '{   ',
      `"title":'',// 简短的标题`,
      '"type": "burn",  // 必须是 "burn" 或 "gain"',
      '"calories": 100,  // 必须是数字，不要带单位',
      '"suggestion": "建议内容"  // 必须是字符串',
      '}',
      '注意：',
      '1. 消耗卡路里使用"burn"，增加卡路里使用"gain。',
      '2. calories必须是纯数字，不要带单位',
      '3. 必须是合法的JSON格式',
      '4. 不要在JSON前后添加任何其他文字',
      '5. 不要使用注释',
      '6. 活动内容如果不涉及卡路里的相关数据则在"suggestion"里面返回提示，且calories返回null',
      '7. 计算卡路里务必准确',
      '8.如果涉及多项卡路里活动，则返回数组',
      '9.如果内容涉及的是食物那么卡路里不能减少只能增加，如果内容涉及的是运动那么卡路里只能增加不能减少',
    ]);
    expect(lines[18]).toBe('');
  });

  it('says "无相关数据" in both places when the record holds no weight', () => {
    const text = estimateMessage('米饭', undefined);
    expect(text.startsWith('无相关数据你是')).toBe(true);
    // Two occurrences cut the text into three pieces, so a length of 3 means the phrase stands
    // exactly twice.
    expect(text.split('无相关数据')).toHaveLength(3);
  });
});

describe('reading the estimate answer', () => {
  const item = { title: '跑步', type: 'burn', calories: 300, suggestion: '多喝水' };
  const json = JSON.stringify(item);

  // The fenced and bare rows parse once the fences are stripped. The prose row fails that first
  // parse and is read from the first "{" to the last "}". Values that are already objects or lists
  // pass through without any parsing.
  it.each([
    ['a fenced block marked json', '```json\n' + json + '\n```', item],
    ['bare fences', '```' + json + '```', item],
    ['prose around an object', `好的，结果如下：${json} 希望有帮助`, item],
    ['a fenced list', '```json\n[' + json + ',' + json + ']\n```', [item, item]],
    ['an already parsed object', item, item],
    ['an already parsed list', [item], [item]],
  ])('reads %s', (_, answer, expected) => {
    expect(readEstimateAnswer(answer)).toEqual({ ok: true, value: expected });
  });

  it("fails on a broken bracketed list with the parser's message, without seeking an object inside", () => {
    // The trailing comma breaks the list while the object inside stays valid, so a search between
    // braces would succeed and pass off one item as the whole answer.
    const broken = `[${json},]`;
    const reading = readEstimateAnswer(broken);
    let parserMessage = '';
    try {
      // The expected message is taken from the running engine, since the wording of `JSON.parse`
      // errors differs between engines.
      JSON.parse(broken);
    } catch (e) {
      parserMessage = (e as Error).message;
    }
    expect(reading).toEqual({ ok: false, message: `解析结果失败：${parserMessage}` });
  });

  it.each([
    ['prose without JSON', '我无法估算'],
    ['a broken object', '结果 {"title": 跑步}'],
  ])('fails on %s with the first parse error', (_, answer) => {
    const reading = readEstimateAnswer(answer);
    expect(reading.ok).toBe(false);
    expect((reading as { message: string }).message).toMatch(/^解析结果失败：.+/);
  });

  it('fails on a reply without a result', () => {
    expect(readEstimateAnswer(undefined)).toEqual({
      ok: false,
      message: '解析结果失败：无法解析返回的JSON数据',
    });
  });

  // The number 42 is wrapped into a list of one, which the filter empties, giving undefined; a
  // list that was empty from the start stays an empty list.
  it.each([
    ['one object', item, [item]],
    ['a list with a stray value', [item, 3, null], [item]],
    ['an empty list', [], []],
    ['a number', 42, undefined],
  ])('turns %s into items', (_, value, items) => {
    expect(estimateItems(value)).toEqual(items);
  });
});

describe('calculateCalories', () => {
  function setup(chat: AiClient['chat'], stored: Record<string, unknown> = { accessToken: 'tok' }) {
    // The weight comes from the page's copy: the stored one must not be what reaches the message.
    const store = createMemoryStore({ env: { weight_now: 99 }, ...stored });
    const ui = fakeUi();
    const sent: unknown[][] = [];
    let tokenCalls = 0;
    const ai: AiClient = {
      token: async () => {
        tokenCalls++;
        // Asking for a token always fails here, so a case can reach the chat only with a token
        // already in the store.
        throw new AiError('获取access token失败');
      },
      chat: async (...args) => {
        sent.push(args);
        return chat(...args);
      },
      imageChat: async () => ({}),
    };
    const run = (text: string) => calculateCalories({ store, ai, ui: ui.ui, log: recordingLog() }, text, 60);
    return { run, sent, ui, store, tokens: () => tokenCalls };
  }

  it('asks the estimate model with the stored token and yields the parsed answer', async () => {
    const s = setup(
      async () => '```json\n{"title":"米饭","type":"gain","calories":200,"suggestion":""}\n```',
    );
    expect(await s.run('一碗米饭')).toEqual({ title: '米饭', type: 'gain', calories: 200, suggestion: '' });
    // The message must carry the weight 60 passed as an argument, not the 99 in the stored record.
    expect(s.sent).toEqual([[ESTIMATE_MODEL, estimateMessage('一碗米饭', 60), 'tok']]);
    expect(s.ui.toasts).toEqual([]);
  });

  it('refuses a text of spaces without any call', async () => {
    const s = setup(async () => '{}');
    expect(await s.run('   ')).toBeUndefined();
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['请输入活动内容']);
    expect([s.sent.length, s.tokens()]).toEqual([0, 0]);
  });

  it('tries once for a token, then says the system is not ready', async () => {
    const s = setup(async () => '{}', {});
    expect(await s.run('跑步')).toBeUndefined();
    // The store is read again after the one request; still finding no token, the call ends before
    // the chat. The modal and the toast are separate notices, and both appear.
    expect(s.tokens()).toBe(1);
    expect(s.ui.modals.map((m) => m.title)).toEqual(['初始化失败']);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['系统未准备好，请稍后再试']);
    expect(s.sent).toHaveLength(0);
  });

  it.each([
    [
      'an error reply',
      async () => Promise.reject(new AiError('Open api qps request limit reached')),
      'Open api qps request limit reached',
    ],
    ['a failure without message', async () => Promise.reject(new Error('')), '计算失败'],
    ['an unreadable answer', async () => '我不知道', /^解析结果失败：/],
    ['a reply without result', async () => undefined, '解析结果失败：无法解析返回的JSON数据'],
  ])('toasts %s and yields nothing', async (_, chat, toast) => {
    const s = setup(chat as AiClient['chat']);
    expect(await s.run('跑步')).toBeUndefined();
    expect(s.ui.toasts).toHaveLength(1);
    // A string given to `toMatch` needs only to be contained in the title, while the pattern row
    // checks just the prefix because the parser's wording follows it.
    expect(s.ui.toasts[0]?.title).toMatch(toast);
    expect(s.store.get(StorageKeys.accessToken)).toBe('tok');
  });
});
