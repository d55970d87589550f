/**
 * Who may record, the session focus rule and the acceptance of a session-context answer.
 * Plain functions over plain data; the session service applies them.
 */

export const ACKNOWLEDGE_SHARING_MESSAGE = 'Review and acknowledge company sharing in Privacy & data before recording.';
export const ADMINISTRATOR_MESSAGE = 'Administrator accounts manage the team dashboard. Use a coworker account to record sessions.';
export const SESSION_FOCUS_MESSAGE = 'Describe this session’s focus in 1–1000 characters.';
export const CONTEXT_CHECK_FAILED_MESSAGE = 'Could not check your session context. Please try again.';

export const MAX_SESSION_FOCUS_LENGTH = 1000;
export const MAX_CONTEXT_SUGGESTIONS = 3;
export const MAX_CONTEXT_SUGGESTION_LENGTH = 240;

/** The fields of the signed-in account that decide whether it may record. */
export interface RecordingAccount {
  kind?: unknown;
  organization?: { role?: unknown } | null;
  privacy?: { acknowledgement?: unknown } | null;
}

/** Fails unless the account may record: company members need an acknowledgement; companies and administrators never record. */
export function assertMayRecord(account: RecordingAccount): void {
  const role = account.organization?.role ?? null;
  const acknowledgement = account.privacy?.acknowledgement ?? null;
  if (role === 'member' && acknowledgement === null) throw new Error(ACKNOWLEDGE_SHARING_MESSAGE);
  if (account.kind === 'business' || role === 'admin') throw new Error(ADMINISTRATOR_MESSAGE);
}

/** The session focus, trimmed; anything but text counts as empty. Lengths count UTF-16 code units. */
export function sessionFocus(value: unknown): string {
  const focus = typeof value === 'string' ? value.trim() : '';
  if (focus.length === 0 || focus.length > MAX_SESSION_FOCUS_LENGTH) throw new Error(SESSION_FOCUS_MESSAGE);
  return focus;
}

export interface ContextAnswer {
  sufficient: boolean;
  suggestions: string[];
}

/**
 * Accepts the remote service's answer only in its exact shape: a boolean `sufficient`, at most
 * three suggestions that are non-blank texts of at most 240 code units, and at least one
 * suggestion when the context is not sufficient.
 */
export function readContextAnswer(answer: unknown): ContextAnswer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(CONTEXT_CHECK_FAILED_MESSAGE);
  const { sufficient, suggestions } = answer as Record<string, unknown>;
  if (typeof sufficient !== 'boolean' || !Array.isArray(suggestions) || suggestions.length > MAX_CONTEXT_SUGGESTIONS) {
    throw new Error(CONTEXT_CHECK_FAILED_MESSAGE);
  }
  const accepted: string[] = [];
  for (const entry of suggestions as unknown[]) {
    if (typeof entry !== 'string' || entry.trim().length === 0 || entry.length > MAX_CONTEXT_SUGGESTION_LENGTH) {
      throw new Error(CONTEXT_CHECK_FAILED_MESSAGE);
    }
    accepted.push(entry);
  }
  if (!sufficient && accepted.length === 0) throw new Error(CONTEXT_CHECK_FAILED_MESSAGE);
  return { sufficient, suggestions: accepted };
}
