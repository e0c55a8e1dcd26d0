import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { heavyDocument } from '../../bench/fixtures/heavy-document.mjs';
import { migrate, openDatabase, SQLITE_FILE } from '../src/db/index.js';
import { convertPageSize } from '../src/db/sqlite-pages.js';

describe('a SQLite file made with 64 KB pages', () => {
  let dataDir: string;
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('is rebuilt with 4 KB pages once, at migration, in WAL mode again and with every row kept', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-pages-'));
    const file = path.join(dataDir, SQLITE_FILE);
    const body = Buffer.from(JSON.stringify(heavyDocument()), 'utf8');
    const old = new SqliteDatabase(file);
    old.pragma('page_size = 65536');
    old.pragma('journal_mode = WAL');
    old.exec('create table kept (id integer primary key, body blob not null)');
    const insert = old.prepare('insert into kept (id, body) values (?, ?)');
    for (let id = 1; id <= 3; id++) insert.run(id, body);
    old.close();

    const opened = openDatabase({ dataDir, databaseUrl: undefined });
    const pragma = async (name: string) =>
      Object.values(
        (await sql.raw<Record<string, unknown>>(`pragma ${name}`).execute(opened.db)).rows[0]!,
      )[0];
    try {
      expect(await pragma('page_size')).toBe(65536);
      const lines: string[] = [];
      await expect(convertPageSize(opened.db, (line) => lines.push(line))).resolves.toEqual({
        from: 65536,
        to: 4096,
      });
      expect(lines).toHaveLength(1);
      // Done once: the next start finds 4 KB pages and leaves the file alone.
      await expect(convertPageSize(opened.db, (line) => lines.push(line))).resolves.toBeNull();
      expect(lines).toHaveLength(1);
      await migrate(opened.db, 'sqlite');
      expect(await pragma('page_size')).toBe(4096);
      expect(await pragma('journal_mode')).toBe('wal');
      const { rows } = await sql<{ id: number; body: Buffer }>`select id, body from kept order by id`.execute(
        opened.db,
      );
      expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
      for (const r of rows) expect(Buffer.compare(r.body, body)).toBe(0);
    } finally {
      await opened.close();
    }
    expect(fs.existsSync(`${file}-journal`)).toBe(false);
    const check = new SqliteDatabase(file, { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(check.pragma('page_size', { simple: true })).toBe(4096);
    } finally {
      check.close();
    }
  });

  it('migrates a new file without rebuilding it', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-pages-'));
    const opened = openDatabase({ dataDir, databaseUrl: undefined });
    try {
      await migrate(opened.db, 'sqlite');
      await expect(convertPageSize(opened.db, () => {})).resolves.toBeNull();
    } finally {
      await opened.close();
    }
  });
});
