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

/** A decoded JSON reply as an object; anything else is a failure of the caller. */
export type Reply = Record<string, unknown>;

/** Takes a reply as a JSON object, or throws (the caller's failure path then handles it). */
export function asReply(value: unknown): Reply {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('the reply is not a JSON object');
  }
  return value as Reply;
}

/** The text of an error for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return textForm(error);
}
