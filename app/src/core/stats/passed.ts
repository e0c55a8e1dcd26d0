import type { EnvRecord } from '@morvela/protocol';
import { isRecord } from '../values';

/**
 * The buddy's document passed in the page query, or null for the user's own statistics. A passed
 * text that is no document still means a buddy's page: it shows empty and stays read-only, rather
 * than falling back to the user's own data.
 */
export function passedDocument(query: Record<string, string>): EnvRecord | null {
  if (!('env' in query) || query.env === '') return null;
  try {
    const value: unknown = JSON.parse(query.env);
    return isRecord(value) ? (value as EnvRecord) : {};
  } catch {
    return {};
  }
}
