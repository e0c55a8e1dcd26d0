/*
 * Tables of the cloud back end. The same layout serves SQLite and PostgreSQL: `text` for ids and small JSON,
 * `bigint` for millisecond times and sizes, `integer` for flags, and for the documents of several MB the
 * UTF-8 bytes of their JSON (`blob` in SQLite, `bytea` in PostgreSQL), which both databases store and answer
 * several times faster than text of the same size. The server parses JSON only where it must look inside.
 *
 *   documents    one row per user (open_id). user_info: the last pushed UserInfo as JSON text without its
 *                member `env`; push_env (bytes): the EnvRecord that came inside a push (kept apart so that
 *                answers can splice it back in without parsing either), push_env_at: when it was received.
 *                push_lean (bytes): the small copy of push_env that buddy reads answer. xiguan_list and
 *                goods_list: written by the manual backup and by automatic pushes that carry them, and
 *                settings (the app settings, JSON text) only by those. random_char: the buddy code copied out
 *                of user_info (unique: one holder per code). revision: raised by one on
 *                every accepted push or backup, so that a phone's push based on an older copy is refused;
 *                changed_at: the phone's time of the change the last accepted push carried; push_ids: the ids of
 *                the last accepted pushes, comma-separated, newest first (bounded length).
 *                push_parts: when set, push_env holds only the document's head and its long lists are in
 *                document_parts (db/document-parts.ts), in the order push_parts names them; when null,
 *                push_env holds the document whole. xiguan_parts: the same for the habits: when set,
 *                xiguan_list is null and the habits are in document_parts (list "xiguan_list"; a large
                habit's clock_date and cost_list in parts of their own there, named in xiguan_parts).
 *   backups      one row per user who has made a manual backup (kept out of `documents`, whose row every
 *                push rewrites): backup_env (bytes), backup_user_info (bytes), unionid: the last manual
 *                backup; backup_at: when it was received; backup_sync_time: the app's sync_time.
 *   document_parts  runs of a pushed document's long lists: (open_id, list, part) and the entries' JSON
 *                array text (bytes). A part is written once and dropped when its entries change.
 *   change_journal  the recent accepted change sets of each user, by the revision they raised the records
 *                to (changes: JSON text), so that a phone can pull what changed since its revision.
 *   snapshots    kept copies of a user's records (of `documents`: push_env, push_env_at, push_lean,
 *                xiguan_list, goods_list, settings; of `backups`: backup_env, backup_at) for a restore: reason "day"
 *                (the records at the end of a day on which they changed) or "reset"/"import"/"restore" (just before
 *                the cloud copy was replaced); state_at: the row's updated_at then (one copy per state);
 *                taken_at; revision: the row's revision then; bytes: the copy's size.
 *   buddy_sets   one row per user: dazi_list, a JSON array of user ids.
 *   cards        one row per user: the published name card (card_info, user_info as JSON text), the `show`
 *                flag (1/0), update_time (the client's text), title (optional), updated_at for ordering.
 *   releases     the announced release records by key ("version_fat", "version_fat1", "version_fat_web"): record as JSON text.
 *   files        uploaded files: id is the unguessable file id, storage_key where the bytes live.
 *   sessions     login sessions: only the SHA-256 hash of the bearer token is kept (token_hash, hex).
 *   ai_tokens    the access tokens the AI gateway hands to the app (only their SHA-256 hash), per user.
 *   local_accounts the embedded default's accounts: the name as first typed (Unicode-folded, the key), the
 *                same name compared without case (name_key, unique), the user id it signs in as, and the
 *                password as a salted scrypt hash (never the password itself).
 *   rate_counters  request counters of the rate limits: one fixed window per key ("signin-ip:<address>",
 *                "signin-name:<name>", "fn:<user>", ...), hits within it, its end, the last count.
 *   storage_usage  the bytes of each user's uploads, for the storage quota.
 *   server_processes the running server processes that share the rate counters, each with the time
 *                until which its last sign of life holds.
 *
 * All times are milliseconds since the Unix epoch.
 */
import type { Generated, Selectable } from 'kysely';

export interface DocumentsTable {
  open_id: string;
  user_info: string | null;
  user_info_at: number | null;
  push_env: Buffer | null;
  push_env_at: number | null;
  push_lean: Buffer | null;
  random_char: string | null;
  xiguan_list: string | null;
  goods_list: string | null;
  revision: Generated<number>;
  settings: string | null;
  changed_at: number | null;
  push_ids: string | null;
  push_parts: string | null;
  xiguan_parts: string | null;
  created_at: number;
  updated_at: number;
}

export interface BackupsTable {
  open_id: string;
  backup_env: Buffer | null;
  backup_user_info: Buffer | null;
  unionid: string | null;
  backup_at: number | null;
  backup_sync_time: number | null;
}

export interface SnapshotsTable {
  id: string;
  open_id: string;
  reason: string;
  state_at: number;
  taken_at: number;
  revision: number;
  bytes: number;
  push_env: Buffer | null;
  push_env_at: number | null;
  push_lean: Buffer | null;
  backup_env: Buffer | null;
  backup_at: number | null;
  xiguan_list: string | null;
  goods_list: string | null;
  settings: string | null;
}

export interface BuddySetsTable {
  open_id: string;
  dazi_list: string;
  updated_at: number;
}

export interface CardsTable {
  open_id: string;
  show: number;
  card_info: string;
  user_info: string;
  update_time: string;
  title: string | null;
  updated_at: number;
}

export interface ReleasesTable {
  key: string;
  record: string;
  updated_at: number;
}

export interface FilesTable {
  id: string;
  open_id: string;
  cloud_path: string;
  content_type: string;
  size: number;
  storage_key: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  open_id: string;
  created_at: number;
  expires_at: number;
}

export interface AiTokensTable {
  token_hash: string;
  open_id: string;
  expires_at: number;
}

export interface LocalAccountsTable {
  name: string;
  /** The name compared without case; null only for accounts whose folded name an older one holds. */
  name_key: string | null;
  open_id: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface RateCountersTable {
  key: string;
  hits: number;
  window_end: number;
  touched_at: number;
}

export interface ServerProcessesTable {
  id: string;
  alive_until: number;
}

export interface StorageUsageTable {
  open_id: string;
  bytes: number;
}

export interface DocumentPartsTable {
  open_id: string;
  list: string;
  part: number;
  body: Buffer;
}

export interface ChangeJournalTable {
  open_id: string;
  revision: number;
  changes: string;
  push_id: string | null;
}

export interface Database {
  documents: DocumentsTable;
  backups: BackupsTable;
  snapshots: SnapshotsTable;
  buddy_sets: BuddySetsTable;
  cards: CardsTable;
  releases: ReleasesTable;
  files: FilesTable;
  sessions: SessionsTable;
  ai_tokens: AiTokensTable;
  local_accounts: LocalAccountsTable;
  rate_counters: RateCountersTable;
  storage_usage: StorageUsageTable;
  document_parts: DocumentPartsTable;
  change_journal: ChangeJournalTable;
  server_processes: ServerProcessesTable;
}

export type DocumentRow = Selectable<DocumentsTable>;
export type BackupRow = Selectable<BackupsTable>;
export type SnapshotRow = Selectable<SnapshotsTable>;
export type CardRow = Selectable<CardsTable>;
export type FileRow = Selectable<FilesTable>;
