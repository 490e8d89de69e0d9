/**
 * Byte arrays cross the page binding as tagged lists of numbers, since the automation protocol
 * carries JSON-like values only; everything else is plain data and passes as it is.
 */
export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { __brimlodeBytes: true, data: Array.from(value) };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, entry]) => [key, encodeBytes(entry)]));
  }
  return value;
}

export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (record.__brimlodeBytes === true && Array.isArray(record.data)) return Uint8Array.from(record.data as number[]);
    return Object.fromEntries(Object.entries(record).map(([key, entry]) => [key, decodeBytes(entry)]));
  }
  return value;
}
