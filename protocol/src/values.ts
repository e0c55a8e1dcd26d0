/** Whether a value is a map: not a list, not null. Stored and sent records are read through it. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
