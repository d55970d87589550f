/**
 * A small exact-path router over Node's http server. Handlers receive the raw
 * body bytes (signed routes hash exactly what arrived) and answer JSON or a page.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, badRequest, errorBody } from './errors.js';
import type { Logger } from '../../../main/log.js';

export const MAX_BODY_BYTES = 256 * 1024;

export interface RequestContext {
  readonly method: string;
  /** Path exactly as requested, query included (what a client signs). */
  readonly target: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly rawBody: Buffer;
  /** Remote address of the connection, for rate limits. */
  readonly clientAddress: string;
  header(name: string): string | null;
  /** The body parsed as a JSON object; an empty body reads as `{}`. */
  jsonBody(): Record<string, unknown>;
}

export interface JsonAnswer {
  status?: number;
  body: unknown;
}

export interface PageAnswer {
  status?: number;
  contentType: string;
  text: string;
  headers?: Record<string, string>;
}

export type Answer = JsonAnswer | PageAnswer;
export type Handler = (context: RequestContext) => Answer | Promise<Answer>;

function isPage(answer: Answer): answer is PageAnswer {
  return typeof (answer as PageAnswer).contentType === 'string';
}

export class Router {
  private readonly routes = new Map<string, Map<string, Handler>>();

  add(method: 'GET' | 'POST', path: string, handler: Handler): void {
    let byMethod = this.routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this.routes.set(path, byMethod);
    }
    if (byMethod.has(method)) throw new Error(`Route ${method} ${path} is registered twice.`);
    byMethod.set(method, handler);
  }

  has(method: string, path: string): boolean {
    return this.routes.get(path)?.has(method) ?? false;
  }

  /** Every registered route as "METHOD /path". */
  list(): string[] {
    const out: string[] = [];
    for (const [path, byMethod] of this.routes) for (const method of byMethod.keys()) out.push(`${method} ${path}`);
    return out.sort();
  }

  async handle(req: IncomingMessage, res: ServerResponse, log: Logger): Promise<void> {
    try {
      const target = req.url ?? '/';
      const parsed = parseTarget(target);
      const byMethod = this.routes.get(parsed.pathname);
      const method = (req.method ?? 'GET').toUpperCase();
      if (!byMethod) throw new ServiceError(404, 'NOT_FOUND', `No endpoint answers ${method} ${parsed.pathname}.`);
      const handler = byMethod.get(method);
      if (!handler) {
        res.setHeader('allow', [...byMethod.keys()].join(', '));
        throw new ServiceError(405, 'METHOD_NOT_ALLOWED', `${parsed.pathname} does not accept ${method}.`);
      }
      const rawBody = await readBody(req);
      let parsedBody: Record<string, unknown> | null = null;
      const context: RequestContext = {
        method,
        target,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        rawBody,
        clientAddress: req.socket.remoteAddress ?? 'unknown',
        header(name) {
          const value = req.headers[name.toLowerCase()];
          if (Array.isArray(value)) return value[0] ?? null;
          return value ?? null;
        },
        jsonBody() {
          if (parsedBody === null) parsedBody = parseJsonObject(rawBody);
          return parsedBody;
        },
      };
      const answer = await handler(context);
      if (isPage(answer)) {
        sendPage(res, answer);
      } else {
        sendJson(res, answer.status ?? 200, answer.body);
      }
    } catch (error) {
      if (error instanceof ClientGone) {
        log.info(`client left during the request body on ${req.method ?? '?'} ${pathOnly(req.url)}`);
        return;
      }
      if (error instanceof ServiceError) {
        if (error.status === 413) closeAfterAnswer(req, res);
        sendJson(res, error.status, errorBody(error));
      } else {
        log.error(`unexpected failure on ${req.method ?? '?'} ${pathOnly(req.url)}: ${(error as Error)?.message ?? String(error)}`);
        sendJson(res, 500, { error: { code: 'INTERNAL_ERROR', message: 'The service could not complete this request.' } });
      }
    }
  }
}

function parseTarget(target: string): URL {
  try {
    return new URL(target, 'http://service.invalid');
  } catch {
    throw badRequest('INVALID_TARGET', 'The request address is not valid.');
  }
}

/** The rest of the body is not read: the connection closes once the answer is out. */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  res.shouldKeepAlive = false;
  res.setHeader('connection', 'close');
  res.once('finish', () => req.socket.destroy());
}

/** The client disconnected before its body arrived; nobody is left to answer. */
class ClientGone extends Error {}

function pathOnly(url: string | undefined): string {
  return (url ?? '/').split('?')[0] ?? '/';
}

export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('INVALID_JSON', 'The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('INVALID_JSON', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        settled = true;
        req.off('data', onData);
        req.pause();
        reject(new ServiceError(413, 'BODY_TOO_LARGE', 'The request body is too large.'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    const gone = () => {
      if (settled) return;
      settled = true;
      reject(new ClientGone('client disconnected'));
    };
    // A reset mid-body arrives as "aborted" errors or a close without an end.
    req.on('error', gone);
    req.on('close', gone);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('content-length', Buffer.byteLength(text));
  res.end(text);
}

function sendPage(res: ServerResponse, page: PageAnswer): void {
  res.statusCode = page.status ?? 200;
  res.setHeader('content-type', page.contentType);
  res.setHeader('cache-control', 'no-store');
  res.setHeader('x-content-type-options', 'nosniff');
  for (const [name, value] of Object.entries(page.headers ?? {})) res.setHeader(name, value);
  res.setHeader('content-length', Buffer.byteLength(page.text));
  res.end(page.text);
}
