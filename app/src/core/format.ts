import { toNumber } from './values';

/**
 * The value written with exactly `n` decimals, then with a trailing run of zeros removed together
 * with a decimal point directly before it: 72.45 → "72.5", 1.005 → "1", -0.004 → "-0" (n = 2),
 * "80.00" → "80", "abc" → "NaN".
 *
 * Rounding is to the n-decimal figure nearest to the exact binary value of the double, ties away
 * from zero. Number#toFixed switches to exponent notation from 1e21 on, so the figure is computed
 * here from the double's exact expansion instead.
 */
export function toFixedStripped(value: unknown, n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 100) throw new RangeError(`decimals out of range: ${n}`);
  const x = toNumber(value);
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  const digits = roundedScaled(Math.abs(x), n)
    .toString()
    .padStart(n + 1, '0');
  const sign = x < 0 ? '-' : '';
  if (n === 0) return sign + digits;
  const text = `${digits.slice(0, -n)}.${digits.slice(-n)}`;
  return sign + text.replace(/\.?0+$/, '');
}

/** round(x × 10^n) for a finite x ≥ 0, exactly, ties away from zero. */
function roundedScaled(x: number, n: number): bigint {
  const { mantissa, exponent } = decompose(x);
  const scaled = mantissa * 10n ** BigInt(n);
  if (exponent >= 0) return scaled << BigInt(exponent);
  const shift = BigInt(-exponent);
  const quotient = scaled >> shift;
  const remainder = scaled - (quotient << shift);
  const half = 1n << (shift - 1n);
  return remainder >= half ? quotient + 1n : quotient;
}

/** x = mantissa × 2^exponent, exactly, for a finite x ≥ 0. */
function decompose(x: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Subnormals have no hidden bit and the smallest exponent.
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}
