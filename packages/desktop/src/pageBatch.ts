import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { PageMessage } from './pageChannel.ts';

const binary = (value: unknown) => ArrayBuffer.isView(value) || value instanceof ArrayBuffer;

/** Bytes in an answer or event, or one level inside it (`{ ok, data }` of a file read). */
function carriesBytes(message: PageMessage): boolean {
  const value = message.t === 'answer' ? message.value : message.payload;
  if (binary(value)) return true;
  return value !== null && typeof value === 'object' && Object.values(value).some(binary);
}

/**
 * A batch of page messages as one JSON text: the automation library then carries one string instead
 * of serialising and checking a list of thousands of rows value by value. Batches holding bytes keep
 * the structured form, which carries them as bytes.
 */
export function serializedBatch(batch: PageMessage[]): PageMessage[] | string {
  return batch.some(carriesBytes) ? batch : JSON.stringify(batch);
}

/** Batch texts at least this long are fetched by the page rather than carried by the automation channel. */
export const FETCHED_BATCH_CHARS = 262_144;
/** How long a batch waits for its page's fetch. */
const KEPT_MS = 60_000;

/** Where the page finds a large batch: a one-time address, and the key to ask the binding with. */
export interface BatchTicket {
  fetch: string;
  key: string;
}

export interface BatchDrop {
  /** Keeps the text for one fetch of the answered address (or one `take` of its key). */
  offer(text: string): Promise<BatchTicket>;
  /** The text of a key not fetched yet, taken; nothing when it is gone. */
  take(key: string): string | undefined;
  close(): Promise<void>;
}

/**
 * A loopback server for large batches: the automation channel needs several times as long to carry a
 * text of megabytes as the page needs to fetch it. Each text is served once, to the one origin, under
 * 32 random bytes; nothing else is answered.
 */
export function createBatchDrop(origin: string): BatchDrop {
  const kept = new Map<string, string>();
  let listening: Promise<{ server: Server; port: number }> | undefined;

  const headers = {
    'access-control-allow-origin': origin,
    'access-control-allow-private-network': 'true',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  const take = (key: string) => {
    const text = kept.get(key);
    kept.delete(key);
    return text;
  };

  const start = () => {
    listening ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => {
        const key = /^\/batch\/([A-Za-z0-9_-]{43})$/.exec(request.url ?? '')?.[1];
        if (request.method === 'OPTIONS') {
          response.writeHead(204, headers).end();
          return;
        }
        const text = request.method === 'GET' && key ? take(key) : undefined;
        if (text === undefined) {
          response.writeHead(404, headers).end();
          return;
        }
        response.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8' }).end(text);
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        resolve({ server, port: (server.address() as { port: number }).port });
      });
    });
    return listening;
  };

  return {
    async offer(text) {
      const { port } = await start();
      const key = randomBytes(32).toString('base64url');
      kept.set(key, text);
      setTimeout(() => kept.delete(key), KEPT_MS).unref();
      return { fetch: `http://127.0.0.1:${port}/batch/${key}`, key };
    },
    take,
    async close() {
      kept.clear();
      const running = listening;
      listening = undefined;
      if (!running) return;
      const { server } = await running.catch(() => ({ server: undefined }));
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    },
  };
}
