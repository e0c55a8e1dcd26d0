/**
 * Bytes come back from a worker thread as plain Uint8Arrays, while the server's code (and the database
 * drivers) take Buffers: wraps each byte member of a record as a Buffer over the same memory, in place,
 * without a copy. Anything but a record passes through unchanged.
 */
export function withBuffers<T>(value: T): T {
  if (!value || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const v = record[key];
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      record[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return value;
}
