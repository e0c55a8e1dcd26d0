import { RawJson } from './context.js';

/** A stored record as JSON text, or null for the local store's absent values ('' and null). */
export function storedText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return JSON.stringify(value);
}

/**
 * Puts `env` back into a stored profile. Both are trusted JSON texts written by this server: the profile
 * an object, the document an object, so splicing the text is exact and costs no parse.
 */
export function profileWithEnv(userInfo: string, env: string | null): string {
  if (env === null) return userInfo;
  const body = userInfo.slice(0, userInfo.lastIndexOf('}')).trimEnd();
  return body === '{' ? `{"env":${env}}` : `${body},"env":${env}}`;
}

/** A JSON object text built from members whose values are already JSON text (undefined members are left out). */
export function objectText(members: Record<string, string | undefined>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(members)) {
    if (value !== undefined) parts.push(`${JSON.stringify(key)}:${value}`);
  }
  return `{${parts.join(',')}}`;
}

export function dataOf(items: string[]): RawJson {
  return new RawJson(`{"data":[${items.join(',')}]}`);
}

export const NO_DATA = Object.freeze({ data: [] as never[] });
