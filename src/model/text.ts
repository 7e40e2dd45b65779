/**
 * The text form of a decoded JSON value, as the screens show and log it: texts as they are,
 * a missing value as "null", lists and objects spelled out.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value as Record<string, unknown>).map(
      ([k, v]) => `${k}: ${textForm(v)}`,
    );
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** A decoded JSON object, its members read by name. */
export type Reply = Record<string, unknown>;

/** The text of an error for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return textForm(error);
}
