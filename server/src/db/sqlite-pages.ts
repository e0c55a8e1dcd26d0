import { sql, type Kysely } from 'kysely';

/** The page size SQLite files are kept at (new files are made with it: sqlite-thread.ts). */
export const SQLITE_PAGE_BYTES = 4096;

/*
 * Files made before new ones got 4 KB pages keep 64 KB ones, and every page a commit touches goes to the
 * log whole: a change-set push of a few KB wrote hundreds there. A file in WAL mode keeps its page size,
 * so it is converted once: out of WAL, the new size set, the file rebuilt (VACUUM), back to WAL. This runs
 * at migration, before the server takes requests, while the file has no other connection (SQLite serves
 * one process). VACUUM writes a copy of the whole database, so it takes about as long as reading and
 * writing the file once, and as much free disk again for that while; a crash part way leaves the old file
 * as it was (VACUUM is one transaction), and the next start converts it again.
 */
export async function convertPageSize<DB>(
  db: Kysely<DB>,
  say: (line: string) => void = console.log,
): Promise<{ from: number; to: number } | null> {
  const from = await pragmaNumber(db, 'page_size');
  if (from === SQLITE_PAGE_BYTES) return null;
  say(
    `rebuilding the database file with ${SQLITE_PAGE_BYTES / 1024} KB pages (it has ${from / 1024} KB ones); once, and it may take a while on a large file`,
  );
  const mode = String(
    (await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0]?.journal_mode,
  );
  await sql`pragma journal_mode = delete`.execute(db);
  try {
    await sql.raw(`pragma page_size = ${SQLITE_PAGE_BYTES}`).execute(db);
    await sql`vacuum`.execute(db);
  } finally {
    await sql.raw(`pragma journal_mode = ${mode === 'wal' ? 'wal' : 'delete'}`).execute(db);
  }
  return { from, to: await pragmaNumber(db, 'page_size') };
}

async function pragmaNumber<DB>(db: Kysely<DB>, name: 'page_size'): Promise<number> {
  const { rows } = await sql.raw<Record<string, unknown>>(`pragma ${name}`).execute(db);
  return Number(Object.values(rows[0] ?? {})[0]);
}
