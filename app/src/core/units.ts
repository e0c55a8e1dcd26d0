import type { UnitType } from '@morvela/protocol';
import { toNumber } from './values';

export type { UnitType };

/** The display unit's factor: 2 for jin, 1 for kilograms and for anything unset or unknown. */
export function unitFactor(unit: unknown): 1 | 2 {
  return unit === '斤' ? 2 : 1;
}

/** The stored unit as it follows a weight: "斤" only when "斤" is stored, else "kg". */
export function unitText(unit: unknown): UnitType {
  return unit === '斤' ? '斤' : 'kg';
}

/** A stored weight (kg) in the display unit; NaN when the value does not read as a number. */
export function toDisplayWeight(kg: unknown, unit: unknown): number {
  return toNumber(kg) * unitFactor(unit);
}

/** A weight typed in the display unit, in kg for storing; NaN when the text is not a number. */
export function typedWeightToKg(typed: unknown, unit: unknown): number {
  return toNumber(typed) / unitFactor(unit);
}
