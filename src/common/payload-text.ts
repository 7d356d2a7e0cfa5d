// Reading the loose records the page sends (insert and export payloads): values as trimmed text,
// aliases taken in order.

/** A value as trimmed text; absent (undefined or null) reads as empty. */
export function payloadText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The first of the keys whose value has text, as trimmed text; empty when none has. */
export function firstPayloadText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = payloadText(record[key]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * The number of the first key whose text is neither empty nor read as 0 (NaN for text that is no
 * number); undefined when no key has one.
 */
export function firstNonZeroNumber(record: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = payloadText(record[key]);
    if (value !== '' && Number(value) !== 0) return Number(value);
  }
  return undefined;
}
