/*
 * Follows a release announcement from the operator's command line to the answer an app gets.
 * Argument lists are first checked for being refused with a telling reason. Valid ones are then
 * parsed, carried out on the app's own database and read back through the get_version action. The
 * records outlive a single test, so later tests on the same backend find what earlier ones
 * announced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReleaseUsageError, parseReleaseArgs, runRelease } from '../src/release.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { ok } from './cloud-helpers.js';

/**
 * Complete except for `--path`, which an Android release needs. Used as it stands it is a refused
 * case; with an https path added it is a valid one.
 */
const android = [
  '--platform',
  'android',
  '--version-id',
  '2.0.8',
  '--version-num',
  '208',
  '--info',
  '修复问题',
];

describe('release command line', () => {
  // Each pattern names the option at fault. The path is refused for web, required for Android and
  // may not be a file URL, and the version number must be a plain number: 208 passes, 2.0.8 does
  // not.
  it.each([
    [[], /platform/],
    [['--platform', 'windows'], /platform/],
    [
      ['--platform', 'web', '--version-id', '2.1.0', '--version-num', '210', '--path', 'https://x/a.apk'],
      /path/,
    ],
    [['--platform', 'ios', '--version-num', '208'], /version-id/],
    [['--platform', 'ios', '--version-id', '2.0.8', '--version-num', '2.0.8'], /version-num/],
    [[...android], /path/],
    [[...android, '--path', 'file:///etc/passwd'], /path/],
    [['--platform', 'ios', '--bogus'], /bogus/],
  ])('%j is refused with a reason', (argv, reason) => {
    // The parser runs twice because toThrow checks either the class or the message, not both in
    // one call.
    expect(() => parseReleaseArgs(argv)).toThrow(ReleaseUsageError);
    expect(() => parseReleaseArgs(argv)).toThrow(reason);
  });
});

describe.each(backends)('release records on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  it('what the operator announces is what get_version answers, per platform, until withdrawn', async () => {
    const u = { openId: 'op', token: await t.login('op') };
    await runRelease(t.app.db, parseReleaseArgs([...android, '--path', 'https://example.com/m.apk']));
    await runRelease(
      t.app.db,
      parseReleaseArgs(['--platform', 'ios', '--version-id', '2.0.9', '--version-num', '209']),
    );
    // The iOS release announced just before must not show here, so ios_update stays false. The
    // version number comes back as the number 208, though it was given as text.
    expect((await ok(t, u, { action: 'get_version', key: 'version_fat' })).data).toEqual([
      {
        key: 'version_fat',
        android_update: true,
        ios_update: false,
        version_id: '2.0.8',
        version_num: 208,
        version_info: '修复问题',
        version_path: 'https://example.com/m.apk',
      },
    ]);
    // The iOS release has its own record under this key, with 209 beside the 208 of Android.
    expect((await ok(t, u, { action: 'get_version', key: 'version_fat1' })).data[0]).toMatchObject({
      ios_update: true,
      version_num: 209,
    });

    // Withdrawing only turns the offer off: the record stays and keeps its version number.
    await runRelease(t.app.db, parseReleaseArgs(['--platform', 'android', '--withdraw']));
    expect((await ok(t, u, { action: 'get_version', key: 'version_fat' })).data[0]).toMatchObject({
      android_update: false,
      version_num: 208,
    });
    // The iOS record must still be listed, untouched by the Android withdrawal.
    expect((await runRelease(t.app.db, { kind: 'show' })).join('\n')).toContain('"version_num":209');
  });

  it('a web release is its own record, offered to the web app only, until withdrawn', async () => {
    const u = { openId: 'web-op', token: await t.login('web-op') };
    const lines = await runRelease(
      t.app.db,
      parseReleaseArgs([
        '--platform',
        'web',
        '--version-id',
        '2.1.0',
        '--version-num',
        '210',
        '--info',
        '新版',
      ]),
    );
    expect(lines).toEqual(['version_fat_web: announced 2.1.0 (210)']);
    // Compared in full, so that a web release can turn on neither phone flag. The path is empty
    // because a web release may not name one.
    expect((await ok(t, u, { action: 'get_version', key: 'version_fat_web' })).data).toEqual([
      {
        key: 'version_fat_web',
        android_update: false,
        ios_update: false,
        web_update: true,
        version_id: '2.1.0',
        version_num: 210,
        version_info: '新版',
        version_path: '',
      },
    ]);
    // The phones' records are not touched by a web release.
    const android = (await ok(t, u, { action: 'get_version', key: 'version_fat' })).data[0];
    // The optional chaining lets this test run by itself, when no phone record exists: undefined
    // is not 210 either.
    expect(android?.version_num).not.toBe(210);

    await runRelease(t.app.db, parseReleaseArgs(['--platform', 'web', '--withdraw']));
    expect((await ok(t, u, { action: 'get_version', key: 'version_fat_web' })).data[0]).toMatchObject({
      web_update: false,
      version_num: 210,
    });
    // The m flag lets the pattern match at the start of any line, since other records may be
    // printed before this one.
    expect((await runRelease(t.app.db, { kind: 'show' })).join('\n')).toMatch(/^version_fat_web: \{/m);
  });
});
