import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';

/** Layout of the gateway's tables (created by the 0002_ai_gateway migration); times in ms. */
export interface AiTokensTable {
  token_hash: string;
  open_id: string;
  expires_at: number;
}

export interface AiUsageTable {
  open_id: string;
  span: string;
  calls: number;
  expires_at: number;
}

export type AiTables = { ai_tokens: AiTokensTable; ai_usage: AiUsageTable };

/** The app's database seen with the gateway's tables added, which the shared schema does not list. */
export function aiDb(db: Kysely<Database>): Kysely<Database & AiTables> {
  return db.withTables<AiTables>();
}
