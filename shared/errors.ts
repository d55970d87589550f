/**
 * The message of anything thrown: an `Error`'s message, a string as it is, anything else in its string form.
 * With `fallback`, a blank message (or a thrown value that is neither an `Error` nor a string) reads as `fallback`.
 */
export function messageOf(error: unknown, fallback?: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : fallback === undefined ? String(error) : '';
  return fallback !== undefined && message.trim().length === 0 ? fallback : message;
}
