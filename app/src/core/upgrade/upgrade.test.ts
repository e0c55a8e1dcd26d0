/*
 * Runs the version check against fake ports and compares its outcome string, the stored values,
 * the toasts and modals, and one shared event list. That list records the pause, the reading of
 * the own code and the opening of a page, so an exact match on it checks their order as well as
 * their presence. A second group covers the functions behind the upgrade card: bar label and fill,
 * download percentage, and the texts taken from the stored record. The last test ties the version
 * constants to the package file.
 */
import { CloudError } from '../cloud';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeCloud, fakeUi, recordingLog } from '../sync/fakes.testing';
import { checkVersion, type VersionCheckPorts } from './check';
import { downloadPercent, progressFill, progressLabel } from './progress';
import { APP_VERSION_CODE, APP_VERSION_NAME, upgradeTexts } from './release';

/**
 * Both flags start false and `web_update` is missing, so a test has to switch on the flag of its
 * own platform to get an offer. The overrides are spread last and therefore win.
 */
const release = (fields: Record<string, unknown>) => ({
  key: 'version_fat',
  android_update: false,
  ios_update: false,
  version_id: '2.0.8',
  version_num: 208,
  version_info: '修复问题',
  version_path: 'https://example.com/m.apk',
  ...fields,
});

/**
 * The default own code 207 is one below the record's 208, so an upgrade is due unless a test
 * passes another code. An undefined record becomes an empty data list, the cloud's way of saying
 * there is no release. The store begins with the launch value "one", which lets a test tell
 * whether the check wrote anything.
 */
function device(platform: string, record: unknown, own = 207, answers: boolean[] = []) {
  const store = createMemoryStore({ version: 'one' });
  const cloud = fakeCloud(() => ({ result: { data: record === undefined ? [] : [record] } }));
  const { ui, toasts, modals } = fakeUi(answers);
  const events: string[] = [];
  const ports: VersionCheckPorts = {
    platform,
    cloud: cloud.client,
    store,
    ui,
    log: recordingLog(),
    // Resolves at once and only notes the requested milliseconds, so the tests do not really
    // pause.
    wait: async (ms) => void events.push(`wait ${ms}`),
    // Noted as an event too, so that a test can show the check stopped before it needed the
    // installed version.
    ownVersionCode: async () => {
      events.push('own code');
      return own;
    },
    openUpgradePage: () => events.push('upgrade page'),
    openAppStore: () => events.push('app store'),
  };
  return { ports, store, cloud, toasts, modals, events, run: () => checkVersion(ports) };
}

describe('version check', () => {
  it.each([
    { platform: 'android', key: 'version_fat' },
    { platform: 'ios', key: 'version_fat1' },
    { platform: 'web', key: 'version_fat_web' },
    // Any other platform the system may report reads the Android record.
    { platform: 'electron', key: 'version_fat' },
  ])('$platform asks for the release record $key', async ({ platform, key }) => {
    const d = device(platform, undefined);
    await d.run();
    expect(d.cloud.calls).toEqual([{ name: 'getClassList', request: { action: 'get_version', key } }]);
  });

  // The codes are 208 against 208 and 209 against 208: an offer needs an own code strictly below
  // the record's.
  it.each([
    { when: 'an equal code', platform: 'android', record: release({ android_update: true }), own: 208 },
    { when: 'a higher own code', platform: 'web', record: release({ web_update: true }), own: 209 },
  ])('$when keeps the record but offers nothing', async ({ platform, record, own }) => {
    const d = device(platform, record, own);
    await expect(d.run()).resolves.toBe('current');
    expect(d.store.get('version')).toEqual(record);
    // The record is kept even when nothing is offered, but its number is not copied to
    // `version_num`; that happens in the case of a lower own code further down.
    expect(d.store.get('version_num')).toBe('');
    expect(d.events).toEqual(['wait 200', 'own code']);
  });

  it.each([
    { when: 'no record', platform: 'android', record: undefined },
    {
      when: 'the Android flag false',
      platform: 'android',
      record: release({ ios_update: true, web_update: true }),
    },
    { when: 'the iOS flag false', platform: 'ios', record: release({ android_update: true }) },
    {
      when: 'the web flag missing',
      platform: 'web',
      record: release({ android_update: true, ios_update: true }),
    },
  ])('$when: nothing happens, the launch value stays', async ({ platform, record }) => {
    // With an own code of 1 the version comparison would favour an upgrade, so only the missing
    // record or the platform's flag can stop it. The flags of other platforms are true in these
    // records, which shows that they do not count.
    const d = device(platform, record, 1);
    await expect(d.run()).resolves.toBe('none');
    expect(d.store.get('version')).toBe('one');
    // No event at all means that the flag is looked at before the pause and before the own code is
    // read.
    expect(d.events).toEqual([]);
  });

  it.each([
    { when: 'a code that is no number', record: release({ android_update: true, version_num: 'x' }) },
    { when: 'a flag that is only truthy', record: release({ android_update: 'true' }) },
  ])('a record with $when is no release: told, nothing kept or offered', async ({ record }) => {
    // The own code 1 again rules out the comparison as the cause. The text 'true' would pass a
    // plain truthiness test, so the check has to look at the type of the flag.
    const d = device('android', record, 1);
    await expect(d.run()).resolves.toBe('failed');
    expect(d.toasts.map((t) => t.title)).toEqual(['服务器返回了无法识别的数据']);
    // The record has to be checked before it is written; otherwise the unreadable one would have
    // replaced the launch value here.
    expect(d.store.get('version')).toBe('one');
    expect(d.events).toEqual([]);
  });

  it.each([
    { platform: 'android', flag: 'android_update' },
    { platform: 'web', flag: 'web_update' },
  ])('a lower own code on $platform opens the upgrade page after the pause', async ({ platform, flag }) => {
    const record = release({ [flag]: true });
    const d = device(platform, record, 207);
    await expect(d.run()).resolves.toBe('page');
    // The page opens last, after the comparison that needs the own code.
    expect(d.events).toEqual(['wait 200', 'own code', 'upgrade page']);
    expect(d.store.get('version')).toEqual(record);
    expect(d.store.get('version_num')).toBe(208);
    expect(d.modals).toEqual([]);
  });

  it('a lower own code on iOS asks in a dialog, and its button leads to the App Store', async () => {
    // Only the displayed name changes to 2.1.0; `version_num` is still 208 against the own 207.
    // The dialog title thus comes from `version_id`, while the decision rests on the number.
    const d = device('ios', release({ ios_update: true, version_id: '2.1.0' }));
    await expect(d.run()).resolves.toBe('appStore');
    expect(d.modals).toEqual([
      { title: '发现新版本 2.1.0', content: '是否前往App store进行升级', showCancel: false },
    ]);
    expect(d.events).toEqual(['wait 200', 'own code', 'app store']);

    // The answer false stands for a dialog closed without its button, which must not lead to the
    // App Store.
    const dismissed = device('ios', release({ ios_update: true }), 207, [false]);
    await dismissed.run();
    expect(dismissed.events).not.toContain('app store');
  });

  it('a failed call is told in a toast with the error and changes nothing', async () => {
    const d = device('android', undefined);
    // The handler is swapped after the device is built, so this run gets the rejection instead of
    // a record. The error's message becomes the toast title.
    d.cloud.handle = () => Promise.reject(new Error('网络错误'));
    await expect(d.run()).resolves.toBe('failed');
    expect(d.toasts).toEqual([{ title: '网络错误', icon: 'none' }]);
    expect(d.store.get('version')).toBe('one');
  });

  it('a call that never reached the cloud is only logged: the app starts offline without a toast', async () => {
    const d = device('android', undefined);
    // A `CloudError` made without a status is the call that got no answer. The one below carries
    // 429, so the cloud did answer and the user is told.
    d.cloud.handle = () => Promise.reject(new CloudError('网络连接失败'));
    await expect(d.run()).resolves.toBe('failed');
    expect(d.toasts).toEqual([]);
    d.cloud.handle = () => Promise.reject(new CloudError('请求过于频繁', 429));
    await d.run();
    // Both runs share one device, so a single toast in the list also proves that the first run
    // added none.
    expect(d.toasts).toEqual([{ title: '请求过于频繁', icon: 'none' }]);
  });
});

describe('upgrade card', () => {
  // The fill is the percentage of 510: 42 gives 510 × 0.42 = 214.2. NaN stands for an unknown
  // progress, shown as a label without a figure and an empty bar.
  it.each([
    [NaN, '下载中...', 0],
    [0, '下载中0%', 0],
    [42, '下载中42%', 214.2],
    [99, '下载中99%', 504.9],
    [100, '立即安装', 510],
  ])('at %s%% the bar reads %s and is filled %s of 510', (percent, label, fill) => {
    expect(progressLabel(percent)).toBe(label);
    // Compared with a tolerance, since fractions such as 214.2 have no exact floating-point form.
    expect(progressFill(percent)).toBeCloseTo(fill, 6);
  });

  // The percentage is rounded down: 999 of 1000 is 99.9 and gives 99. Rounding up would show the
  // install label of 100 before the last bytes are in.
  it.each([
    [421, 1000, 42],
    [999, 1000, 99],
    [1000, 1000, 100],
    // No total size: no progress to report.
    [500, 0, undefined],
    [500, -1, undefined],
    [500, NaN, undefined],
  ])('%s of %s bytes is %s per cent', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });

  it('reads the stored record, and the launch value "one" as no record', () => {
    expect(upgradeTexts(release({ version_path: ' https://x/a.apk ' }))).toEqual({
      versionName: '2.0.8',
      versionDesc: '修复问题',
      downloadUrl: 'https://x/a.apk',
    });
    // "one" is a text and not a record, so each field comes back empty instead of failing.
    expect(upgradeTexts('one')).toEqual({ versionName: '', versionDesc: '', downloadUrl: '' });
  });

  it('the version constants match the app package', () => {
    // Resolved from this test's own place, three folders up, so the working directory of the test
    // run does not matter.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(pkg.version).toBe(APP_VERSION_NAME);
    // The code is the name without its dots, as 2.0.8 gives 208; both constants have to change
    // together with the package version.
    expect(APP_VERSION_CODE).toBe(Number(APP_VERSION_NAME.replaceAll('.', '')));
  });
});
