// The user's message of a failed core call, without what the transport puts in front of it.

const TRANSPORT_WRAPPER = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;
const BACKEND_PREFIX = /^BackendRequestError:\s*/;

export function userMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return raw.replace(TRANSPORT_WRAPPER, '').replace(BACKEND_PREFIX, '');
}
