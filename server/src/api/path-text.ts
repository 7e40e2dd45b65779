/** A row id as the app sends it in an address or a header: one to nine decimal digits. */
export const ID_PATTERN = /^\d{1,9}$/;

/** The number an id text stands for, or undefined when the text is no id. */
export function idNumber(text: string): number | undefined {
  return ID_PATTERN.test(text) ? Number(text) : undefined;
}

/**
 * A percent-encoded address part, decoded; a malformed escape leaves it as it came, so that the
 * endpoint's own pattern refuses it instead of the request failing as a whole.
 */
export function decodedOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
