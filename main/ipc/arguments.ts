/** Arguments as the page sends them, turned into what the services expect. */
import { isRecord } from '../../shared/values.js';

/** Identifiers are used as text; a missing one is empty text, which no record has. */
export function idArgument(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function flagArgument(value: unknown): boolean {
  return Boolean(value);
}

/** An input record; anything else (absent included) counts as empty. */
export function recordArgument(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** Free text; absent counts as empty. */
export function textArgument(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
