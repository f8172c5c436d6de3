import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

/** Switches of the blob store's links. */
export interface BlobLinkSwitches {
  /** Drop the connection of this many next PUTs once half of the body has arrived. */
  dropPuts: number;
  /** Wait this long between the chunks of each GET (a slow link). */
  chunkDelayMs: number;
  /** Bytes per chunk of a GET. */
  chunkBytes: number;
  /** Extra bytes sent after the file by the next GET (a body longer than announced). */
  trailingBytes: number;
  /** Answer the next GET with a redirect to this address instead of the bytes. */
  redirectTo: string | undefined;
  /** GETs of these blobs (by SHA-256) stall after their first chunk until the hash leaves the set. */
  held: Set<string>;
  /** The next GETs end their connection after this many body bytes each, one entry per GET. */
  cutGets: number[];
  /** Whether a GET with a `range` header is answered with that range (206) rather than the whole. */
  ranges: boolean;
}

/** One GET the store was sent: the blob and the range it asked for. */
export interface ReceivedGet {
  sha256: string;
  range: string | undefined;
  status: number;
}

/** One PUT the store was sent, as it went. */
export interface ReceivedPut {
  token: string;
  headers: IncomingMessage['headers'];
  bytes: number;
  outcome: 'stored' | 'dropped' | 'refused';
}

export interface BlobStore {
  url: string;
  switches: BlobLinkSwitches;
  puts: ReceivedPut[];
  gets: ReceivedGet[];
  /** A signed PUT address for an upload token, valid until `expires` (ms). */
  putUrl(token: string, expires: number): string;
  /** A signed GET address for a stored blob, valid until `expires` (ms). */
  getUrl(sha256: string, expires: number): string;
  /** The stored file of a blob, if it was put and accepted. */
  path(sha256: string): string | undefined;
  close(): Promise<void>;
}

export interface BlobStoreOptions {
  dir: string;
  now: () => number;
  /** The upload waiting under a token: its hash and size; undefined for an unknown token. */
  expected(token: string): { sha256: string; size: number } | undefined;
  /** Called once the bytes of a token arrived whole and matched. */
  received(token: string, file: string): void;
}

/** Signed loopback addresses for file bodies: PUT of an upload token, GET of a held blob. */
export async function startBlobStore(options: BlobStoreOptions): Promise<BlobStore> {
  const secret = randomBytes(16);
  const held = new Map<string, string>();
  mkdirSync(options.dir, { recursive: true });
  const sign = (kind: string, id: string, expires: number) =>
    createHmac('sha256', secret).update(`${kind}\n${id}\n${expires}`).digest('hex');

  const switches: BlobLinkSwitches = {
    dropPuts: 0,
    chunkDelayMs: 0,
    chunkBytes: 65_536,
    trailingBytes: 0,
    redirectTo: undefined,
    held: new Set(),
    cutGets: [],
    ranges: true,
  };
  const puts: ReceivedPut[] = [];
  const gets: ReceivedGet[] = [];

  function verified(url: URL, kind: string): string | undefined {
    const id = decodeURIComponent(url.pathname.slice(kind.length + 2));
    const expires = Number(url.searchParams.get('expires'));
    const signature = url.searchParams.get('sig') ?? '';
    if (!Number.isFinite(expires) || signature !== sign(kind, id, expires)) return undefined;
    return expires > options.now() ? id : '';
  }

  const plain = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(text);
  };

  function receive(req: IncomingMessage, res: ServerResponse, token: string) {
    const wanted = options.expected(token);
    const record: ReceivedPut = { token, headers: req.headers, bytes: 0, outcome: 'refused' };
    puts.push(record);
    if (!wanted) return plain(res, 404, 'NO_SUCH_UPLOAD');
    if (Number(req.headers['content-length']) !== wanted.size) return plain(res, 400, 'SIZE_MISMATCH');
    const drop = switches.dropPuts > 0;
    if (drop) switches.dropPuts -= 1;
    const part = join(options.dir, `.${token}.part`);
    const out = createWriteStream(part);
    const hash = createHash('sha256');
    req.on('data', (chunk: Buffer) => {
      if (record.outcome === 'dropped') return;
      record.bytes += chunk.length;
      hash.update(chunk);
      out.write(chunk);
      if (drop && record.bytes * 2 >= wanted.size) {
        record.outcome = 'dropped';
        req.socket.destroy();
        out.end(() => rmSync(part, { force: true }));
      }
    });
    req.on('end', () => {
      if (record.outcome === 'dropped') return;
      out.end(() => {
        if (record.bytes !== wanted.size || hash.digest('hex') !== wanted.sha256) {
          rmSync(part, { force: true });
          return plain(res, 400, 'HASH_MISMATCH');
        }
        const file = join(options.dir, wanted.sha256);
        renameSync(part, file);
        held.set(wanted.sha256, file);
        record.outcome = 'stored';
        options.received(token, file);
        plain(res, 200, 'OK');
      });
    });
  }

  /** The bytes a `range` header asks for, as a single `bytes=first-[last]`; null when it is unsatisfiable. */
  function asked(
    header: string | undefined,
    size: number,
  ): { start: number; end: number } | null | undefined {
    const match = header && switches.ranges ? /^bytes=(\d+)-(\d*)$/.exec(header) : null;
    if (!match) return undefined;
    const start = Number(match[1]);
    const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    return start < size && start <= end ? { start, end } : null;
  }

  async function send(req: IncomingMessage, res: ServerResponse, sha256: string) {
    const file = held.get(sha256);
    const got: ReceivedGet = { sha256, range: req.headers.range, status: 404 };
    gets.push(got);
    if (!file) return plain(res, 404, 'NO_SUCH_BLOB');
    if (switches.redirectTo) {
      const location = switches.redirectTo;
      switches.redirectTo = undefined;
      got.status = 302;
      res.writeHead(302, { location });
      res.end();
      return;
    }
    const extra = switches.trailingBytes;
    switches.trailingBytes = 0;
    const size = statSync(file).size;
    const range = asked(req.headers.range, size);
    if (range === null) {
      got.status = 416;
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    got.status = range ? 206 : 200;
    // The length announced is the file's; trailing bytes go out with chunked framing beyond it.
    res.writeHead(got.status, {
      'content-type': 'application/octet-stream',
      'accept-ranges': switches.ranges ? 'bytes' : 'none',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      ...(extra ? {} : { 'content-length': String(end - start + 1) }),
    });
    let cut = switches.cutGets.shift();
    if (size === 0) return res.end();
    for await (const whole of createReadStream(file, { start, end, highWaterMark: switches.chunkBytes })) {
      if (res.destroyed) return;
      let chunk = whole as Buffer;
      if (cut !== undefined && chunk.length >= cut) {
        // The bytes up to the cut arrive; then the connection ends before the announced length.
        chunk = chunk.subarray(0, cut);
        res.write(chunk, () => res.socket?.end());
        return;
      }
      if (cut !== undefined) cut -= chunk.length;
      res.write(chunk);
      while (switches.held.has(sha256) && !res.destroyed)
        await new Promise((resolve) => setTimeout(resolve, 20));
      if (switches.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, switches.chunkDelayMs));
    }
    if (extra) res.write(Buffer.alloc(extra, 0x78));
    res.end();
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'PUT' && url.pathname.startsWith('/put/')) {
      const token = verified(url, 'put');
      if (token === undefined) return plain(res, 403, 'BAD_SIGNATURE');
      if (token === '') return plain(res, 403, 'EXPIRED');
      return receive(req, res, token);
    }
    if (req.method === 'GET' && url.pathname.startsWith('/get/')) {
      const sha256 = verified(url, 'get');
      if (sha256 === undefined) return plain(res, 403, 'BAD_SIGNATURE');
      if (sha256 === '') return plain(res, 403, 'EXPIRED');
      void send(req, res, sha256).catch(() => res.destroy());
      return;
    }
    plain(res, 404, 'NOT_FOUND');
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const link = (kind: string, id: string, expires: number) =>
    `${base}/${kind}/${encodeURIComponent(id)}?expires=${expires}&sig=${sign(kind, id, expires)}`;

  return {
    url: base,
    switches,
    puts,
    gets,
    putUrl: (token, expires) => link('put', token, expires),
    getUrl: (sha256, expires) => link('get', sha256, expires),
    path: (sha256) => held.get(sha256),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
