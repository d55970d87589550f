/**
 * The Node host's page server: a loopback HTTP server for the built screens and one WebSocket for
 * requests, answers and pushes. Only requests naming the server's own Host are served, and only a
 * socket from the server's own Origin that presents this launch's key is accepted, so no other
 * local process or web page reaches the core through it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  PAGE_KEY_PROTOCOL_PREFIX,
  PAGE_SOCKET_MAX_FRAME_BYTES,
  PAGE_SOCKET_PATH,
  PAGE_SOCKET_PROTOCOL,
  type AnswerEnvelope,
  type ServerMessage,
} from '../../../shared/page-socket.js';
import { isRecord } from '../../../shared/values.js';
import { createLogger } from '../../log.js';
import { contentSecurityPolicy, contentTypeOf, fileInFolder } from '../page-policy.js';
import { messageOf } from '../../../shared/errors.js';

const log = createLogger('window');

export const BRIDGE_SCRIPT_PATH = '/paltrex-bridge.js';
const FALLBACK_SCRIPT_PATH = '/tenvora-start.js';

/** One page's connection. */
export interface PageConnection {
  readonly id: number;
  /** True once the page announced that it finished loading. */
  readonly ready: boolean;
}

export interface PageRequest {
  operation: string;
  args: unknown[];
  connection: PageConnection;
}

export interface PageServerOptions {
  /** The built screens (index.html and its assets). */
  pageFolder: string;
  /** The bundled page bridge. */
  bridgeFile: string;
  platform: string;
  /** Per-launch key; random by default. */
  secret?: string;
  maxFrameBytes?: number;
  /** Answers one request of a page. */
  onRequest: (request: PageRequest) => Promise<AnswerEnvelope>;
  /** A page announced that it finished loading. */
  onReady?: (connection: PageConnection) => void;
}

class Connection implements PageConnection {
  ready = false;
  constructor(
    readonly id: number,
    readonly socket: WebSocket,
  ) {}
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Shown until the screens are built: the sign-in state from the bootstrap. */
const FALLBACK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tenvora</title>
<script src="${FALLBACK_SCRIPT_PATH}" defer></script>
<style>body{background:#090A0C;color:#E8E9EB;font:15px system-ui,sans-serif;margin:48px}</style>
</head><body><h1>Tenvora</h1><p id="sign-in-state">Connecting…</p></body></html>`;

const FALLBACK_SCRIPT = `'use strict';
(function () {
  var line = document.getElementById('sign-in-state');
  function show() {
    window.paltrex.getBootstrap().then(function (bootstrap) {
      var user = bootstrap.currentUser;
      line.textContent = user ? 'Signed in as ' + (user.name || user.email) + '.' : 'Signed out. Sign in to start recording.';
      document.body.dataset.signedIn = user ? 'true' : 'false';
    }, function (error) { line.textContent = error.message; });
  }
  window.paltrex.onAuthChanged(show);
  show();
})();
`;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class PageServer {
  readonly secret: string;
  private readonly server: http.Server;
  private readonly sockets: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private nextConnection = 1;
  private port = 0;
  private started: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: PageServerOptions) {
    this.secret = options.secret ?? randomBytes(32).toString('hex');
    this.server = http.createServer((request, response) => this.serve(request, response));
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? PAGE_SOCKET_MAX_FRAME_BYTES,
      // The key travels as a second subprotocol; only ours is echoed back.
      handleProtocols: (protocols) => (protocols.has(PAGE_SOCKET_PROTOCOL) ? PAGE_SOCKET_PROTOCOL : false),
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Listens on a free loopback port; later calls join the first. */
  start(): Promise<void> {
    this.started ??= new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
    return this.started;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The address a window opens: the key rides in the fragment, which never reaches a server. */
  get pageUrl(): string {
    return `${this.origin}/#key=${this.secret}`;
  }

  get socketUrl(): string {
    return `ws://${this.host}${PAGE_SOCKET_PATH}`;
  }

  /** Whether any page finished loading. */
  hasReadyPage(): boolean {
    return [...this.connections].some((connection) => connection.ready);
  }

  broadcast(message: ServerMessage): void {
    if (this.connections.size === 0) return;
    const text = JSON.stringify(message);
    for (const connection of this.connections) {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
    }
  }

  /** Forgets the pages' ready state (a reload is on its way). */
  markReloading(): void {
    for (const connection of this.connections) connection.ready = false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.sockets.close();
    this.server.close();
    this.server.closeAllConnections();
  }

  private hostMatches(request: http.IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!this.hostMatches(request)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Wrong host.');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const requestPath = new URL(request.url ?? '/', this.origin).pathname;
    const headers = {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': contentSecurityPolicy([this.socketUrl]),
    };
    const send = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
      response.end(request.method === 'HEAD' ? undefined : body);
    };

    if (requestPath === BRIDGE_SCRIPT_PATH) {
      fs.readFile(this.options.bridgeFile, (error, body) => {
        if (error) send(500, 'text/plain; charset=utf-8', 'The page bridge is not built.');
        else send(200, contentTypeOf(this.options.bridgeFile), body);
      });
      return;
    }
    const indexFile = fileInFolder(this.options.pageFolder, '/index.html')!;
    const pageBuilt = fs.existsSync(indexFile);
    if (!pageBuilt && requestPath === FALLBACK_SCRIPT_PATH) {
      send(200, 'text/javascript; charset=utf-8', FALLBACK_SCRIPT);
      return;
    }
    if (requestPath === '/' || requestPath === '/index.html') {
      if (!pageBuilt) {
        send(200, 'text/html; charset=utf-8', this.withBridge(FALLBACK_PAGE));
        return;
      }
      fs.readFile(indexFile, 'utf8', (error, text) => {
        if (error) send(500, 'text/plain; charset=utf-8', 'The page could not be read.');
        else send(200, 'text/html; charset=utf-8', this.withBridge(text));
      });
      return;
    }
    const file = fileInFolder(this.options.pageFolder, requestPath);
    if (file === null) {
      send(404, 'text/plain; charset=utf-8', 'Not found.');
      return;
    }
    fs.readFile(file, (error, body) => {
      if (error) send(404, 'text/plain; charset=utf-8', 'Not found.');
      else send(200, contentTypeOf(file), body);
    });
  }

  /** The bridge runs first: a classic script at the top of the head, ahead of the screens' modules. */
  private withBridge(html: string): string {
    const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${escapeAttribute(this.options.platform)}"></script>`;
    const head = /<head[^>]*>/i.exec(html);
    if (head === null) return `${tag}${html}`;
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}${tag}${html.slice(at)}`;
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const requestPath = new URL(request.url ?? '/', this.origin).pathname;
    if (requestPath !== PAGE_SOCKET_PATH || !this.hostMatches(request) || request.headers.origin !== this.origin) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((entry) => entry.trim());
    const key = offered.find((entry) => entry.startsWith(PAGE_KEY_PROTOCOL_PREFIX));
    if (key === undefined || !sameText(key.slice(PAGE_KEY_PROTOCOL_PREFIX.length), this.secret)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private accept(socket: WebSocket): void {
    const connection = new Connection(this.nextConnection++, socket);
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', (error) => {
      log.warn(`page connection ${connection.id} failed: ${error.message}`);
      this.connections.delete(connection);
    });
  }

  /** A frame that is not one of our messages ends that connection only. */
  private receive(connection: Connection, data: WebSocket.RawData, isBinary: boolean): void {
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      message = JSON.parse(data.toString());
    } catch {
      connection.socket.close(1007, 'Unreadable message.');
      return;
    }
    if (!isRecord(message)) {
      connection.socket.close(1007, 'Unreadable message.');
      return;
    }
    if (message.type === 'ready') {
      connection.ready = true;
      this.options.onReady?.(connection);
      return;
    }
    const { id, op, args } = message;
    if (message.type !== 'request' || typeof id !== 'number' || !Number.isSafeInteger(id) || typeof op !== 'string') {
      connection.socket.close(1008, 'Unknown message.');
      return;
    }
    const request: PageRequest = { operation: op, args: Array.isArray(args) ? args : [], connection };
    void this.options.onRequest(request).then((envelope) => {
      if (connection.socket.readyState !== connection.socket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify({ type: 'answer', id, ...envelope } satisfies ServerMessage);
      } catch (error) {
        text = JSON.stringify({ type: 'answer', id, ok: false, error: messageOf(error) } satisfies ServerMessage);
      }
      connection.socket.send(text);
    });
  }
}
