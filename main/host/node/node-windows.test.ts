import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, PUSH_NAMES } from '../../../shared/operations.js';
import { CONNECTION_LOST_MESSAGE, PAGE_SOCKET_PROTOCOL, keyProtocol } from '../../../shared/page-socket.js';
import { connectPage, readPageAddress } from '../../../test/support/page-client.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { setLogSink } from '../../log.js';
import { mainWindowOptions } from '../window-options.js';
import type { OpenedWindow, WindowLauncher } from './chromium-window.js';
import { NodeWindows } from './node-windows.js';

/** A launcher for a machine without a display, or one whose window the test closes itself. */
class TestLauncher implements WindowLauncher {
  opened: Array<{ url: string; activations: number; exit: () => void }> = [];
  constructor(private readonly display: boolean) {}
  open(url: string): OpenedWindow | null {
    if (!this.display) return null;
    const handlers: Array<() => void> = [];
    const entry = { url, activations: 0, exit: () => handlers.splice(0).forEach((handler) => handler()) };
    this.opened.push(entry);
    return {
      activate: () => {
        entry.activations += 1;
      },
      close: () => entry.exit(),
      onExit: (handler) => handlers.push(handler),
    };
  }
}

const MAX_FRAME = 4096;
const windowOptions = mainWindowOptions({ appPath: '/app', platform: 'linux', pageFile: '/app/index.html', bridgeScript: '/app/preload.cjs' });

let temp: { dir: string; cleanup: () => void };
let windows: NodeWindows;
let printed: string[];
let allClosed: number;
let restoreLog: () => void;
const pages: Array<{ close(): void }> = [];

function start(display = false, pageFolder = path.join(temp.dir, 'page')) {
  printed = [];
  allClosed = 0;
  const launcher = new TestLauncher(display);
  windows = new NodeWindows({
    pageFolder,
    bridgeFile: path.join(temp.dir, 'page-bridge.js'),
    platform: 'linux',
    launcher,
    printAddress: (line) => printed.push(line),
    onAllWindowsClosed: () => {
      allClosed += 1;
    },
    maxFrameBytes: MAX_FRAME,
  });
  return launcher;
}

async function openWindow(): Promise<{ address: string; window: ReturnType<NodeWindows['createWindow']> }> {
  const window = windows.createWindow(windowOptions);
  await windows.start();
  // The address goes out once the server listens.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return { address: windows.server.pageUrl, window };
}

function page(address: string, origin?: string) {
  const client = connectPage(address, { origin });
  pages.push(client);
  return client;
}

/** Opens a raw socket; resolves with "open" or the refusal's HTTP status. */
function rawSocket(url: string, protocols: string[], options: WebSocket.ClientOptions): Promise<{ outcome: 'open' | number; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, options);
    socket.on('open', () => resolve({ outcome: 'open', socket }));
    socket.on('unexpected-response', (_request, response) => {
      resolve({ outcome: response.statusCode ?? 0, socket });
      socket.terminate();
    });
    socket.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.on('close', (code) => resolve(code)));
}

function httpGet(url: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: host ? { host } : {} }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
  });
}

beforeEach(() => {
  temp = makeTempDir('tenvora-node-windows-');
  fs.writeFileSync(path.join(temp.dir, 'page-bridge.js'), '/* bridge */');
  restoreLog = setLogSink(() => {});
});

afterEach(() => {
  for (const client of pages.splice(0)) client.close();
  windows.close();
  restoreLog();
  temp.cleanup();
});

describe('Node host window without a display', () => {
  it('prints the address with the launch key, and prints it again when asked to come forward', async () => {
    start(false);
    const { address, window } = await openWindow();
    expect(printed).toEqual([`Open Tenvora in Chromium at ${address}`]);
    expect(readPageAddress(address)).toEqual({ origin: windows.server.origin, secret: windows.server.secret });
    expect(windows.server.secret).toMatch(/^[0-9a-f]{64}$/);
    window.focus();
    expect(printed).toHaveLength(2);
  });
});

describe('Node host window with a display', () => {
  it('opens one window on the address, brings it forward, and reports its close once', async () => {
    const launcher = start(true);
    const { address, window } = await openWindow();
    expect(launcher.opened.map((entry) => entry.url)).toEqual([address]);
    let closed = 0;
    window.onClosed(() => (closed += 1));
    window.show();
    window.restore();
    expect(launcher.opened[0].activations).toBe(2);
    launcher.opened[0].exit();
    expect(window.isDestroyed()).toBe(true);
    expect([closed, allClosed]).toEqual([1, 1]);
    expect(printed).toEqual([]);
  });
});

describe('Node host transport', () => {
  beforeEach(() => {
    start(false);
  });

  it('answers through the bridge with the core value or the failure message unchanged, and pushes to every page', async () => {
    windows.handle('getTimeline', async (context, sessionId) => {
      if (sessionId === 'missing') throw new Error('Session not found.');
      return { sessionId, window: context.window?.id ?? null } as never;
    });
    const { address, window } = await openWindow();
    const first = page(address).bridge;
    const second = page(address).bridge;
    expect(Object.keys(first).filter((key) => key !== 'platform').sort()).toEqual([...OPERATION_NAMES, ...PUSH_NAMES].sort());
    expect(first.platform).toBe('linux');

    expect(await first.getTimeline('s-1')).toEqual({ sessionId: 's-1', window: window.id });
    await expect(first.getTimeline('missing')).rejects.toThrow(/^Session not found\.$/);
    await expect(first.getProjectReview('p-1')).rejects.toThrow('Unknown operation "getProjectReview".');

    const seen: unknown[] = [];
    const stop = first.onAuthChanged((state) => seen.push(['first', state.status]));
    second.onAuthChanged((state) => seen.push(['second', state.status]));
    // Each socket keeps its order: an answer after a push means the push has arrived on that page.
    const settled = () => Promise.all([first.getTimeline('s'), second.getTimeline('s')]);
    await settled();
    windows.pushToAll('onAuthChanged', { status: 'connected' } as never);
    await settled();
    stop();
    windows.pushToAll('onAuthChanged', { status: 'disconnected' } as never);
    await settled();
    expect(seen.sort()).toEqual([
      ['first', 'connected'],
      ['second', 'connected'],
      ['second', 'disconnected'],
    ]);
  });

  it('tracks the page loading and asks it to reload', async () => {
    const { address, window } = await openWindow();
    const loads: string[] = [];
    window.onReadyToShow(() => loads.push('ready-to-show'));
    window.onFinishedLoading(() => loads.push('loaded'));
    const reloads: string[] = [];
    const client = connectPage(address);
    pages.push(client);
    const ws = new WebSocket(windows.server.socketUrl, [PAGE_SOCKET_PROTOCOL, keyProtocol(windows.server.secret)], { origin: windows.server.origin });
    ws.on('message', (data) => reloads.push(String(data)));
    await new Promise((resolve) => ws.on('open', resolve));
    expect(window.hasFinishedLoading()).toBe(false);
    client.announceReady();
    await expect.poll(() => window.hasFinishedLoading()).toBe(true);
    expect(loads).toEqual(['ready-to-show', 'loaded']);
    window.reload();
    expect(window.hasFinishedLoading()).toBe(false);
    await expect.poll(() => reloads).toEqual([JSON.stringify({ type: 'reload' })]);
    ws.close();
  });

  it.each([
    ['no key', () => [PAGE_SOCKET_PROTOCOL], {}],
    ['a wrong key', () => [PAGE_SOCKET_PROTOCOL, keyProtocol('0'.repeat(64))], {}],
    ['a foreign origin', () => [PAGE_SOCKET_PROTOCOL, keyProtocol(windows.server.secret)], { origin: 'http://evil.example' }],
    ['no origin', () => [PAGE_SOCKET_PROTOCOL, keyProtocol(windows.server.secret)], { origin: undefined }],
    ['a foreign host', () => [PAGE_SOCKET_PROTOCOL, keyProtocol(windows.server.secret)], { headers: { host: 'localhost' } }],
  ] as const)('refuses a socket with %s', async (_case, protocols, overrides) => {
    await openWindow();
    const options: WebSocket.ClientOptions = { origin: windows.server.origin, ...overrides };
    if ('origin' in overrides && overrides.origin === undefined) delete options.origin;
    const { outcome } = await rawSocket(windows.server.socketUrl, [...protocols()], options);
    expect(outcome).toBe(403);
  });

  it.each([
    ['an oversized frame', (socket: WebSocket) => socket.send('x'.repeat(MAX_FRAME + 1)), 1009],
    ['unreadable JSON', (socket: WebSocket) => socket.send('{"type":"request",'), 1007],
    ['a binary frame', (socket: WebSocket) => socket.send(Buffer.from('{}')), 1007],
    ['a request without an id', (socket: WebSocket) => socket.send(JSON.stringify({ type: 'request', op: 'getBootstrap' })), 1008],
  ] as const)('closes only the connection that sent %s', async (_case, misbehave, code) => {
    windows.handle('getSessionHistory', () => []);
    const { address } = await openWindow();
    const good = page(address).bridge;
    expect(await good.getSessionHistory()).toEqual([]);
    const { outcome, socket } = await rawSocket(windows.server.socketUrl, [PAGE_SOCKET_PROTOCOL, keyProtocol(windows.server.secret)], {
      origin: windows.server.origin,
    });
    expect(outcome).toBe('open');
    const closed = closeCode(socket);
    misbehave(socket);
    expect(await closed).toBe(code);
    expect(await good.getSessionHistory()).toEqual([]);
  });

  it('fails a page’s waiting requests when the server goes away', async () => {
    let arrived = false;
    windows.handle('getSessionHistory', () => {
      arrived = true;
      return new Promise(() => {});
    });
    const { address } = await openWindow();
    const waiting = page(address).bridge.getSessionHistory();
    await expect.poll(() => arrived).toBe(true);
    windows.close();
    await expect(waiting).rejects.toThrow(CONNECTION_LOST_MESSAGE);
  });
});

describe('Node host page server', () => {
  it('serves the built page with the bridge ahead of it, under a content policy, to its own host only', async () => {
    const pageFolder = path.join(temp.dir, 'page');
    fs.mkdirSync(path.join(pageFolder, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>');
    fs.writeFileSync(path.join(pageFolder, 'assets', 'app.js'), 'export {};');
    fs.writeFileSync(path.join(temp.dir, 'secret.txt'), 'outside');
    start(false, pageFolder);
    await openWindow();
    const origin = windows.server.origin;

    const index = await httpGet(`${origin}/`);
    expect(index.status).toBe(200);
    expect(index.body).toContain('<head><script src="/paltrex-bridge.js" data-platform="linux"></script><script type="module"');
    expect(index.headers['content-security-policy']).toContain("script-src 'self'");
    expect(index.headers['content-security-policy']).toContain(`connect-src 'self' ${windows.server.socketUrl}`);
    expect(index.body).not.toContain(windows.server.secret);

    expect((await httpGet(`${origin}/assets/app.js`)).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await httpGet(`${origin}/paltrex-bridge.js`)).body).toBe('/* bridge */');
    expect((await httpGet(`${origin}/..%2Fsecret.txt`)).status).toBe(404);
    expect((await httpGet(`${origin}/%2e%2e/secret.txt`)).status).toBe(404);
    expect((await httpGet(`${origin}/`, 'attacker.example')).status).toBe(421);
  });

  it('serves a page showing the sign-in state while the screens are not built', async () => {
    start(false, path.join(temp.dir, 'not-built'));
    await openWindow();
    const index = await httpGet(`${windows.server.origin}/`);
    expect(index.body).toContain('id="sign-in-state"');
    expect(index.body).toContain('src="/paltrex-bridge.js"');
    expect((await httpGet(`${windows.server.origin}/tenvora-start.js`)).body).toContain('getBootstrap');
  });
});
