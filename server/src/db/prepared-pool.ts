import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/*
 * The pool handed to Kysely runs each statement it sees again and again as a named prepared statement:
 * PostgreSQL parses and plans it once per connection, and every later run sends only its values. The
 * app has a few dozen statements; `in (...)` lists of other lengths are statements of their own, so
 * past a bound new ones run unnamed as before.
 */

/** Most statements given names; the rest run unnamed. */
export const NAMED_STATEMENTS = 1000;

/** Statements worth preparing: the app's reads and writes, not transaction control or schema changes. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

export function preparedPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    const known = names.get(text);
    if (known !== undefined || names.size >= NAMED_STATEMENTS || !PREPARABLE.test(text)) return known;
    const name = `morvela_${names.size + 1}`;
    names.set(text, name);
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query(text: unknown, values?: ReadonlyArray<unknown>): unknown {
          if (typeof text !== 'string') return client.query(text as never);
          const name = nameOf(text);
          return name === undefined
            ? client.query(text, values as unknown[])
            : client.query({ name, text, values: values as unknown[] });
        },
        release: (destroy?: boolean) => client.release(destroy),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
