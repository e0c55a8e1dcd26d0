import { GetNumberOfDays, GetNumberOfDays2 } from './dates';
import { toFixedStripped } from './format';

export { GetNumberOfDays, GetNumberOfDays2 };

/** One decimal, trailing zeros stripped: 72.0 → "72", 72.45 → "72.5", -0.04 → "-0". */
export function toFix1(value: unknown): string {
  return toFixedStripped(value, 1);
}

/** Two decimals, trailing zeros stripped: 10.5 → "10.5", 1.005 → "1". */
export function toFix2(value: unknown): string {
  return toFixedStripped(value, 2);
}

/** The filters that every page template may use, as the shell exposes them. */
export const displayFilters = { toFix1, toFix2, GetNumberOfDays, GetNumberOfDays2 } as const;

export type DisplayFilters = typeof displayFilters;
