import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { finished } from 'node:stream/promises';
import { collectOnce, collectYoung } from './fullCollection.ts';
import type { PageMessage } from './pageChannel.ts';

/** Bytes from this size on reach the page as files its browser reads itself (64 KiB). */
export const FILE_BYTES_FROM = 65_536;

/** Where a message's bytes sit on the wire: its whole value, or these fields of the value. */
export type BytesAt = true | string[];

/** Bytes on the wire: base64 text, or the slot of a file handed to the page. */
export type WireBytes = { b: string } | { f: string };

/**
 * A page message as it goes over the wire: `bytes` names what the page turns back into bytes,
 * `rows` where an array written after the batch's text goes (see `jsonArray`).
 */
export type WireMessage = PageMessage & { bytes?: BytesAt; rows?: BytesAt };

/** Writes bytes to files handed to the page; answers their slots, or null when that failed. */
export type DeliverFiles = (values: Uint8Array[]) => Promise<string[] | null>;

const JSON_TEXT: unique symbol = Symbol('vyr.jsonText');

/** A piece of JSON text: a string, or its UTF-8 bytes as the database wrote them. */
export type TextPart = string | Uint8Array;

/**
 * Hands a JSON array's elements over a part at a time, each part elements joined by commas (no
 * brackets). `put` answers a promise while its reader is behind: a writer that waits for it before
 * its next part never has the whole array queued at once.
 */
export type WriteElements = (put: (elements: TextPart) => Promise<void> | undefined) => void | Promise<void>;

/** A JSON array written only when its batch is sent, and the value its message takes if that fails. */
export interface LaterArray {
  readonly write: WriteElements;
  readonly failed: (error: unknown) => unknown;
}

type JsonTextOf = readonly TextPart[] | LaterArray;

/** A value already written as JSON text (in parts that join to it): a batch carries it as it is. */
export interface JsonText {
  readonly [JSON_TEXT]: JsonTextOf;
}

/** Marks JSON text to cross as the value it spells (a whole listing, written by the database). */
export const jsonText = (text: TextPart | readonly TextPart[]): JsonText =>
  Object.freeze({ [JSON_TEXT]: typeof text === 'string' || text instanceof Uint8Array ? [text] : text });

/**
 * A JSON array to be written when it is sent: a fetched batch carries each part of it to the page
 * as `write` hands it over, so the page reads the first parts while the later ones are written.
 * Where the array is read at once instead, it is written then. When `write` throws, the value of
 * the array's message (the array, or the value holding it as a field) becomes `failed(error)`.
 */
export const jsonArray = (write: WriteElements, failed: (error: unknown) => unknown): JsonText =>
  Object.freeze({ [JSON_TEXT]: Object.freeze({ write, failed }) });

/** A piece of a batch's text: text, or an array that is written as the batch is sent. */
export type BatchPart = TextPart | LaterArray;

const isLater = (part: BatchPart | JsonTextOf): part is LaterArray =>
  typeof part === 'object' && !Array.isArray(part) && !(part instanceof Uint8Array);

/** A later array written now, as the text of the whole array. */
async function writtenNow(later: LaterArray): Promise<TextPart[]> {
  const parts: TextPart[] = ['['];
  await later.write((elements) => {
    if (elements.length > 0) parts.push(...(parts.length > 1 ? [','] : []), elements);
    return undefined;
  });
  parts.push(']');
  return parts;
}

const NUL = '\u0000';
/** Leads the part that ends a later array whose writing failed: the JSON of its message's value instead. */
const FAILED = '\u0001';

/**
 * A later array as the page reads it after its batch's text: each part of its elements followed by
 * a NUL (JSON text never holds one), then an empty part; or, once writing fails, its message's
 * value after a SOH byte. `put` is given each part with its NUL, and answers the writer's wait.
 */
async function writeFrames(later: LaterArray, put: (...text: TextPart[]) => Promise<void> | undefined) {
  try {
    await later.write((elements) => (elements.length > 0 ? put(elements, NUL) : undefined));
    await put(NUL);
  } catch (error) {
    await put(`${FAILED}${JSON.stringify(later.failed(error)) ?? 'null'}${NUL}`);
  }
}

/** The text of parts joined: bytes are joined before they are read, so a character may span parts. */
function joined(parts: readonly TextPart[]): string {
  if (parts.every((part) => typeof part === 'string')) return parts.join('');
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))).toString();
}

/** The text the parts join to, later arrays written out as the page reads them. */
export async function joinText(parts: readonly BatchPart[]): Promise<string> {
  const text: TextPart[] = [];
  for (const part of parts) {
    if (isLater(part))
      await writeFrames(part, (...framed) => {
        text.push(...framed);
        return undefined;
      });
    else text.push(part);
  }
  return joined(text);
}

const isJsonText = (value: unknown): value is JsonText =>
  typeof value === 'object' && value !== null && JSON_TEXT in value;

/** The value with each JSON text (the value itself, or one of its own fields) replaced by `swap` of it. */
function swapJsonTexts(value: unknown, swap: (text: JsonTextOf) => unknown): unknown {
  if (isJsonText(value)) return swap(value[JSON_TEXT]);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (!Object.values(record).some(isJsonText)) return value;
  return Object.fromEntries(Object.entries(record).map(([key, field]) => [key, swapJsonTexts(field, swap)]));
}

/**
 * The value as the page receives it, its JSON texts read back (later arrays written now): where a
 * message crosses in structured form (and in the fake shell) this stands in for the splice of
 * `serializedBatch`.
 */
export async function readJsonTexts(value: unknown): Promise<unknown> {
  const later: LaterArray[] = [];
  swapJsonTexts(value, (text) => isLater(text) && later.push(text));
  const written = new Map<LaterArray, unknown>();
  for (const text of later) {
    try {
      written.set(text, JSON.parse(joined(await writtenNow(text))));
    } catch (error) {
      return text.failed(error);
    }
  }
  return swapJsonTexts(value, (text) => (isLater(text) ? written.get(text) : JSON.parse(joined(text))));
}

const messageValue = (message: PageMessage) => (message.t === 'answer' ? message.value : message.payload);

function withValue<T extends PageMessage>(message: T, value: unknown, more?: object): T {
  return message.t === 'answer' ? { ...message, value, ...more } : { ...message, payload: value, ...more };
}

function swapInMessage<T extends PageMessage>(message: T, swap: (text: JsonTextOf) => unknown): T {
  const value = messageValue(message);
  const swapped = swapJsonTexts(value, swap);
  return swapped === value ? message : withValue(message, swapped);
}

/** The message with its later arrays (its value, or the value's own fields) taken out to `out`, named in `rows`. */
function laterArraysOut(message: WireMessage, out: LaterArray[]): WireMessage {
  const value = messageValue(message);
  const laterOf = (field: unknown) =>
    isJsonText(field) && isLater(field[JSON_TEXT]) ? field[JSON_TEXT] : undefined;
  const whole = laterOf(value);
  if (whole) {
    out.push(whole);
    return withValue(message, null, { rows: true });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return message;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => laterOf(record[key]));
  if (keys.length === 0) return message;
  for (const key of keys) out.push(laterOf(record[key]) as LaterArray);
  return withValue(
    message,
    { ...record, ...Object.fromEntries(keys.map((key) => [key, null])) },
    { rows: keys },
  );
}

/** JSON text of the messages in parts, each JSON text's own parts in its value's place as they are. */
function stringifyWithTexts(messages: readonly WireMessage[]): TextPart[] {
  const texts: (readonly TextPart[])[] = [];
  const nonce = randomBytes(12).toString('hex');
  const hold = (parts: JsonTextOf) => {
    if (isLater(parts)) throw new Error('LATER_ARRAY_IN_TEXT');
    texts.push(parts);
    return `\u0000vyr-json-${nonce}-${texts.length - 1}`;
  };
  const json = JSON.stringify(messages.map((message) => swapInMessage(message, hold)));
  if (texts.length === 0) return [json];
  // Each place holder was written as a JSON string with its NUL escaped; its quotes go with it.
  const pieces = json.split(new RegExp(`"\\\\u0000vyr-json-${nonce}-(\\d+)"`));
  return pieces.flatMap((piece, index): readonly TextPart[] =>
    index % 2 === 0 ? [piece] : (texts[Number(piece)] ?? []),
  );
}

const binary = (value: unknown) => ArrayBuffer.isView(value) || value instanceof ArrayBuffer;

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

type Found = { at: BytesAt; values: Uint8Array[] } | 'none' | 'other';

/** The bytes of a message's value or of the value's own fields (`{ ok, data }` of a file read). */
function bytesIn(message: PageMessage): Found {
  const value = message.t === 'answer' ? message.value : message.payload;
  if (value instanceof Uint8Array) return { at: true, values: [value] };
  if (binary(value)) return 'other';
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'none';
  const record = value as Record<string, unknown>;
  const fields = Object.keys(record).filter((key) => binary(record[key]));
  if (fields.length === 0) return 'none';
  if (!fields.every((key) => record[key] instanceof Uint8Array)) return 'other';
  return { at: fields, values: fields.map((key) => record[key] as Uint8Array) };
}

/**
 * A batch of page messages as one JSON text: the automation library then carries one string instead
 * of serialising and checking a list of thousands of rows value by value. The library carries bytes
 * as base64 made and read by a JavaScript loop over every byte (about 0.2 s per MiB); so large bytes
 * go as files the browser reads for the page (`deliver`; faster than the batch drop's fetch, whose
 * request the shell intercepts and the browser checks first), small ones as base64 the page decodes
 * natively. A batch with other binary values keeps the structured form.
 */
export async function serializedBatch(
  batch: PageMessage[],
  deliver?: DeliverFiles,
): Promise<PageMessage[] | string> {
  const sent = await serializedBatchParts(batch, deliver);
  return isTextParts(sent) ? await joinText(sent) : sent;
}

/** Whether a batch came out as text (in parts) rather than in structured form. */
export const isTextParts = (value: readonly unknown[]): value is BatchPart[] => typeof value[0] === 'string';

/**
 * `serializedBatch` with the text in parts that join to it, so a large listing is never copied whole.
 * Later arrays follow the text, after a NUL, as parts of their own (see `joinText`).
 */
export async function serializedBatchParts(
  batch: PageMessage[],
  deliver?: DeliverFiles,
): Promise<PageMessage[] | BatchPart[]> {
  const found = batch.map(bytesIn);
  if (found.includes('other')) {
    const read: PageMessage[] = [];
    for (const message of batch) {
      const value = messageValue(message);
      const now = await readJsonTexts(value);
      read.push(now === value ? message : withValue(message, now));
    }
    return read.every((message, index) => message === batch[index]) ? batch : read;
  }
  const large = found.flatMap((entry) =>
    typeof entry === 'object' ? entry.values.filter((bytes) => bytes.byteLength >= FILE_BYTES_FROM) : [],
  );
  const slots = large.length > 0 && deliver ? await deliver(large) : null;
  // Slots follow the large values in the order they were listed.
  let next = 0;
  const wire = (bytes: Uint8Array): WireBytes => {
    if (bytes.byteLength < FILE_BYTES_FROM || !slots) return { b: base64(bytes) };
    return { f: slots[next++] as string };
  };
  const sent = batch.map((message, index): WireMessage => {
    const entry = found[index];
    if (typeof entry !== 'object') return message;
    const value = message.t === 'answer' ? message.value : message.payload;
    const encoded =
      entry.at === true
        ? wire(value as Uint8Array)
        : {
            ...(value as Record<string, unknown>),
            ...Object.fromEntries(entry.at.map((key, k) => [key, wire(entry.values[k] as Uint8Array)])),
          };
    return withValue(message, encoded, { bytes: entry.at });
  });
  const later: LaterArray[] = [];
  const text = stringifyWithTexts(sent.map((message) => laterArraysOut(message, later)));
  return later.length === 0 ? text : [...text, NUL, ...later];
}

/**
 * The length of a batch text given in parts (characters of strings, bytes of bytes); a later
 * array's is not known before it is written, so a batch with one counts as long.
 */
export const textLength = (parts: readonly BatchPart[]) =>
  parts.reduce((sum, part) => sum + (isLater(part) ? Number.POSITIVE_INFINITY : part.length), 0);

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
  /** Keeps the text (or its parts) for one fetch of the answered address (or one `take` of its key). */
  offer(text: TextPart | readonly BatchPart[]): Promise<BatchTicket>;
  /** The text of a key not fetched yet, taken; nothing when it is gone. */
  take(key: string): Promise<string | undefined>;
  close(): Promise<void>;
}

/** Bytes of a later array after which the young generation, holding the parts sent, is collected. */
const YOUNG_AFTER_BYTES = 8 << 20;

/** Bytes written at a time: a text of a hundred megabytes never becomes one buffer of its bytes. */
const WRITE_CHARS = 1 << 20;

/** Until the response can take more, or has closed. */
const drained = (response: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });

/** Bytes as they are (the socket takes them without a copy); a string a slice at a time. */
function* slicesOf(part: TextPart) {
  if (typeof part !== 'string') yield part;
  else for (let at = 0; at < part.length; at += WRITE_CHARS) yield part.slice(at, at + WRITE_CHARS);
}

/**
 * Writes a later array's parts as they are handed over, each out to the socket at once; the writer
 * is asked to wait until the socket has taken a part, so the page's reading paces the writing and
 * the parts it has not read yet are never all held here.
 */
async function sendLater(response: ServerResponse, later: LaterArray): Promise<number> {
  let length = 0;
  let young = 0;
  await writeFrames(later, (...text) => {
    for (const part of text) length += part.length;
    if (length - young >= YOUNG_AFTER_BYTES) {
      young = length;
      collectYoung();
    }
    if (response.destroyed) return undefined;
    let room = true;
    for (const part of text) room = response.write(part) && room;
    // A write corks the socket until the next turn, which a synchronous writer holds off to its end.
    response.socket?.uncork();
    return room ? undefined : drained(response);
  });
  return length;
}

/**
 * Writes the parts in slices, each after the socket has taken the one before, letting go of each
 * part once it is written. Answers the length sent once the text went out whole (handed to the
 * system, with none of it left queued in the response), else nothing.
 */
async function sendParts(response: ServerResponse, parts: BatchPart[]): Promise<number | undefined> {
  let length = 0;
  try {
    for (let part = parts.shift(); part !== undefined; part = parts.shift()) {
      if (isLater(part)) {
        length += await sendLater(response, part);
        if (response.writableNeedDrain) await drained(response);
        continue;
      }
      for (const slice of slicesOf(part)) {
        if (response.destroyed) return undefined;
        length += slice.length;
        if (slice.length > 0 && !response.write(slice)) await drained(response);
      }
    }
    if (response.destroyed) return undefined;
    response.end();
    await finished(response);
    return length;
  } catch {
    response.destroy();
    return undefined;
  }
}

/** A text at least this long, once sent, is worth one full collection of the host's heap (16 MiB). */
export const COLLECT_AFTER_CHARS = 16 << 20;

export interface BatchDropOptions {
  /**
   * Runs after a text of `COLLECT_AFTER_CHARS` or more has gone out whole, on a later turn with no
   * other text being sent and no other such text waiting for its fetch; `collectOnce` unless given.
   */
  collect?: () => void;
}

/**
 * A loopback server for large batches: the automation channel needs several times as long to carry a
 * text of megabytes as the page needs to fetch it. Each text is served once, to the one origin, under
 * 32 random bytes; nothing else is answered.
 */
export function createBatchDrop(origin: string, options: BatchDropOptions = {}): BatchDrop {
  const collect = options.collect ?? collectOnce;
  // Mutable copies: a send drops each part from its own as it goes.
  const kept = new Map<string, BatchPart[]>();
  let sending = 0;
  let due = false;
  let listening: Promise<{ server: Server; port: number }> | undefined;

  const headers = {
    'access-control-allow-origin': origin,
    'access-control-allow-private-network': 'true',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  const takeParts = (key: string) => {
    const parts = kept.get(key);
    kept.delete(key);
    return parts;
  };

  // A large text still to go would keep its parts through the collection, which waits for it.
  const largeKept = () => [...kept.values()].some((parts) => textLength(parts) >= COLLECT_AFTER_CHARS);
  const collectWhenIdle = () => {
    if (!due || sending > 0 || largeKept()) return;
    due = false;
    collect();
  };
  const collectLater = () => {
    if (due) setImmediate(collectWhenIdle);
  };

  const start = () => {
    listening ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => {
        const key = /^\/batch\/([A-Za-z0-9_-]{43})$/.exec(request.url ?? '')?.[1];
        if (request.method === 'OPTIONS') {
          response.writeHead(204, headers).end();
          return;
        }
        const parts = request.method === 'GET' && key ? takeParts(key) : undefined;
        if (parts === undefined) {
          response.writeHead(404, headers).end();
          return;
        }
        response.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8' });
        sending++;
        void sendParts(response, parts).then((length) => {
          sending--;
          due ||= length !== undefined && length >= COLLECT_AFTER_CHARS;
          collectLater();
        });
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
      kept.set(key, typeof text === 'string' || text instanceof Uint8Array ? [text] : [...text]);
      setTimeout(() => kept.delete(key) && collectLater(), KEPT_MS).unref();
      return { fetch: `http://127.0.0.1:${port}/batch/${key}`, key };
    },
    take: async (key) => {
      const parts = takeParts(key);
      return parts && joinText(parts);
    },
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
