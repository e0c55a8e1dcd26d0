// Stored layouts of earlier versions of the app, for the tests of the moves from them.

/**
 * A record as the previous version of the app stored it: each long list in runs of one month, each
 * run under a name of its own record (`key/field/month/n`), the base's runs apart from the document's.
 */
export function storedApart(key: string, record: Record<string, unknown>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const head: Record<string, unknown> = {};
  let n = 0;
  for (const [field, value] of Object.entries(record)) {
    if (!Array.isArray(value)) {
      head[field] = value;
      continue;
    }
    const runs: Array<{ month: string; items: unknown[] }> = [];
    for (const item of value) {
      const date = typeof item === 'string' ? item : (item as { date?: unknown }).date;
      const month = typeof date === 'string' && /^\d{4}-\d\d/.test(date) ? date.slice(0, 7) : '';
      const last = runs[runs.length - 1];
      if (last && last.month === month) last.items.push(item);
      else runs.push({ month, items: [item] });
    }
    const names = runs.map(({ month, items }) => {
      const name = `${key}/${field}/${month}/old${n++}`;
      out.push([name, JSON.stringify(items)]);
      return name;
    });
    head[field] = { $parts: names };
  }
  out.push([key, JSON.stringify(head)]);
  return out;
}
