/** Small guards for values that arrive from outside (samplers, stored JSON, the network). */

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is text, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The value converted to text as `String` does, or null when the conversion throws (a broken `toString`). */
export function textOfAny(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}
