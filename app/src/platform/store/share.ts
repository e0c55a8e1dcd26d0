// Two copies of one document (the phone's and the base of the last sync) agree in almost every
// entry: the one parsed second takes the first one's objects wherever they are equal, so that the
// entries both hold stand in memory once.

function sameValue(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (depth > 3 || Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k, i) => k === kb[i] && sameValue(ra[k], rb[k], depth + 1));
}

/** `list` with each element that equals `other`'s at the same place from either end replaced by it. */
function sharedList(list: unknown[], other: unknown[]): unknown[] {
  if (list === other) return other;
  const out = list.slice();
  const n = Math.min(list.length, other.length);
  let front = 0;
  for (; front < n && sameValue(list[front], other[front]); front++) out[front] = other[front];
  // Lists that grow at the front (the log) agree from their ends.
  for (let i = 1; i <= n - front && sameValue(list[list.length - i], other[other.length - i]); i++)
    out[list.length - i] = other[other.length - i];
  // Equal throughout: the other's very list, so that both records keep sharing it.
  return front === list.length && list.length === other.length ? other : out;
}

/**
 * `value` with its lists' elements, and its fields, taken from `other` wherever equal. Both are
 * records as the store holds them; neither is changed.
 */
export function sharedWith(value: unknown, other: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  if (typeof other !== 'object' || other === null || Array.isArray(other)) return value;
  const o = other as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    const theirs = o[key];
    if (Array.isArray(field) && Array.isArray(theirs)) out[key] = sharedList(field, theirs);
    else out[key] = sameValue(field, theirs) ? theirs : field;
  }
  return out;
}
