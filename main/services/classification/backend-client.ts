/**
 * Signed client for the service's /v1/ requests. Every request carries the
 * device id and an Ed25519 signature over a canonical string (method, path,
 * timestamp, nonce, body hash), plus the account's Bearer token when there is
 * one. Bodies are redacted before they are serialised.
 */
import { createHash, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { ClassificationRequest } from '../../../shared/classification-request.js';
import { privateClassification, privateContext } from '../../../shared/redaction.js';
import { ENDPOINTS, V1_TIMEOUT_MS, assertSecureServiceUrl, stripTrailingSlash } from '../../remote-service.js';
import { isRecord } from '../../../shared/values.js';

export const HTTPS_REQUIRED_MESSAGE = 'The classification backend must use HTTPS outside localhost.';

export const BACKEND_ERROR_MESSAGES = {
  CLASSIFIER_NOT_CONNECTED: 'Connect classification to classify activity.',
  BACKEND_UNAVAILABLE: 'Classification service is unavailable.',
  BACKEND_RESPONSE_INVALID: 'Classification service returned an invalid response.',
  BACKEND_REQUEST_FAILED: 'Classification request failed.',
} as const;

export const REQUEST_IN_PROGRESS = 'REQUEST_IN_PROGRESS';
export const IN_PROGRESS_WAIT_MS = 1_500;
export const MAX_IN_PROGRESS_WAITS = 20;
export const TRANSIENT_RETRY_DELAYS_MS = [500, 1_500] as const;
export const NONCE_BYTES = 24;

export interface BackendCredentials {
  deviceId: string | null;
  /** The device's Ed25519 private key, PKCS#8 PEM. */
  privateKey: string | null;
  token: string | null;
}

export type CredentialsReader = () => Promise<BackendCredentials | null>;
/** Told the Bearer token the rejected request carried (null when it carried none). */
export type AuthorizationFailureHandler = (token: string | null) => Promise<void>;
export type FetchOperation = (url: string, init: RequestInit) => Promise<Response>;
export type SleepOperation = (ms: number) => Promise<void>;

export interface ClassificationBackendClientOptions {
  baseUrl: string;
  readCredentials: CredentialsReader;
  onAuthorizationFailure?: AuthorizationFailureHandler;
  fetch?: FetchOperation;
  sleep?: SleepOperation;
  now?: () => number;
}

export interface BackendRequestErrorFields {
  code: string;
  message: string;
  status: number;
  retryable: boolean;
  promptVersion?: string | null;
  attempts?: unknown[];
  totalLatencyMs?: number;
}

export class BackendRequestError extends Error {
  override readonly name = 'BackendRequestError';
  readonly code: string;
  readonly status: number;
  readonly retryable: boolean;
  readonly promptVersion: string | null;
  /** The error body's `primary` and `fallback` attempt records, those present, in that order. */
  readonly attempts: unknown[];
  readonly totalLatencyMs: number;

  constructor(fields: BackendRequestErrorFields) {
    super(fields.message);
    this.code = fields.code;
    this.status = fields.status;
    this.retryable = fields.retryable;
    this.promptVersion = fields.promptVersion ?? null;
    this.attempts = fields.attempts ?? [];
    this.totalLatencyMs = fields.totalLatencyMs ?? 0;
  }
}

export interface CanonicalRequest {
  method: string;
  path: string;
  timestamp: string;
  nonce: string;
  /** The exact bytes sent as the body; the empty text when there is none. */
  rawBody: string;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Five lines joined by a line feed, no trailing line feed. The request id is not part of it. */
export function buildCanonicalString(request: CanonicalRequest): string {
  return [request.method.toUpperCase(), request.path, request.timestamp, request.nonce, sha256Hex(request.rawBody)].join(
    '\n',
  );
}

export interface SessionContextReview {
  project: { name?: unknown; description?: unknown; workScope?: unknown };
  currentTask: unknown;
}

interface SignedRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  requestId?: string;
}

const defaultSleep: SleepOperation = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const noAuthorizationHandler: AuthorizationFailureHandler = async () => {};

export class ClassificationBackendClient {
  readonly baseUrl: string;
  private readonly readCredentials: CredentialsReader;
  private readonly onAuthorizationFailure: AuthorizationFailureHandler;
  private readonly fetchOperation: FetchOperation;
  private readonly sleep: SleepOperation;
  private readonly now: () => number;
  /** The last key parsed, by its PEM text: parsing costs far more than signing. */
  private signingKey: { pem: string; key: KeyObject } | null = null;

  constructor(options: ClassificationBackendClientOptions) {
    const baseUrl = stripTrailingSlash(options.baseUrl);
    assertSecureServiceUrl(baseUrl, HTTPS_REQUIRED_MESSAGE);
    this.baseUrl = baseUrl;
    this.readCredentials = options.readCredentials;
    this.onAuthorizationFailure = options.onAuthorizationFailure ?? noAuthorizationHandler;
    this.fetchOperation = options.fetch ?? ((url, init) => fetch(url, init));
    this.sleep = options.sleep ?? defaultSleep;
    this.now = options.now ?? Date.now;
  }

  getConfig(): Promise<unknown> {
    return this.signedRequest({ ...ENDPOINTS.classifierConfig });
  }

  reviewSessionContext(input: SessionContextReview): Promise<unknown> {
    return this.signedRequest({ ...ENDPOINTS.sessionContext, body: privateContext(input) });
  }

  /**
   * Waits out "still answering" replies for the same request id (up to 20 waits)
   * and retries other transient failures twice, after 500 ms and 1,500 ms.
   */
  async classify(request: ClassificationRequest, requestId: string): Promise<unknown> {
    const body = privateClassification(request);
    let inProgressWaits = 0;
    let transientRetries = 0;
    for (;;) {
      try {
        return await this.signedRequest({ ...ENDPOINTS.classifications, body, requestId });
      } catch (error) {
        if (!(error instanceof BackendRequestError)) throw error;
        if (error.code === REQUEST_IN_PROGRESS) {
          if (inProgressWaits >= MAX_IN_PROGRESS_WAITS) throw error;
          inProgressWaits += 1;
          await this.sleep(IN_PROGRESS_WAIT_MS);
          continue;
        }
        if (!error.retryable || transientRetries >= TRANSIENT_RETRY_DELAYS_MS.length) throw error;
        await this.sleep(TRANSIENT_RETRY_DELAYS_MS[transientRetries]);
        transientRetries += 1;
      }
    }
  }

  private keyFor(pem: string): KeyObject {
    if (this.signingKey?.pem !== pem) this.signingKey = { pem, key: loadSigningKey(pem) };
    return this.signingKey.key;
  }

  private async signedRequest(request: SignedRequest): Promise<unknown> {
    // Credentials that cannot be read count as no connection: the client raises only its own error type.
    const credentials = await this.readCredentials().catch(() => null);
    const deviceId = credentials?.deviceId;
    const privateKeyPem = credentials?.privateKey;
    if (!deviceId || !privateKeyPem) throw notConnected();
    const key = this.keyFor(privateKeyPem);
    const token = credentials.token ? credentials.token : null;

    const hasBody = request.body !== undefined;
    const rawBody = hasBody ? JSON.stringify(request.body) : '';
    const timestamp = String(Math.trunc(this.now()));
    const nonce = randomBytes(NONCE_BYTES).toString('base64url');
    const canonical = buildCanonicalString({ method: request.method, path: request.path, timestamp, nonce, rawBody });
    const signature = sign(null, Buffer.from(canonical, 'utf8'), key).toString('base64');

    const headers: Record<string, string> = { accept: 'application/json' };
    if (hasBody) headers['content-type'] = 'application/json';
    headers['x-device-id'] = deviceId;
    if (token !== null) headers.authorization = `Bearer ${token}`;
    headers['x-timestamp'] = timestamp;
    headers['x-nonce'] = nonce;
    headers['x-signature'] = signature;
    if (request.requestId !== undefined) headers['x-request-id'] = request.requestId;

    let status: number;
    let text: string;
    try {
      const response = await this.fetchOperation(`${this.baseUrl}${request.path}`, {
        method: request.method,
        headers,
        body: hasBody ? rawBody : undefined,
        signal: AbortSignal.timeout(V1_TIMEOUT_MS),
      });
      status = response.status;
      text = await response.text();
    } catch {
      throw new BackendRequestError({
        code: 'BACKEND_UNAVAILABLE',
        message: BACKEND_ERROR_MESSAGES.BACKEND_UNAVAILABLE,
        status: 0,
        retryable: true,
      });
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new BackendRequestError({
        code: 'BACKEND_RESPONSE_INVALID',
        message: BACKEND_ERROR_MESSAGES.BACKEND_RESPONSE_INVALID,
        status,
        retryable: status >= 500,
      });
    }

    if (status >= 200 && status < 300) return parsed;

    const failure = errorFromBody(parsed, status);
    if (status === 401 || status === 403) {
      try {
        await this.onAuthorizationFailure(token);
      } catch {
        // The rejection is still reported to the caller.
      }
    }
    throw failure;
  }
}

function notConnected(): BackendRequestError {
  return new BackendRequestError({
    code: 'CLASSIFIER_NOT_CONNECTED',
    message: BACKEND_ERROR_MESSAGES.CLASSIFIER_NOT_CONNECTED,
    status: 0,
    retryable: false,
  });
}

/** A stored key that is not an Ed25519 PKCS#8 key cannot sign: the device counts as not connected. */
function loadSigningKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw notConnected();
  }
  if (key.asymmetricKeyType !== 'ed25519') throw notConnected();
  return key;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function errorFromBody(body: unknown, status: number): BackendRequestError {
  const record = isRecord(body) ? body : {};
  const detail = isRecord(record.error) ? record.error : {};
  const code = nonEmptyText(detail.code) ?? 'BACKEND_REQUEST_FAILED';
  const message = nonEmptyText(detail.message) ?? BACKEND_ERROR_MESSAGES.BACKEND_REQUEST_FAILED;
  const attempts = [record.primary, record.fallback].filter((attempt) => attempt !== undefined && attempt !== null);
  const latency = record.totalLatencyMs;
  return new BackendRequestError({
    code,
    message,
    status,
    retryable: code === REQUEST_IN_PROGRESS || status >= 500,
    promptVersion: typeof record.promptVersion === 'string' ? record.promptVersion : null,
    attempts,
    totalLatencyMs: typeof latency === 'number' && Number.isFinite(latency) ? Math.round(latency) : 0,
  });
}
