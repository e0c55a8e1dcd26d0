/*
 * Drives the record sheet's AI estimate and photo attachment against faked cloud, AI and store
 * ports. `setup` gives each case its own sheet, which the flows change in place, so the assertions
 * read the sheet after awaiting the flow. Cases about what happens midway hold a call open with
 * `deferred`, look at or change the sheet, then let the call finish. Prompts and upload paths are
 * collected to show what was sent, or that nothing was.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, type EnvRecord } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import type { AiClient } from '../ai';
import { CloudError, type TextVerdict } from '../cloud';
import { deferred, fakeUi, fixedClock, recordingLog } from '../sync/fakes.testing';
import { check_log } from './days';
import { attachPhoto, check_kll, uploadPhoto } from './flows';
import { addthing } from './save';
import { emptySheet, type RecordSheet } from './sheet';

/**
 * The 750 ms are there so that cutting the time to a whole second shows in the upload path.
 */
const NOW = Date.UTC(2024, 2, 5, 4, 0, 0, 750);
/**
 * The default verdict lets a line through, so the estimate cases reach the model.
 */
const ok: TextVerdict = { errCode: 0, errMsg: 'ok', result: { label: '正常' } };

/**
 * A case overrides just the call it is about; the other ports answer with success.
 */
function setup(
  options: {
    chat?: AiClient['chat'];
    upload?: () => Promise<string>;
    checkText?: () => Promise<TextVerdict>;
  } = {},
) {
  const store = createMemoryStore({ env: { tokens_use: 5 }, accessToken: 'tok' });
  const ui = fakeUi();
  const chats: string[] = [];
  const uploads: string[] = [];
  const ai: AiClient = {
    token: async () => 'tok',
    // The prompt is noted before the answer is awaited, so an estimate that fails or is still
    // running counts as asked.
    chat: async (model, prompt, token) => {
      chats.push(prompt);
      return (options.chat ?? (async () => '{"title":"跑步","type":"burn","calories":300,"suggestion":""}'))(
        model,
        prompt,
        token,
      );
    },
    imageChat: async () => ({
      choices: [{ message: { content: '{"foods":[{"name":"米饭","calories":200}]}' } }],
    }),
  };
  const ports = {
    store,
    ai,
    ui: ui.ui,
    log: recordingLog(),
    clock: fixedClock(NOW),
    readDataUrl: async () => 'data:image/jpeg;base64,QUJD',
    pageToken: { value: 'tok' },
    markChanged: () => {},
    cloud: {
      checkText: options.checkText ?? (async () => ok),
      upload: async (_file: unknown, path: string) => {
        uploads.push(path);
        return (options.upload ?? (async () => 'file-1'))();
      },
      temporaryUrl: async (ids: string[]) =>
        ids.map((fileID) => ({ fileID, tempFileURL: `https://files/${fileID}` })),
    },
  };
  const sheet: RecordSheet = { ...emptySheet(), open: true };
  // Read on each call, so it gives the record as the flow left it, not as it was at setup.
  const stored = () => store.get(StorageKeys.env);
  return { ports, sheet, ui, chats, uploads, stored };
}

describe('the AI estimate control', () => {
  it("turns one estimated object into a list of one, leaving photo mode; the page's weight is asked with", async () => {
    const s = setup();
    Object.assign(s.sheet, {
      message: '跑步半小时',
      imageSrc: 'p.jpg',
      foodResults: [{ name: '米饭', calories: 200 }],
    });
    const running = check_kll(s.ports, s.sheet, 'u1', 60);
    // Checked before awaiting: `check_kll` clears the image ahead of its first await, so photo
    // mode ends at once and not when the estimate arrives.
    expect(s.sheet.imageSrc).toBe('');
    await running;
    expect(s.chats[0]).toMatch(/^体重60kg/);
    expect(s.sheet.calorieResult).toEqual([{ title: '跑步', type: 'burn', calories: 300, suggestion: '' }]);
    // The recognised foods outlive the estimate; only the image is cleared.
    expect(s.sheet.foodResults).toHaveLength(1);
    expect(s.sheet.isCalculating).toBe(false);
  });

  it('marks the control busy while the estimate runs', async () => {
    const answer = deferred<unknown>();
    const s = setup({ chat: () => answer.promise });
    s.sheet.message = '午饭';
    const running = check_kll(s.ports, s.sheet, 'u1', 60);
    // The busy flag is set only after the awaited text check, so pending promise callbacks must
    // run first. Without this pause the flag would still read false.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.sheet.isCalculating).toBe(true);
    answer.resolve('[]');
    await running;
    // '[]' is a valid estimate of nothing: the result is an empty list, not null, and counts as no
    // failure.
    expect([s.sheet.isCalculating, s.sheet.calorieResult]).toEqual([false, []]);
  });

  // The last column counts model calls. An empty line returns before the model is asked. '42'
  // parses but yields no items, so `check_kll` shows its own toast. Unparsable text has already
  // been reported by `calculateCalories`, which then gives undefined, so exactly one toast must
  // appear.
  it.each([
    ['an empty line', '', async () => '{}', '请输入日志!', 0],
    ['an answer that holds no item', '午饭', async () => '42', '计算失败，请重试', 1],
    ['a failed estimate, which tells its own reason', '午饭', async () => '无法估算', /^解析结果失败：/, 1],
  ])('after %s says so and keeps no result', async (_, message, chat, toast, calls) => {
    const s = setup({ chat: chat as AiClient['chat'] });
    s.sheet.message = message;
    await check_kll(s.ports, s.sheet, 'u1', 60);
    expect(s.ui.toasts).toHaveLength(1);
    expect(s.ui.toasts[0]?.title).toMatch(toast);
    expect(s.sheet.calorieResult).toBeNull();
    expect(s.chats).toHaveLength(calls);
  });

  // The text check comes before the busy flag and the model call, so its failure leaves both
  // untouched and the typed line in place for another try.
  it('does not estimate when the safety check does not answer, and says the network is down', async () => {
    const s = setup({ checkText: () => Promise.reject(new Error('offline')) });
    s.sheet.message = '午饭';
    await check_kll(s.ports, s.sheet, 'u1', 60);
    expect([s.chats, s.ui.toasts.map((t) => t.title), s.sheet.isCalculating]).toEqual([
      [],
      ['网络不可用，请稍后再试'],
      false,
    ]);
    expect(s.sheet.message).toBe('午饭');
  });
});

describe('attaching a photo', () => {
  it('uploads it under classpic/ at the whole second and keeps its address', async () => {
    const s = setup();
    await uploadPhoto(s.ports, s.sheet, { path: 'local/a.jpg' });
    expect(s.uploads).toEqual([`classpic/${NOW - 750}good.jpg`]);
    expect(s.sheet).toMatchObject({
      classpic: 'local/a.jpg',
      classpic1: 'https://files/file-1',
      upload: '已完成',
    });
  });

  it('drops a photo whose upload failed, so the line can be saved without it', async () => {
    const s = setup({ upload: () => Promise.reject(new Error('500')) });
    await uploadPhoto(s.ports, s.sheet, { path: 'local/a.jpg' });
    expect(s.sheet).toMatchObject({ classpic: '', classpic1: '', upload: '' });
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['图片上传失败']);

    s.sheet.message = '早餐';
    // With the photo fields emptied, nothing holds the save back. The line carries no amount, so
    // `check_log` leaves it out of the calorie list although it was recorded.
    expect(await addthing(s.ports, s.sheet, '2024-03-05', 'u1')).toEqual(s.stored());
    expect(check_log(s.stored() as EnvRecord, '2024-03-05')).toEqual([]);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['图片上传失败', '记录完成!']);
  });

  // A CloudError's message follows the title whether or not it has a status; the plain Error in
  // the case above adds nothing.
  it.each([
    [new CloudError('图片不能超过10MB', 413), '图片上传失败：图片不能超过10MB'],
    [new CloudError('网络连接失败'), '图片上传失败：网络连接失败'],
  ])('says why an upload failed (%s)', async (error, said) => {
    const s = setup({ upload: () => Promise.reject(error) });
    await uploadPhoto(s.ports, s.sheet, { path: 'local/a.jpg' });
    expect(s.ui.toasts.map((t) => t.title)).toEqual([said]);
  });

  it('does not bring back a photo deleted while it uploaded', async () => {
    const done = deferred<string>();
    const s = setup({ upload: () => done.promise });
    const running = uploadPhoto(s.ports, s.sheet, { path: 'local/a.jpg' });
    expect(s.sheet.upload).toBe('上传中');
    // Stands in for the user deleting the photo. `classpic` is now '' and no longer equals
    // 'local/a.jpg', so the finished upload returns without writing its address or state.
    Object.assign(s.sheet, { classpic: '', classpic1: '', upload: '' });
    done.resolve('file-1');
    await running;
    expect(s.sheet).toMatchObject({ classpic: '', classpic1: '', upload: '' });
  });

  it('for "AI识图" also recognises it, in place of any AI text result', async () => {
    const s = setup();
    s.sheet.calorieResult = [{ title: '跑步', type: 'burn', calories: 300, suggestion: '' }];
    const stored = await attachPhoto(s.ports, s.sheet, { path: 'local/a.jpg' }, 'AI');
    // The faked image answer carries no token count, so the 5 from setup stays.
    expect(stored).toEqual({ tokens_use: 5 });
    expect(stored).toEqual(s.stored());
    // `attachPhoto` only opens the loading note; closing it falls to `recognizeFood`.
    expect(s.ui.loading).toEqual(['show 正在识别中...', 'hide']);
    expect(s.sheet).toMatchObject({
      calorieResult: null,
      imageSrc: 'local/a.jpg',
      classpic1: 'https://files/file-1',
      foodResults: [{ name: '米饭', calories: 200 }],
      totalCalories: 200,
    });
  });
});
