/** Unsigned JSON requests to the service's /v2/ routes, with the account's Bearer token. */
import { isRecord } from '../../../shared/values.js';
import { V2_TIMEOUT_MS } from '../../remote-service.js';
import type { FetchOperation } from '../classification/backend-client.js';

export const ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE = 'The account service is unavailable.';
export const ACCOUNT_REQUEST_FAILED_MESSAGE = 'Account request failed.';

/** A refusal by the account service: the service's message, its HTTP status and error code. */
export class AccountRequestError extends Error {
  override readonly name = 'AccountRequestError';

  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/** The HTTP status a failure carries, or null for a network failure or a local error. */
export function failureStatus(error: unknown): number | null {
  return error instanceof AccountRequestError ? error.status : null;
}

export function isRejection(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 401 || status === 403;
}

export interface AccountRequestOptions {
  baseUrl: string;
  fetch: FetchOperation;
  timeoutMs?: number;
}

/**
 * GET without a body, POST with one. Abandoned after 15 s (the platform's error is passed on).
 * An answer that is not JSON counts as the service being unavailable, whatever its status.
 */
export async function accountRequest(
  options: AccountRequestOptions,
  endpoint: string,
  body: unknown,
  token: string | null,
): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  const hasBody = body !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';
  if (token !== null && token.length > 0) headers.authorization = `Bearer ${token}`;
  const response = await options.fetch(`${options.baseUrl}/v2/${endpoint}`, {
    method: hasBody ? 'POST' : 'GET',
    headers,
    body: hasBody ? JSON.stringify(body) : undefined,
    signal: AbortSignal.timeout(options.timeoutMs ?? V2_TIMEOUT_MS),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AccountRequestError(ACCOUNT_SERVICE_UNAVAILABLE_MESSAGE, response.status, null);
  }
  if (response.status >= 200 && response.status < 300) return parsed;
  const detail = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
  const message = typeof detail.message === 'string' && detail.message.length > 0 ? detail.message : ACCOUNT_REQUEST_FAILED_MESSAGE;
  const code = typeof detail.code === 'string' && detail.code.length > 0 ? detail.code : null;
  throw new AccountRequestError(message, response.status, code);
}
