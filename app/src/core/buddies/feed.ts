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
 * A log entry as the feed shows it, with its author. Other phones' data is read as it comes (of any app
 * version), so the entry's fields are taken as unknown.
 */
export type FeedEntry = {
  openId: string;
  time: unknown;
  title: unknown;
  icon: unknown;
  color: unknown;
  pic: unknown;
  lid: unknown;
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

type LogRecord = Record<string, unknown>;

const logOf = (member: Member): unknown[] => {
  const env = isRecord(member.userInfo) ? member.userInfo.env : undefined;
  return isRecord(env) && Array.isArray(env.log_list) ? env.log_list : [];
};

/**
 * The feed's order without its copies: per member, the entries that have an author, newest first (equal
 * times as logged). The page shows only the first few entries, so only those are copied (see `feedHead`).
 */
export type FeedOrder = {
  readonly runs: readonly (readonly LogRecord[])[];
  readonly authors: ReadonlyMap<string, Author>;
  /** How many entries the whole feed holds. */
  readonly length: number;
};

/**
 * Orders the members' logs for the feed. An entry counts only when its `openId` names one of the members
 * (an entry without one has no author to show). A member's log is normally kept newest first already;
 * then it is taken as it is, without a copy.
 */
export function feedOrder(members: readonly Member[]): FeedOrder {
  const authors = new Map(authorsOf(members).map((a) => [a.openId, a]));
  const runs: (readonly LogRecord[])[] = [];
  let length = 0;
  for (const member of members) {
    const run = runOf(logOf(member), member.openId, authors);
    if (run.length === 0) continue;
    runs.push(run);
    length += run.length;
  }
  return { runs, authors, length };
}

/**
 * One log's entries that have an author, newest first; equal times keep the log's order. The loop runs over
 * every entry of every member at each show, mostly before the code is warm: it does as little per entry as
 * it can (its own member's entries need no look-up).
 */
function runOf(
  log: readonly unknown[],
  own: string,
  authors: ReadonlyMap<string, Author>,
): readonly LogRecord[] {
  // Stays null while every entry so far is kept, so that a whole log needs no copy.
  let kept: LogRecord[] | null = null;
  let sorted = true;
  let last: string | null = null;
  for (let i = 0; i < log.length; i++) {
    const entry = log[i] as LogRecord | null | undefined;
    const id = entry?.openId;
    if (id !== own && (typeof id !== 'string' || !authors.has(id))) {
      kept ??= log.slice(0, i) as LogRecord[];
      continue;
    }
    const time = entry!.time;
    const key = typeof time === 'string' ? time : '';
    // A time with "=>" is ordered as shown, with "->": the log's own order says nothing about that.
    if ((last !== null && key > last) || key.includes('=>')) sorted = false;
    last = key;
    kept?.push(entry!);
  }
  const run = kept ?? (log as readonly LogRecord[]);
  // Array.prototype.sort is stable, so equal times stay in log order.
  return sorted ? run : [...run].sort(newestFirst);
}

/**
 * The time an entry is ordered by: as the feed shows it, with "=>" written as "->". Entries without a time
 * text go last.
 */
function timeKey(entry: LogRecord): string {
  const time = entry.time;
  if (typeof time !== 'string') return '';
  return time.includes('=>') ? time.replaceAll('=>', '->') : time;
}

function newestFirst(a: LogRecord, b: LogRecord): number {
  const ta = timeKey(a);
  const tb = timeKey(b);
  return ta === tb ? 0 : ta < tb ? 1 : -1;
}

/**
 * The first `count` entries of the feed, each a copy with "=>" written as "->" and its author's name and
 * picture. Equal times keep the order in which they were collected: member by member in the order
 * answered, entries as logged.
 */
export function feedHead(order: FeedOrder, count: number): FeedEntry[] {
  const { runs, authors } = order;
  const wanted = Math.min(count, order.length);
  // Each run's place and next time; runs hold at least one entry each.
  const cursors = runs.map((run) => ({ run, at: 0, next: timeKey(run[0]!) }));
  const out: FeedEntry[] = [];
  while (out.length < wanted) {
    // The newest of the runs' next entries; on equal times the earlier member's.
    let pick: (typeof cursors)[number] | undefined;
    for (const c of cursors) {
      if (c.at < c.run.length && (pick === undefined || c.next > pick.next)) pick = c;
    }
    if (!pick) break;
    const entry = pick.run[pick.at++]!;
    const following = pick.run[pick.at];
    if (following) pick.next = timeKey(following);
    out.push(feedEntry(entry, authors.get(entry.openId as string)!));
  }
  return out;
}

// Only the fields the feed shows are copied: the copy stays small, and "=>" is looked for in those alone.
function feedEntry(entry: LogRecord, author: Author): FeedEntry {
  return {
    openId: author.openId,
    time: swapInValue(entry.time),
    title: swapInValue(entry.title),
    icon: swapInValue(entry.icon),
    color: swapInValue(entry.color),
    pic: swapInValue(entry.pic),
    lid: swapInValue(entry.lid),
    nickName: author.nickName,
    avatarUrl: author.avatarUrl,
  };
}

/** The whole feed of the members' logs, newest first (see `feedOrder` and `feedHead`). */
export function buildFeed(members: readonly Member[]): FeedEntry[] {
  const order = feedOrder(members);
  return feedHead(order, order.length);
}

const swapText = (text: string) => (text.includes('=>') ? text.replaceAll('=>', '->') : text);

/** A copy of a JSON value with "=>" written as "->" in every string and key. */
function swapInValue(value: unknown): unknown {
  if (typeof value === 'string') return swapText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(swapInValue);
  return swapInRecord(value as Record<string, unknown>);
}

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
