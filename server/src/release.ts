/*
 * Turns the arguments of the `release` command into one checked command value, then carries that
 * value out on the stored release records. parseReleaseArgs touches no database, so main can
 * refuse bad usage before it opens one; runRelease takes the parsed value and returns the lines
 * main prints. A record stays a typed object until the save, is stored as JSON text, and goes
 * through the same schema again when a withdrawal reads it back.
 */
import { parseArgs } from 'node:util';
import { RELEASE_KEYS, releaseRecordSchema, type ReleaseKey, type ReleaseRecord } from '@morvela/protocol';
import type { Kysely } from 'kysely';
import type { Database } from './db/index.js';
import { readRelease, saveRelease } from './db/releases.js';

export const RELEASE_USAGE = `usage: npm run release -w server -- <options>
  --platform android|ios|web
                           which record: android is "version_fat", ios is "version_fat1",
                           web (the installable web app) is "version_fat_web"
  --version-id TEXT        version name shown to users, e.g. 2.0.8
  --version-num N          version code; devices with a lower code are offered the release
  --info TEXT              release notes
  --path URL               download address of the Android package (required for android;
                           the web app updates itself from the server and takes none)
  --withdraw               stop offering the platform's current release (keeps the record)
  --show                   print both records and change nothing`;

export class ReleaseUsageError extends Error {}

type Platform = 'android' | 'ios' | 'web';

const KEY_OF: Record<Platform, ReleaseKey> = {
  android: 'version_fat',
  ios: 'version_fat1',
  web: 'version_fat_web',
};

/**
 * Own keys are tested, so an inherited name such as "toString" is refused, and KEY_OF[platform] is
 * sure to hold a key afterwards.
 */
const isPlatform = (value: string | undefined): value is Platform =>
  value !== undefined && Object.hasOwn(KEY_OF, value);

export type ReleaseCommand =
  { kind: 'show' } | { kind: 'withdraw'; key: ReleaseKey } | { kind: 'announce'; record: ReleaseRecord };

/** Reads the command line of `release`; throws ReleaseUsageError with a reason a person can act on. */
export function parseReleaseArgs(argv: string[]): ReleaseCommand {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        platform: { type: 'string' },
        'version-id': { type: 'string' },
        'version-num': { type: 'string' },
        info: { type: 'string' },
        path: { type: 'string' },
        withdraw: { type: 'boolean' },
        show: { type: 'boolean' },
      },
    }));
  } catch (err) {
    // Strict parsing throws on an unknown option, a stray word or a missing value; as a
    // ReleaseUsageError it makes main print the usage and set exit code 2.
    throw new ReleaseUsageError((err as Error).message);
  }
  // Tested first, so --show needs no platform and wins over --withdraw.
  if (values.show) return { kind: 'show' };
  const platform = values.platform;
  if (!isPlatform(platform)) throw new ReleaseUsageError('--platform must be android, ios or web');
  const key = KEY_OF[platform];
  if (values.withdraw) return { kind: 'withdraw', key };

  const versionId = values['version-id']?.trim();
  if (!versionId) throw new ReleaseUsageError('--version-id is required');
  const versionNumText = values['version-num'] ?? '';
  // One to nine digits, so at most 999999999, which Number holds exactly; a missing option becomes
  // "" and is refused like "-1", "1.5" or "1e3".
  if (!/^\d{1,9}$/.test(versionNumText)) throw new ReleaseUsageError('--version-num must be a whole number');
  const path = values.path?.trim() ?? '';
  if (platform === 'web' && path) {
    throw new ReleaseUsageError(
      '--path is not used for web: the web app loads its new build from the server',
    );
  }
  if (platform === 'android' && !/^https?:\/\/\S+$/.test(path)) {
    throw new ReleaseUsageError('--path must be the http(s) address of the Android package');
  }
  // One platform flag is true per record; web_update is left out altogether for the phone
  // platforms, and a withdrawal keeps that difference.
  const record = releaseRecordSchema.parse({
    key,
    android_update: platform === 'android',
    ios_update: platform === 'ios',
    ...(platform === 'web' ? { web_update: true } : {}),
    version_id: versionId,
    version_num: Number(versionNumText),
    version_info: values.info ?? '',
    version_path: path,
  });
  return { kind: 'announce', record };
}

/** Carries out a release command against the database; answers the lines to print. */
export async function runRelease(
  db: Kysely<Database>,
  command: ReleaseCommand,
  now = Date.now(),
): Promise<string[]> {
  if (command.kind === 'show') {
    const lines: string[] = [];
    for (const key of RELEASE_KEYS) lines.push(`${key}: ${(await readRelease(db, key)) ?? '(none)'}`);
    return lines;
  }
  if (command.kind === 'withdraw') {
    const stored = await readRelease(db, command.key);
    if (!stored) return [`${command.key}: nothing announced`];
    // A stored text that no longer fits the schema throws here, before anything is written.
    const record = releaseRecordSchema.parse(JSON.parse(stored));
    // Lowers the flags but keeps version, notes and path; web_update is written only where the
    // record already had it.
    const withdrawn = {
      ...record,
      android_update: false,
      ios_update: false,
      ...(record.web_update === undefined ? {} : { web_update: false }),
    };
    await saveRelease(db, command.key, JSON.stringify(withdrawn), now);
    return [`${command.key}: withdrawn ${record.version_id}`];
  }
  const { record } = command;
  await saveRelease(db, record.key, JSON.stringify(record), now);
  return [`${record.key}: announced ${record.version_id} (${record.version_num})`];
}
