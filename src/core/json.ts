/** A plain record (not null, not a list). */
export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The JSON value of a text, or the text itself when it is not JSON. */
export function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
