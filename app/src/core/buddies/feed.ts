// The circle's feed: every member's activity log merged into one list, newest first, each entry with
// its author's name and picture.

import { isRecord } from '../values';

/**
 * One element of the member fetch's answer. The cloud answers a recent window of each log: `log_from` is
 * where it starts, `log_more` whether older entries exist.
 */
export type Member = {
  openId: string;
  userInfo: Record<string, unknown>;
  log_from?: string;
  log_more?: boolean;
};

export type Author = { openId: string; nickName: unknown; avatarUrl: unknown };

/**
 * A log entry as another member's copy holds it, with its author. Other phones' data is read as it comes
 * (of any app version), so the fields the feed shows are taken as unknown.
 */
export type FeedEntry = Record<string, unknown> & {
  openId: string;
  time?: unknown;
  title?: unknown;
  icon?: unknown;
  color?: unknown;
  pic?: unknown;
  lid?: unknown;
  nickName: unknown;
  avatarUrl: unknown;
};

/**
 * A member's document with every "=>" written as "->". The time line and statistics pages get the
 * document as page query text, where "=>" must not appear; the feed shows it the same way.
 */
export function swapArrows<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value).replaceAll('=>', '->')) as T;
}

/** The member's document as query text for the time line and statistics pages. */
export function envQueryText(env: unknown): string {
  return JSON.stringify(env).replaceAll('=>', '->');
}

/** The members' authors, in the order answered. */
export function authorsOf(members: readonly Member[]): Author[] {
  return members
    .filter((m) => isRecord(m.userInfo))
    .map((m) => ({ openId: m.openId, nickName: m.userInfo.nickName, avatarUrl: m.userInfo.avatarUrl }));
}

/**
 * The feed of the members' logs. An entry counts only when its `openId` names one of the members (an
 * entry without one has no author to show); equal times keep the order in which they were collected,
 * member by member in the order answered.
 */
export function buildFeed(members: readonly Member[]): FeedEntry[] {
  const authors = new Map(authorsOf(members).map((a) => [a.openId, a]));
  const collected: FeedEntry[] = [];
  for (const member of members) {
    const env = isRecord(member.userInfo) ? member.userInfo.env : undefined;
    const log = isRecord(env) && Array.isArray(env.log_list) ? (env.log_list as unknown[]) : [];
    for (const entry of log) {
      if (!isRecord(entry) || typeof entry.openId !== 'string') continue;
      const author = authors.get(entry.openId);
      if (!author) continue;
      // The same as replacing in the document's JSON text ("=>" occurs there only inside strings), without
      // writing and reading back a whole document per member.
      collected.push({
        ...(hasArrow(entry) ? swapInRecord(entry) : entry),
        openId: author.openId,
        nickName: author.nickName,
        avatarUrl: author.avatarUrl,
      } as FeedEntry);
    }
  }
  const timeOf = (e: FeedEntry) => (typeof e.time === 'string' ? e.time : '');
  // Array.prototype.sort is stable, so equal times stay in collection order.
  return collected.sort((a, b) => {
    const ta = timeOf(a);
    const tb = timeOf(b);
    return ta === tb ? 0 : ta < tb ? 1 : -1;
  });
}

/** Whether any string or key of a JSON value holds "=>". */
function hasArrow(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('=>');
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(hasArrow);
  for (const key in value)
    if (key.includes('=>') || hasArrow((value as Record<string, unknown>)[key])) return true;
  return false;
}

const swapText = (text: string) => (text.includes('=>') ? text.replaceAll('=>', '->') : text);

/** A copy of a JSON value with "=>" written as "->" in every string and key. */
function swapInValue(value: unknown): unknown {
  if (typeof value === 'string') return swapText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(swapInValue);
  return swapInRecord(value as Record<string, unknown>);
}

// The feed copies thousands of entries: one plain loop per entry, no intermediate arrays.
function swapInRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in record) {
    const value = record[key];
    out[swapText(key)] =
      typeof value === 'string' ? swapText(value) : typeof value === 'object' ? swapInValue(value) : value;
  }
  return out;
}

/** Where the next older window ends, for the circle's "more": the latest start among members with more. */
export function olderBefore(members: readonly Member[]): string | null {
  let before: string | null = null;
  for (const m of members) {
    if (m.log_more === true && typeof m.log_from === 'string' && (before === null || m.log_from > before)) {
      before = m.log_from;
    }
  }
  return before;
}

const logOf = (member: Member): unknown[] => {
  const env = member.userInfo.env;
  return isRecord(env) && Array.isArray(env.log_list) ? env.log_list : [];
};

/**
 * The members with an older window's entries added after their own. Only members still having more take
 * the window, and only its entries older than their own start, so that no entry comes twice.
 */
export function withOlder(members: readonly Member[], older: readonly Member[], before: string): Member[] {
  const byId = new Map(older.map((m) => [m.openId, m]));
  return members.map((m) => {
    const page = byId.get(m.openId);
    if (!page || m.log_more !== true || typeof m.log_from !== 'string' || m.log_from > before) return m;
    const own = m.log_from;
    const added = logOf(page).filter((e) => isRecord(e) && typeof e.time === 'string' && e.time < own);
    const env = isRecord(m.userInfo.env) ? m.userInfo.env : {};
    return {
      ...m,
      userInfo: { ...m.userInfo, env: { ...env, log_list: [...logOf(m), ...added] } },
      log_from: page.log_from,
      log_more: page.log_more,
    };
  });
}
