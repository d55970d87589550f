/** Text rules shared by every record operation. Lengths count UTF-16 code units. */

export const DEFAULT_OPTIONAL_TEXT_LIMIT = 500;

/** Trimmed text; anything else, or blank, fails with "{label} is required.". */
export function requiredText(value: unknown, label: string, limit?: number): string {
  if (typeof value !== 'string') throw new Error(`${label} is required.`);
  const trimmed = value.trim();
  if (trimmed.length === 0) throw new Error(`${label} is required.`);
  return limit === undefined ? trimmed : trimmed.slice(0, limit);
}

/** White space collapsed to single spaces, trimmed and cut; blank or non-text gives null. */
export function optionalText(value: unknown, limit: number = DEFAULT_OPTIONAL_TEXT_LIMIT): string | null {
  if (typeof value !== 'string') return null;
  const collapsed = value.replace(/\s+/g, ' ').trim().slice(0, limit);
  return collapsed.length === 0 ? null : collapsed;
}

/** First letter of the first word and of the second word, upper case; no words gives "?". */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((word) => word.length > 0);
  if (words.length === 0) return '?';
  const first = Array.from(words[0])[0] ?? '';
  const second = words.length > 1 ? (Array.from(words[1])[0] ?? '') : '';
  return `${first}${second}`.toUpperCase();
}

/** Parses stored JSON, answering the fallback for empty or unparsable text. */
export function parseJsonColumn<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text.length === 0) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
