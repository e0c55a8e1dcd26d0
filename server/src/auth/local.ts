import { createHash } from 'node:crypto';
import { LOCAL_NAME_MAX } from '@morvela/protocol';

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
 * The same name always gives the same id, on any device; 132 bits of the hash keep two names apart,
 * and the domain tag keeps these ids unrelated to any other hash of the same text.
 */
export function localOpenId(name: string): string {
  const digest = createHash('sha256').update(`morvela-local-account:${name}`, 'utf8').digest('base64url');
  return LOCAL_ID_PREFIX + digest.slice(0, 22);
}
