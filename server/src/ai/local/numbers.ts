// Amounts as people write them in a diary: 300, 1.5, 一, 两, 十二, 一万, 半, and 一两 ("one or two").

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  俩: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const SMALL_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** Characters an amount may be written with, for building patterns. */
export const NUMBER_PATTERN = '(?:\\d+(?:\\.\\d+)?|[零〇一二两俩三四五六七八九十百千万]+|半)';

/**
 * Full-width digits, letters and points as typed on Chinese keyboards, made plain. One character stays
 * one character, so positions in the result are positions in the original.
 */
export function normalizeDigits(text: string): string {
  return text.replace(/[\uff01-\uff5e]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
}

function parseChineseBelowWan(text: string): number | undefined {
  let total = 0;
  let digit: number | undefined;
  for (const c of text) {
    const value = DIGITS[c];
    const unit = SMALL_UNITS[c];
    if (value !== undefined) {
      if (digit !== undefined && digit !== 0) return undefined;
      digit = value;
    } else if (unit !== undefined) {
      total += (digit ?? 1) * unit;
      digit = undefined;
    } else {
      return undefined;
    }
  }
  return total + (digit ?? 0);
}

/** The value of an amount, or undefined when the text is no amount. */
export function parseAmount(text: string): number | undefined {
  if (text === '') return undefined;
  if (/^\d+(?:\.\d+)?$/.test(text)) return Number(text);
  if (text === '半') return 0.5;
  // Two neighbouring digits such as 一两 or 三四 mean "one or two", "three or four": take the middle.
  const pair = /^([一二两三四五六七八九])([二两三四五六七八九])$/.exec(text);
  const [, first = '', second = ''] = pair ?? [];
  const a = DIGITS[first];
  const b = DIGITS[second];
  if (a !== undefined && b !== undefined && (b === a + 1 || (a === 1 && second === '两'))) return (a + b) / 2;
  const [high = '', low, ...rest] = text.split('万');
  if (rest.length > 0) return undefined;
  if (low === undefined) return parseChineseBelowWan(high);
  const wan = high === '' ? 1 : parseChineseBelowWan(high);
  const below = low === '' ? 0 : parseChineseBelowWan(low);
  return wan === undefined || below === undefined ? undefined : wan * 10_000 + below;
}
