/**
 * A small exact-path router over Node's http server. Handlers receive the raw
 * body bytes (signed routes hash exactly what arrived) and answer JSON or a page.
 *
 * Every POST is reachable from any web page a browser shows, so a POST is
 * refused before its body is read unless it carries the content type its
 * route takes (JSON unless the route says "form") and, when the browser names
 * the page's origin, that origin is the service's own. A form route also
 * requires the origin: browsers always send it with a form submission.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError, badRequest, errorBody } from './errors.js';
import type { Logger } from '../../../shared/log.js';
import { messageOf } from '../../../shared/errors.js';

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

/** What a POST route's body must be: JSON (the default) or an HTML form submission. */
export type BodyKind = 'json' | 'form';

export interface RouteOptions {
  body?: BodyKind;
  /** What a HEAD request gets instead of running the GET handler (for a GET that acts, such as a callback). */
  head?: Handler;
}

export interface RouterOptions {
  /** Origins ("scheme://host:port") whose pages may POST to the service. */
  allowedOrigins?: () => readonly string[];
}

interface Route {
  handler: Handler;
  body: BodyKind;
  head: Handler | null;
}

const MEDIA_TYPES: Record<BodyKind, string> = { json: 'application/json', form: 'application/x-www-form-urlencoded' };

function isPage(answer: Answer): answer is PageAnswer {
  return typeof (answer as PageAnswer).contentType === 'string';
}

export class Router {
  private readonly routes = new Map<string, Map<string, Route>>();
  private readonly allowedOrigins: () => readonly string[];

  constructor(options: RouterOptions = {}) {
    this.allowedOrigins = options.allowedOrigins ?? (() => []);
  }

  add(method: 'GET' | 'POST', path: string, handler: Handler, options: RouteOptions = {}): void {
    let byMethod = this.routes.get(path);
    if (!byMethod) {
      byMethod = new Map();
      this.routes.set(path, byMethod);
    }
    if (byMethod.has(method)) throw new Error(`Route ${method} ${path} is registered twice.`);
    byMethod.set(method, { handler, body: options.body ?? 'json', head: options.head ?? null });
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
      // HEAD is answered as GET would be; Node leaves the body out.
      const route = byMethod.get(method) ?? (method === 'HEAD' ? byMethod.get('GET') : undefined);
      if (!route) {
        const allowed = [...byMethod.keys()];
        if (byMethod.has('GET')) allowed.push('HEAD');
        res.setHeader('allow', allowed.join(', '));
        throw new ServiceError(405, 'METHOD_NOT_ALLOWED', `${parsed.pathname} does not accept ${method}.`);
      }
      checkDeclaredLength(req);
      if (method === 'POST') this.checkBrowserRules(req, route.body);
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
        header: (name) => singleHeader(req, name.toLowerCase()),
        jsonBody() {
          if (parsedBody === null) parsedBody = parseJsonObject(rawBody);
          return parsedBody;
        },
      };
      const handler = method === 'HEAD' && !byMethod.has('HEAD') ? (route.head ?? route.handler) : route.handler;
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
        if (error.status === 413 || (!req.complete && hasBody(req))) closeAfterAnswer(req, res);
        sendJson(res, error.status, errorBody(error));
      } else {
        log.error(`unexpected failure on ${req.method ?? '?'} ${pathOnly(req.url)}: ${messageOf(error)}`);
        sendJson(res, 500, { error: { code: 'INTERNAL_ERROR', message: 'The service could not complete this request.' } });
      }
    }
  }

  private checkBrowserRules(req: IncomingMessage, kind: BodyKind): void {
    const origin = singleHeader(req, 'origin');
    if (origin !== null || kind === 'form') {
      if (origin === null || !this.allowedOrigins().includes(origin)) {
        throw new ServiceError(403, 'ORIGIN_REFUSED', 'This request was sent from another website and was refused.');
      }
    }
    const contentType = singleHeader(req, 'content-type');
    const mediaType = contentType === null ? null : (contentType.split(';')[0] ?? '').trim().toLowerCase();
    if (mediaType === null ? hasBody(req) || kind === 'form' : mediaType !== MEDIA_TYPES[kind]) {
      throw new ServiceError(
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        kind === 'json' ? 'Send the request body as JSON (Content-Type: application/json).' : 'Send this form from the page that shows it.',
      );
    }
  }
}

function singleHeader(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** A body declared larger than the limit is refused before any of it is read. */
function checkDeclaredLength(req: IncomingMessage): void {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES) {
    throw new ServiceError(413, 'BODY_TOO_LARGE', 'The request body is too large.');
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
