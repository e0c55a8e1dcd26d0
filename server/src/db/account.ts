import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { removeFromAllSets } from './buddies.js';
import { deleteSessionsOf } from '../auth/sessions.js';
import { accountCounterKeys } from '../rate-limits.js';

/**
 * Removes everything the server keeps of a user but their files (whose bytes live in the file store):
 * document (with its parts and change journal), manual backup and snapshots, buddy set and membership in other sets, card, sessions, AI tokens, call and lookup counters and a
 * local account's name and password, in one
 * transaction.
 */
export async function deleteAccountRecords(db: Kysely<Database>, openId: string, now: number) {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('documents').where('open_id', '=', openId).execute();
    await trx.deleteFrom('backups').where('open_id', '=', openId).execute();
    await trx.deleteFrom('document_parts').where('open_id', '=', openId).execute();
    await trx.deleteFrom('change_journal').where('open_id', '=', openId).execute();
    await trx.deleteFrom('snapshots').where('open_id', '=', openId).execute();
    await removeFromAllSets(trx, openId, now);
    await trx.deleteFrom('cards').where('open_id', '=', openId).execute();
    await deleteSessionsOf(trx, openId);
    await trx.deleteFrom('ai_tokens').where('open_id', '=', openId).execute();
    await trx.deleteFrom('local_accounts').where('open_id', '=', openId).execute();
    await trx.deleteFrom('rate_counters').where('key', 'in', accountCounterKeys(openId)).execute();
  });
}
