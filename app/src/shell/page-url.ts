/** A page's query as its load hook receives it: every value a decoded text. */
export type PageQuery = Record<string, string>;

export type PageUrl = { path: string; query: PageQuery };

/** Longer query values are not put into the address bar; they travel in memory only. */
export const MAX_MIRRORED_VALUE = 200;

/** "/pages/user/dazi", "pages/user/dazi" and "./pages/user/dazi" all name the page "pages/user/dazi". */
export function normalizePath(path: string): string {
  return path
    .trim()
    .replace(/^\.?\/+/, '')
    .replace(/\/+$/, '');
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A raw "%" in a typed text ("减脂50%") is not an escape; keep it as typed.
    return text;
  }
}

function looksLikeUnfinishedJson(text: string): boolean {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return false;
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

const KEY_START = /^[A-Za-z_$][\w$]*=/;

/**
 * Reads "path?a=1&item={...}". Callers often append a record as JSON without encoding it, so a
 * "&" inside such a value ("A&B" in a habit title) must not cut the record in two: a segment joins
 * the previous value unless it starts a new `name=` and the previous value is not an unfinished
 * JSON text.
 */
export function parsePageUrl(url: string): PageUrl {
  const mark = url.indexOf('?');
  const path = normalizePath(mark < 0 ? url : url.slice(0, mark));
  const query: PageQuery = {};
  if (mark < 0) return { path, query };

  const pairs: Array<[string, string]> = [];
  for (const segment of url.slice(mark + 1).split('&')) {
    const last = pairs[pairs.length - 1];
    if (last && (!KEY_START.test(segment) || looksLikeUnfinishedJson(safeDecode(last[1])))) {
      last[1] += '&' + segment;
      continue;
    }
    if (segment === '') continue;
    const eq = segment.indexOf('=');
    pairs.push(eq < 0 ? [segment, ''] : [segment.slice(0, eq), segment.slice(eq + 1)]);
  }
  for (const [key, value] of pairs) query[safeDecode(key)] = safeDecode(value);
  return { path, query };
}

/** The URL that opens `path` with `query`, values encoded so that any text survives the trip. */
export function buildPageUrl(path: string, query: PageQuery = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + normalizePath(path) + (parts.length ? '?' + parts.join('&') : '');
}

/**
 * The address-bar form of the top page: its path and the query values short enough to share.
 * `partial` tells that some value was left out, so reopening this hash would not show the same page.
 */
export function mirrorHash(path: string, query: PageQuery): { hash: string; partial: boolean } {
  const kept: PageQuery = {};
  let partial = false;
  for (const [key, value] of Object.entries(query)) {
    if (value.length < MAX_MIRRORED_VALUE) kept[key] = value;
    else partial = true;
  }
  return { hash: '#' + buildPageUrl(path, kept), partial };
}

/** The page URL that an address-bar hash names, or null when the hash names no page. */
export function pageUrlFromHash(hash: string): string | null {
  const text = hash.replace(/^#/, '');
  if (!normalizePath(text.split('?')[0] ?? '').startsWith('pages/')) return null;
  return text;
}
