import { RawJson, type JsonPiece } from './context.js';

/** A stored record as JSON text, or null for the local store's absent values ('' and null). */
export function storedText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return JSON.stringify(value);
}

/** A stored document as the UTF-8 bytes of its JSON, or null when absent ('' and null). */
export function storedBytes(value: unknown): Buffer | null {
  const text = storedText(value);
  return text === null ? null : Buffer.from(text, 'utf8');
}

/**
 * Puts `env` back into a stored profile. Both are JSON objects written by this server, so splicing the text
 * is exact and costs no parse of a document of several MB.
 */
export function profileWithEnv(userInfo: string, env: Buffer | null): JsonPiece[] {
  if (env === null) return [userInfo];
  const body = userInfo.slice(0, userInfo.lastIndexOf('}')).trimEnd();
  return [body === '{' ? '{"env":' : `${body},"env":`, env, '}'];
}

/** A JSON object from members already written as JSON (undefined members are left out). */
export function objectJson(members: Record<string, JsonPiece[] | undefined>): JsonPiece[] {
  const out: JsonPiece[] = ['{'];
  let first = true;
  for (const [key, value] of Object.entries(members)) {
    if (value === undefined) continue;
    out.push(`${first ? '' : ','}${JSON.stringify(key)}:`, ...value);
    first = false;
  }
  out.push('}');
  return out;
}

export function arrayJson(items: JsonPiece[][]): JsonPiece[] {
  const out: JsonPiece[] = ['['];
  items.forEach((item, i) => out.push(...(i > 0 ? [','] : []), ...item));
  out.push(']');
  return out;
}

/** JSON of a value small enough to write out directly. */
export const json = (value: unknown): JsonPiece[] => [JSON.stringify(value)];

export function dataOf(items: JsonPiece[][]): RawJson {
  return new RawJson(['{"data":', ...arrayJson(items), '}']);
}

export const NO_DATA = Object.freeze({ data: [] as never[] });
