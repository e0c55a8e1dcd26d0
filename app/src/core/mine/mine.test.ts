/*
 * Checks the mine page's core functions through the folder's index: the carousel's places, the
 * profile figures, the backup note, the quick diary note and the two picture uploads. Most cases
 * call pure functions with plain values and compare the whole result. Time and randomness are
 * passed in, so dates, times and ids come out the same on each run. The upload cases replace the
 * cloud, clock, log, screen and store with fakes, then read the held picture, the store and the
 * toasts to see what an upload left behind.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, NoteLog } from '@morvela/protocol';
import {
  backupNote,
  uploadBackground,
  uploadPicture,
  centrePreset,
  dayCount,
  emptyQuickLog,
  initialPlaces,
  moveDirection,
  openQuickLog,
  postQuickLog,
  presetBackgrounds,
  profileView,
  rotate,
  totals,
  type QuickLog,
} from '.';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeCloud, fakeUi, fixedClock, recordingLog, sequence } from '../sync/fakes.testing';

describe('carousel', () => {
  // Shared by the carousel cases, which works because rotate returns copies and leaves its input
  // untouched.
  const places = initialPlaces(13);

  it('puts preset 6 in front and hides the two ends at depth 1', () => {
    expect(places[6]).toEqual({ mLeft: 0, zIndex: 7 });
    expect(places[0]).toEqual({ mLeft: -6, zIndex: 1 });
    expect(places[12]).toEqual({ mLeft: 6, zIndex: 1 });
    expect(places.map((p) => p.mLeft)).toEqual([-6, -5, -4, -3, -2, -1, 0, 1, 2, 3, 4, 5, 6]);
  });

  it('turns right with the last wrapping far left, and left (or on a bare tap) the other way', () => {
    // With offset 1, index 5 takes the place that index 6 had, so preset 5 comes to the middle;
    // index 12 takes the place of index 0, at -6.
    const right = rotate(places, 'right');
    expect(right[5]).toEqual({ mLeft: 0, zIndex: 7 });
    expect(right[12]).toEqual({ mLeft: -6, zIndex: 1 });

    // Anything but "right" uses offset 12 of 13, so index 7 gets the old place of index 6, and
    // index 0 gets that of index 12.
    for (const dir of ['left', null] as const) {
      const left = rotate(places, dir);
      expect(left[7]).toEqual({ mLeft: 0, zIndex: 7 });
      expect(left[0]).toEqual({ mLeft: 6, zIndex: 1 });
    }
    // Thirteen turns one way bring every picture back.
    let turned = places;
    // Each left turn shifts by 12, so thirteen make 156, a multiple of 13, and each place returns
    // to its own index.
    for (let i = 0; i < 13; i++) turned = rotate(turned, 'left');
    expect(turned).toEqual(places);
    // The input is left as it was.
    expect(places[6]).toEqual({ mLeft: 0, zIndex: 7 });
  });

  it('takes the preset in the middle after turns', () => {
    // The base ends in a slash here, and the expected addresses hold only one between base and
    // file name. Index 6 is the third stored file, because the four outside pictures come first.
    const presets = presetBackgrounds('https://s/storage/', [], ['a', 'b', 'c', 'd']);
    expect(centrePreset(presets, places)?.url).toBe('https://s/storage/背景/微信图片_20230428134348.jpg');
    const twiceRight = rotate(rotate(places, 'right'), 'right');
    expect(centrePreset(presets, twiceRight)?.id).toBe(4);
    expect(centrePreset(presets, rotate(places, 'left'))?.url).toBe('https://s/storage/白云.jpg');
  });

  it('has thirteen presets: outside pictures first, stand-ins where none is configured', () => {
    const presets = presetBackgrounds('https://s/storage', ['https://img/1.jpg', ''], ['a', 'b', 'c', 'd']);
    expect(presets).toHaveLength(13);
    expect(presets.slice(0, 4).map((p) => p.url)).toEqual(['https://img/1.jpg', 'b', 'c', 'd']);
    expect(presets[12]).toEqual({
      id: 12,
      type: 'image',
      url: 'https://s/storage/背景/微信图片_20230428134408.jpg',
    });
  });

  it('reads a move right of the start as right, anything else as left', () => {
    expect([moveDirection(100, 140), moveDirection(100, 60), moveDirection(100, 100)]).toEqual([
      'right',
      'left',
      'left',
    ]);
  });
});

describe('profile box', () => {
  it.each([
    ['the first day', ['2024-03-04'], '2024-03-04', 1],
    ['a later day', ['2024-03-01', '2024-03-04'], '2024-03-04', 4],
    ['no check-in day', [], '2024-03-04', undefined],
  ])('counts %s', (_, clock_date, today, expected) => {
    // Only the first check-in day is read, and both ends count: 1 March to 4 March gives 4. An
    // empty list has no first day, so the result is undefined.
    expect(dayCount({ clock_date }, today)).toBe(expected);
  });

  // The finished total and the running goal's loss are added in kilograms before the unit factor:
  // 2 + (80 - 79) = 3 kg, shown as 6 in 斤. A gain does not reduce the total, and without a target
  // weight the 10 kg between start and current weight is not counted.
  it.each<[string, EnvRecord, string, string]>([
    ['nothing lost', {}, 'kg', '0.00'],
    ['zero as text', { jianfei_all: '0' }, '斤', '0.00'],
    ['kilograms', { jianfei_all: '3.25' }, 'kg', '3.25'],
    ['jin, twice the kilograms', { jianfei_all: '3.25' }, '斤', '6.5'],
    // The running goal's loss so far counts, before the goal is reached.
    ['a running first goal', { weight_ini: 85.5, weight_aim: 75, weight_now: 84.3 }, 'kg', '1.2'],
    [
      'a running goal after finished ones',
      { jianfei_all: '2', weight_ini: 80, weight_aim: 75, weight_now: 79 },
      '斤',
      '6',
    ],
    [
      'a gain during the running goal',
      { jianfei_all: '2', weight_ini: 80, weight_aim: 75, weight_now: 81 },
      'kg',
      '2',
    ],
    [
      'a finished goal, none running',
      { jianfei_all: '2', weight_ini: 80, weight_aim: null, weight_now: 70 },
      'kg',
      '2',
    ],
  ])('shows the weight lost with %s', (_, env, unit, lost) => {
    expect(totals(env, unit)).toMatchObject({ lost, unit });
  });

  it('counts check-in days and shows the balance by the two-decimal rule', () => {
    // The sum 0.1 + 0.2 is 0.30000000000000004 in binary, and an empty unit reads as kg.
    expect(totals({ clock_date: ['a', 'b', 'c'], jifen: 0.1 + 0.2 }, '')).toEqual({
      clockDays: 3,
      lost: '0.00',
      unit: 'kg',
      account: '0.3',
    });
    // A missing balance shows as "0", while a zero loss shows as "0.00", because totals gives the
    // loss its own text for zero.
    expect(totals({}, 'kg')).toMatchObject({ clockDays: 0, account: '0' });
  });

  it('falls back to the default nickname and no avatar', () => {
    expect(profileView({ nickName: '', avatarUrl: null })).toEqual({ nickName: '减肥者', avatarUrl: '' });
    // A profile that is not a record, such as an empty string, is treated as one with no fields.
    expect(profileView('')).toEqual({ nickName: '减肥者', avatarUrl: '' });
    expect(profileView({ nickName: '甜橙', avatarUrl: 'https://a/1.png' })).toEqual({
      nickName: '甜橙',
      avatarUrl: 'https://a/1.png',
    });
  });
});

describe('backup note', () => {
  const now = Date.UTC(2024, 2, 4, 12);
  const hour = 3_600_000;
  // The limit is inclusive: 3,599,999 ms of failing still shows the date, 3,600,000 ms shows the
  // warning. The warning wins over both the date and "尚未备份", but a failing time that is not a
  // number is ignored.
  it.each([
    ['never backed up', '', null, '尚未备份'],
    ['backed up', '2024-03-01', null, '上次备份: 2024-03-01'],
    ['pushes failing for under an hour', '2024-03-01', now - hour + 1, '上次备份: 2024-03-01'],
    ['pushes failing for an hour', '2024-03-01', now - hour, '未同步'],
    ['pushes failing long, never backed up', '', now - 5 * hour, '未同步'],
    ['an unreadable failing time', '', 'abc', '尚未备份'],
  ])('%s', (_, syncDate, failingSince, note) => {
    expect(backupNote(syncDate, failingSince, now)).toBe(note);
  });
});

describe('quick log', () => {
  // Month 2 is March, as Date counts months from 0. This is local time, unlike the UTC moment of
  // the backup cases.
  const now = new Date(2024, 2, 4, 9, 5, 7).getTime();
  const ready = (over: Partial<QuickLog> = {}): QuickLog => ({
    ...emptyQuickLog(),
    message: '散步半小时',
    ...over,
  });
  // A constant draw gives the id the same character throughout, so the whole entry can be compared
  // exactly.
  const post = (env: EnvRecord, log: QuickLog) =>
    postQuickLog({ env, log, today: '2024-03-04', now, openId: 'u1', random: sequence(0.5) });

  it('puts a diary note with its picture and a random id at the front, to be stored and marked', () => {
    const older = {
      type: 'message',
      title: '旧',
      icon: '36',
      date: '2024-03-03',
      time: '',
      openId: 'u1',
    } as const;
    const change = post(
      { jifen: 3, log_list: [older] },
      ready({ classpic: 'blob:x', classpic1: 'https://f/1', upload: '已完成' }),
    );
    expect(change).toMatchObject({ store: true, mark: true, toast: { title: '记录完成!', icon: 'success' } });
    const [entry, ...rest] = change.env.log_list as NoteLog[];
    expect(entry).toEqual({
      type: 'message',
      title: '散步半小时',
      icon: '36',
      date: '2024-03-04',
      time: '2024-03-04 09:05:07',
      openId: 'u1',
      pic: 'https://f/1',
      lid: 'iiiiiiiiiiiiiiii',
    });
    // toEqual ignores properties whose value is undefined, so this separate check is needed to
    // catch a calories key that is present but undefined.
    expect(entry).not.toHaveProperty('calories');
    expect(rest).toEqual([older]);
    expect(change.env.jifen).toBe(3);
  });

  it('starts the list when the document has none, with no picture as null', () => {
    // A missing log_list counts as empty, and the empty uploaded address becomes null rather than
    // an empty string.
    const change = post({}, ready());
    expect(change.env.log_list).toHaveLength(1);
    expect((change.env.log_list as NoteLog[])[0]!.pic).toBeNull();
  });

  it('refuses while the picture uploads, and does nothing for a blank text even with a picture', () => {
    const env = { log_list: [] };
    // The upload check comes before the text check, so even a valid text is held back until the
    // picture is done.
    const uploading = post(env, ready({ upload: '上传中' }));
    expect(uploading).toMatchObject({ store: false, mark: false, toast: { icon: 'loading' } });
    expect(uploading.toast?.title).toBe('图片还未上传完成!请稍后');
    for (const message of ['', '   ']) {
      // The upload is finished here, so the post passes the first check and it is the blank text
      // that stops it. The result has no toast.
      const blank = post(env, ready({ message, classpic1: 'https://f/1', upload: '已完成' }));
      expect(blank).toEqual({ env, store: false, mark: false });
    }
  });

  it('opens without a picture or a pending upload, keeping the text', () => {
    const log = ready({ classpic: 'blob:x', classpic1: 'u', upload: '上传中' });
    // The log is changed in place. Clearing the upload state matters, since postQuickLog refuses
    // for as long as it reads "上传中".
    openQuickLog(log);
    expect(log).toEqual({ message: '散步半小时', classpic: '', classpic1: '', upload: '', postOrder: true });
  });
});

describe('picture uploads', () => {
  // Each case gets its own store and toasts, and only the cloud's upload is swapped for the case's
  // own. titles is a function so that it reads the toasts after the upload has run.
  const setup = (upload: () => Promise<string>) => {
    const store = createMemoryStore();
    const { ui, toasts } = fakeUi();
    const cloud = fakeCloud().client;
    const ports = {
      cloud: { ...cloud, upload },
      clock: fixedClock(1_700_000_000_500),
      log: recordingLog(),
      ui,
      store,
    };
    return { ports, store, titles: () => toasts.map((t) => t.title) };
  };

  it('stores an uploaded background by its uploaded address, never the local one', async () => {
    const s = setup(async () => 'id1');
    const held = emptyQuickLog();
    // The local address stays in classpic for comparison with the picked path, while the address
    // returned and stored is the one in classpic1.
    expect(await uploadBackground(s.ports, held, { path: 'blob:local' })).toBe('https://files/id1');
    expect(s.store.get('bkimg')).toBe('https://files/id1');
    expect(held).toMatchObject({ classpic: 'blob:local', upload: '已完成' });
    expect(s.titles()).toEqual(['上传成功!']);
  });

  it('tells a failed upload and stores nothing; the quick log can then post without the picture', async () => {
    const s = setup(() => Promise.reject(new Error('offline')));
    // The rejection does not reach the caller: uploadBackground resolves with undefined before its
    // store write, and the only toast is the failure one.
    expect(await uploadBackground(s.ports, emptyQuickLog(), { path: 'blob:local' })).toBeUndefined();
    expect(s.store.get('bkimg')).toBe('');
    expect(s.titles()).toEqual(['图片上传失败']);

    const log = { ...emptyQuickLog(), message: '午饭' };
    expect(await uploadPicture(s.ports, log, { path: 'blob:2' })).toBe(false);
    // The failed upload resets the state to empty, which is what lets the post below pass the
    // upload check and store a note whose picture is null.
    expect(log.upload).toBe('');
    const change = postQuickLog({
      env: {},
      log,
      today: '2024-03-04',
      now: 0,
      openId: null,
      random: sequence(0),
    });
    expect(change.store).toBe(true);
    expect((change.env.log_list as NoteLog[])[0]!.pic).toBeNull();
  });
});
