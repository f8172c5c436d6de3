import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/** What a route answers; `body` objects are sent as JSON. */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Wait this long before answering (timeouts). */
  delayMs?: number;
  /** Drop the connection without an answer (network failures). */
  destroy?: boolean;
}

export interface FakeRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** When the request arrived, in ms since the epoch. */
  at: number;
  text(): string;
  json<T = unknown>(): T;
}

export type FakeHandler =
  | FakeReply
  | ((req: FakeRequest, res: ServerResponse) => FakeReply | undefined | Promise<FakeReply | undefined>);

/** Routes keyed "METHOD /path" or "/path" (any method); "*" answers what no other route takes. */
export type FakeRoutes = Record<string, FakeHandler>;

export interface FakeServer {
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** Replace or add routes while the server runs. */
  route(key: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

/** Starts a local HTTP server on 127.0.0.1 with a free port, answering from a route table; HTTPS with `tls`. */
export async function startFakeServer(
  routes: FakeRoutes = {},
  options: { tls?: { key: string; cert: string }; port?: number } = {},
): Promise<FakeServer> {
  const table = new Map(Object.entries(routes));
  const requests: FakeRequest[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const fake: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        url,
        headers: req.headers,
        body,
        at: Date.now(),
        text: () => body.toString('utf8'),
        json: <T>() => JSON.parse(body.toString('utf8')) as T,
      };
      requests.push(fake);
      const handler = table.get(`${fake.method} ${fake.path}`) ?? table.get(fake.path) ?? table.get('*');
      void answer(handler, fake, res);
    });
  };
  const server = options.tls ? createTlsServer(options.tls, listener) : createServer(listener);
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    route: (key, handler) => {
      table.set(key, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

async function answer(handler: FakeHandler | undefined, req: FakeRequest, res: ServerResponse) {
  try {
    const reply = typeof handler === 'function' ? await handler(req, res) : (handler ?? { status: 404 });
    if (!reply || res.headersSent || res.writableEnded) return;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.destroy) {
      res.socket?.destroy();
      return;
    }
    const headers = { ...reply.headers };
    let payload: string | Buffer | undefined;
    if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') payload = reply.body;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      headers['content-type'] ??= 'application/json';
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  } catch (error) {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(String(error));
  }
}
