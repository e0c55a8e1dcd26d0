// Money is paid in whole yuan, cut toward zero. Cutting a double quotient loses a yuan whenever the
// binary result lands just below a whole number (0.7 kg of a 10 kg goal with 100 yuan is
// 6.999999999999999 in doubles), so payouts are worked out on the decimals the user typed instead.

import { readNumber } from '../values';

/** digits × 10^−scale, exactly. */
export type Decimal = { digits: bigint; scale: number };

const NUMERAL = /^(-?)(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/**
 * The decimal a stored value stands for: a number by its shortest round-trip text (which is what was
 * typed), a text by its number as the record readers take it; unreadable values are 0.
 */
export function decimalOf(value: unknown): Decimal {
  const text = String(readNumber(value));
  const m = NUMERAL.exec(text);
  if (!m) return { digits: 0n, scale: 0 };
  const fraction = m[3] ?? '';
  let digits = BigInt(m[2] + fraction);
  let scale = fraction.length - Number(m[4] ?? 0);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: m[1] === '-' ? -digits : digits, scale };
}

function align(a: Decimal, scale: number): bigint {
  return a.digits * 10n ** BigInt(scale - a.scale);
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { digits: a.digits * b.digits, scale: a.scale + b.scale };
}

export function minus(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { digits: align(a, scale) - align(b, scale), scale };
}

export function isZero(a: Decimal): boolean {
  return a.digits === 0n;
}

/** The quotient a / b cut toward zero to a whole number; b must not be zero. */
export function wholeQuotient(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const q = align(a, scale) / align(b, scale);
  return Number(q) || 0;
}

/**
 * The whole-number part of a value: its leading integer digits with their sign for a text ("99.9"
 * → 99, "-8.5" → -8), the number cut toward zero otherwise; 0 when nothing reads.
 */
export function wholePart(value: unknown): number {
  const n = typeof value === 'string' ? parseInt(value, 10) : Math.trunc(readNumber(value));
  // `|| 0` also turns −0 into 0, so that no "-0" reaches a text.
  return Number.isFinite(n) ? n || 0 : 0;
}

/** The quotient a / b rounded up to a whole number; b must not be zero. */
export function ceilQuotient(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const [n, d] = [align(a, scale), align(b, scale)];
  const q = n / d;
  // BigInt division cuts toward zero: a positive quotient with a remainder is one short.
  const up = n % d !== 0n && n < 0n === d < 0n ? q + 1n : q;
  return Number(up) || 0;
}

export function plus(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { digits: align(a, scale) + align(b, scale), scale };
}

/** The double nearest to the decimal, so that sums of typed amounts carry no binary noise. */
export function toDouble(a: Decimal): number {
  return Number(`${a.digits}e-${a.scale}`) || 0;
}

/** a + b on the decimals the values stand for, as a number: money sums never drift by 1e-15. */
export function addExact(a: unknown, b: unknown): number {
  return toDouble(plus(decimalOf(a), decimalOf(b)));
}
