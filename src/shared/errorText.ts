// The one way a failure becomes text, for a log line or a screen. Plugins reject with plain objects
// and browsers with DOMExceptions, so anything with a message counts, not only an Error.

export interface ErrorTextOptions {
  /**
   * The text for a failure that says nothing: no message or an empty one, null, undefined, an empty
   * string. Without it such a failure reads as its name ("AbortError"), or '' when it has none.
   */
  readonly fallback?: string;
}

/** Reads `key` of `value` as text; a getter or a `toString` that throws reads as nothing. */
function textAt(value: object, key: 'message' | 'name'): string {
  try {
    if (!(key in value)) return '';
    const text = (value as Record<string, unknown>)[key];
    return text === undefined || text === null ? '' : String(text);
  } catch {
    return '';
  }
}

/** The text of a failure: its message, else the fallback, else its name. Never throws. */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (error === null || error === undefined) return options.fallback ?? '';
  if (typeof error !== 'object' && typeof error !== 'function') {
    const text = String(error);
    return text !== '' ? text : (options.fallback ?? '');
  }
  const message = textAt(error, 'message');
  if (message !== '') return message;
  return options.fallback ?? textAt(error, 'name');
}
