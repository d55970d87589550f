/**
 * Failures answered to clients. Every error body is
 * `{ "error": { "code", "message" } }`, optionally with extra fields beside `error`.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export function badRequest(code: string, message: string): ServiceError {
  return new ServiceError(400, code, message);
}

export function unauthorized(code: string, message: string): ServiceError {
  return new ServiceError(401, code, message);
}

export function forbidden(code: string, message: string): ServiceError {
  return new ServiceError(403, code, message);
}

export function notFound(code: string, message: string): ServiceError {
  return new ServiceError(404, code, message);
}

export function conflict(code: string, message: string): ServiceError {
  return new ServiceError(409, code, message);
}

export function tooManyRequests(message: string): ServiceError {
  return new ServiceError(429, 'RATE_LIMITED', message);
}

export function errorBody(error: ServiceError): Record<string, unknown> {
  return { error: { code: error.code, message: error.message }, ...(error.extra ?? {}) };
}
