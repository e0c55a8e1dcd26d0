import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { LOCAL_NAME_MAX, LOCAL_PASSWORD_MAX, LOCAL_PASSWORD_MIN } from '@morvela/protocol';
import type { Database } from '../db/index.js';
import { createLocalAccount, findLocalAccount, hasRecords, newLocalOpenId } from '../db/local-accounts.js';
import { LoginError } from './login-error.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { noteRightPassword, noteWrongPassword, signInWaitS } from './sign-in-failures.js';

export type SignInFrom = {
  /** The client's address, as the proxy settings read it. */
  address: string;
  /** Throws a LoginError when this address may make no new account now. */
  admitNewAccount: () => Promise<void>;
};

/** Ids of local accounts start with this; WeChat openids start with "o" and Apple subjects with digits. */
export const LOCAL_ID_PREFIX = 'local_';

export type LocalName = { ok: true; name: string } | { ok: false; message: string };

/** Trims the typed name and folds Unicode forms, so one person typing on two phones reaches one account. */
export function readLocalName(raw: string): LocalName {
  const name = raw.normalize('NFC').trim();
  if (name === '') return { ok: false, message: '请输入账号名' };
  if ([...name].length > LOCAL_NAME_MAX) return { ok: false, message: `账号名不能超过${LOCAL_NAME_MAX}个字` };
  return { ok: true, name };
}

/**
 * The id accounts made before passwords were given: the same name always gave the same id. 132 bits
 * of the hash keep two names apart; the domain tag keeps these ids unrelated to any other hash.
 */
export function localOpenId(name: string): string {
  const digest = createHash('sha256').update(`morvela-local-account:${name}`, 'utf8').digest('base64url');
  return LOCAL_ID_PREFIX + digest.slice(0, 22);
}

/** The password's own refusal, before any account is looked at; undefined when it may be used. */
export function passwordRefusal(password: string): string | undefined {
  const length = [...password].length;
  if (length < LOCAL_PASSWORD_MIN) return `密码至少${LOCAL_PASSWORD_MIN}位`;
  if (length > LOCAL_PASSWORD_MAX) return `密码不能超过${LOCAL_PASSWORD_MAX}位`;
  return undefined;
}

/**
 * The user id a name and password sign in as. The first sign-in of a name sets its password: a new
 * name gets a random id, a name used before passwords keeps the id its records are stored under.
 * Throws a LoginError for a wrong password, and while wrong passwords from this address hold it back.
 */
export async function localSignIn(
  db: Kysely<Database>,
  name: string,
  password: string,
  now: number,
  from: SignInFrom,
): Promise<string> {
  let account = await findLocalAccount(db, name);
  if (!account) {
    await from.admitNewAccount();
    const legacy = localOpenId(name);
    const openId = (await hasRecords(db, legacy)) ? legacy : newLocalOpenId(LOCAL_ID_PREFIX);
    const made = { name, open_id: openId, password_hash: await hashPassword(password) };
    account = await createLocalAccount(db, made, now);
    if (account.password_hash === made.password_hash) return account.open_id;
  }
  const seconds = await signInWaitS(db, name, from.address, now);
  if (seconds > 0) {
    throw new LoginError(429, `密码错误次数过多，请${seconds}秒后再试`, {
      provider: 'local',
      retryAfterS: seconds,
    });
  }
  if (!(await verifyPassword(password, account.password_hash))) {
    await noteWrongPassword(db, name, from.address, now);
    throw new LoginError(401, '密码错误', { provider: 'local' });
  }
  await noteRightPassword(db, name, from.address);
  return account.open_id;
}
