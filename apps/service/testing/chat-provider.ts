/** Test support: an OpenAI-compatible chat-completions stand-in on a loopback port. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An OpenAI-compatible stand-in whose answers the test releases one at a time. */
export class FakeChatProvider {
  server!: Server;
  url = '';
  requests: { headers: IncomingMessage['headers']; body: any }[] = [];
  private waiting: ((reply: { status: number; content: string }) => void)[] = [];
  private arrivals: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.requests.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        this.waiting.push((reply) => {
          res.statusCode = reply.status;
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(reply.status === 200 ? { choices: [{ message: { role: 'assistant', content: reply.content } }] } : { error: { message: 'overloaded' } }));
        });
        this.arrivals.shift()?.();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  arrived(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push(() => (this.requests.length >= count ? resolve() : void this.arrived(count).then(resolve))));
  }

  reply(status: number, verdict?: object): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No provider request is waiting.');
    next({ status, content: JSON.stringify(verdict ?? {}) });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
