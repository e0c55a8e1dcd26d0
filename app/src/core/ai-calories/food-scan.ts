// The last resort when a photo answer holds no readable JSON: pairs of a name and a number followed
// by "卡路里" picked out of the prose.

export type Food = { name: string; calories: number | string };

// A name run stops only at these marks, so it crosses spaces and line breaks.
const PAIR = /[^，。,.[\]{}]+[:：]?\s*\d+\s*卡路里/g;
const COLON = /[:：]/;

/**
 * The foods named in `text`, in order. A match needs a colon between name and number: the first
 * piece before a colon is the name, the first digits after it the calories; pairs without a name or
 * with 0 calories are left out.
 */
export function scanFoods(text: string | undefined): Food[] {
  if (!text) return [];
  const foods: Food[] = [];
  for (const [match] of text.matchAll(PAIR)) {
    const [before, after] = match.split(COLON);
    if (before === undefined || after === undefined) continue;
    const name = before.trim();
    const digits = /\d+/.exec(after);
    const calories = digits ? parseInt(digits[0], 10) : 0;
    if (name !== '' && calories !== 0) foods.push({ name, calories });
  }
  return foods;
}
