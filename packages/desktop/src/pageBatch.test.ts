/*
 * Checks the batch writer and the loopback drop from the outside: messages go in, and the wire
 * text, the files handed over, the HTTP answers or the number of heap collections come out. The
 * early cases call `serializedBatch` alone; the later ones pass the parts of
 * `serializedBatchParts` to a drop and fetch or take them by ticket. Each such test opens its own
 * drop on a free loopback port and closes it before its assertions, so a failed expectation leaves
 * no server behind. Results are gathered into one object first, because several depend on the
 * order in which they are read.
 */
import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  COLLECT_AFTER_CHARS,
  createBatchDrop,
  FILE_BYTES_FROM,
  jsonArray,
  jsonText,
  readJsonTexts,
  serializedBatch,
  serializedBatchParts,
  type TextPart,
  type WireMessage,
} from './pageBatch.ts';
import type { PageMessage } from './pageChannel.ts';

/**
 * Copies the decoded Buffer into a plain Uint8Array, the kind of value the expectations are built
 * from.
 */
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

describe('serializedBatch', () => {
  it('sends rows as one JSON text the page parses back to the same messages', async () => {
    const batch: PageMessage[] = [
      { t: 'event', channel: 'vyr:library-changed', payload: { type: 'upsert', ids: ['a'] } },
      { t: 'answer', load: 'l', id: 1, value: { items: [{ id: 'a', csl: { title: 'T' } }] } },
    ];
    const sent = await serializedBatch(batch);
    expect([typeof sent, JSON.parse(sent as string)]).toEqual(['string', batch]);
  });

  it('carries JSON text in the place of its value as it is, also in the structured form', async () => {
    // The text holds an escaped quote and an escaped NUL. The place holders that mark where a JSON
    // text goes also start with an escaped NUL, so this row shows that the split on them leaves
    // such content alone.
    const rows = '[{"id":"a","t":"say \\"hi\\" \\u0000"}]';
    const parsed = JSON.parse(rows);
    const answer = (value: unknown): PageMessage => ({ t: 'answer', load: 'l', id: 1, value });
    // Bytes may split a character between two parts.
    const wide = Buffer.from('[{"t":"中文"}]');
    // The three answers cover a text as a field in several parts, a text as the whole value, and a
    // text in bytes. The cut at byte 8 falls inside the first Chinese character: seven ASCII bytes
    // come before it and it takes bytes 7 to 9, so decoding each part by itself would garble it.
    const sent = await serializedBatch([
      answer({ items: jsonText(['[', rows.slice(1, -1), ']']), n: 1 }),
      answer(jsonText('[]')),
      answer(jsonText([wide.subarray(0, 8), wide.subarray(8)])),
    ]);
    // The Float32Array rules out the text form for the whole batch, so the JSON text beside it has
    // to be parsed into real rows instead of spliced.
    const structured = await serializedBatch([answer({ items: jsonText(rows), data: new Float32Array(1) })]);
    expect([
      JSON.parse(sent as string),
      (structured as PageMessage[]).map((message) => (message.t === 'answer' ? message.value : null)),
    ]).toEqual([
      [answer({ items: parsed, n: 1 }), answer([]), answer([{ t: '中文' }])],
      [{ items: parsed, data: new Float32Array(1) }],
    ]);
  });

  it.each([
    ['bytes as the answer', new Uint8Array([1, 2, 255]), true, (wire: unknown) => wire],
    [
      'bytes inside the answer',
      { ok: true, data: new Uint8Array([1, 2, 255]) },
      ['data'],
      (wire: unknown) => (wire as { data: unknown }).data,
    ],
  ])('sends small %s as base64 text and names where they are', async (_, value, at, pick) => {
    const sent = await serializedBatch([{ t: 'answer', load: 'l', id: 1, value }]);
    const [message] = JSON.parse(sent as string) as WireMessage[];
    // `bytes` is true when the value itself was bytes, or the list of field names that held them;
    // the page needs it to know what to decode.
    expect(message?.bytes).toEqual(at);
    const wire = pick(message?.t === 'answer' ? message.value : undefined) as { b: string };
    expect(fromBase64(wire.b)).toEqual(new Uint8Array([1, 2, 255]));
  });

  it('hands large bytes over as files and sends their slots, small ones stay inline', async () => {
    // Exactly the threshold, which already counts as large: one byte less would travel as base64.
    const large = new Uint8Array(FILE_BYTES_FROM).fill(7);
    const small = new Uint8Array([9]);
    const handed: Uint8Array[][] = [];
    const sent = await serializedBatch(
      [
        { t: 'answer', load: 'l', id: 1, value: { ok: true, data: large, head: small } },
        { t: 'event', channel: 'c', payload: large },
      ],
      async (values) => {
        handed.push(values);
        return values.map((_, i) => `slot${i}`);
      },
    );
    const [answer, event] = JSON.parse(sent as string) as WireMessage[];
    // One call gets the large values of the whole batch, in message order. The small `head` is not
    // among them and uses up no slot, so the second message's payload gets `slot1`.
    expect(handed).toEqual([[large, large]]);
    expect(answer).toMatchObject({ bytes: ['data', 'head'], value: { ok: true, data: { f: 'slot0' } } });
    expect(fromBase64((answer as { value: { head: { b: string } } }).value.head.b)).toEqual(small);
    expect(event).toMatchObject({ bytes: true, payload: { f: 'slot1' } });
  });

  it('sends large bytes inline when the files could not be handed over', async () => {
    const large = new Uint8Array(FILE_BYTES_FROM).fill(3);
    // A null answer from the delivery leaves no slots, and even bytes over the threshold then fall
    // back to base64.
    const sent = await serializedBatch([{ t: 'answer', load: 'l', id: 1, value: large }], async () => null);
    const [message] = JSON.parse(sent as string) as WireMessage[];
    expect(fromBase64((message as { value: { b: string } }).value.b)).toEqual(large);
  });

  it('keeps the structured form for binary values of another kind', async () => {
    const batch: PageMessage[] = [{ t: 'answer', load: 'l', id: 1, value: { data: new Float32Array(2) } }];
    // Identity, not equality: with no JSON text to read back, the caller gets its own array and no
    // copy.
    expect(await serializedBatch(batch)).toBe(batch);
  });

  it('writes later arrays after the text as they are sent, in NUL-ended parts, the same when read at once', async () => {
    const answer = (id: number, value: unknown): PageMessage => ({ t: 'answer', load: 'l', id, value });
    let writes = 0;
    const rows = jsonArray(
      // A writer that never waits for its reader.
      (put) => {
        writes++;
        // An empty part in the frames means the end of the array, so the empty `put` below must be
        // dropped, or the page would stop after the first row.
        void put('{"id":"a"}');
        void put('');
        void put(Buffer.from('{"id":"中"},{"id":"c"}'));
      },
      () => 'unused',
    );
    // A listing that breaks after its first part (a damaged row, the database closed during quit).
    const broken = jsonArray(
      (put) => {
        // This part has already gone out when the error comes and cannot be recalled; the failure
        // value that follows replaces the message's whole value.
        void put('{"id":"x"}');
        throw new Error('SQLITE_CLOSED');
      },
      (error) => ({ items: [], error: (error as Error).message }),
    );
    const batch = [answer(1, { items: rows, n: 1 }), answer(2, broken)];
    const sent = await serializedBatch(batch);
    // The text before the first NUL: each later array leaves null in its place, and `rows` names
    // the field, or is true where it was the whole value.
    const head = JSON.stringify([
      { t: 'answer', load: 'l', id: 1, value: { items: null, n: 1 }, rows: ['items'] },
      { t: 'answer', load: 'l', id: 2, value: null, rows: true },
    ]);
    // Arrays follow in the order of their messages. The first ends with an empty part, hence two
    // NULs in a row; the second ends with the SOH part that carries its failure value.
    const framed = `${head}\0{"id":"a"}\0{"id":"中"},{"id":"c"}\0\0{"id":"x"}\0\u0001{"items":[],"error":"SQLITE_CLOSED"}\0`;
    const drop = createBatchDrop('https://app.example.invalid');
    const parts = (await serializedBatchParts(batch)) as TextPart[];
    const ticket = await drop.offer(parts);
    // Written once for `sent`; the offer writes nothing before the fetch.
    const writtenAtOffer = writes;
    const fetched = await (await fetch(ticket.fetch)).text();
    // Taking by key must give the same text as the fetch, frames included, since the page reads
    // both the same way.
    const taken = await drop.take((await drop.offer((await serializedBatchParts(batch)) as TextPart[])).key);
    await drop.close();
    const rowsRead = [{ id: 'a' }, { id: '中' }, { id: 'c' }];
    expect({
      sent,
      writtenAtOffer,
      fetched,
      taken,
      read: [await readJsonTexts({ items: rows, n: 1 }), await readJsonTexts(broken)],
      structured: (
        (await serializedBatch([answer(1, { items: rows, data: new Float32Array(1) })])) as PageMessage[]
      ).map((message) => (message.t === 'answer' ? message.value : null)),
    }).toEqual({
      sent: framed,
      writtenAtOffer: 1,
      fetched: framed,
      taken: framed,
      read: [
        { items: rowsRead, n: 1 },
        { items: [], error: 'SQLITE_CLOSED' },
      ],
      structured: [{ items: rowsRead, data: new Float32Array(1) }],
    });
  });

  it('writes a later array as the page reads it, never all of it ahead of the reading', async () => {
    // Two quotes around 1,048,576 characters, so 32 parts come to a little over 32 MiB, far more
    // than the sockets should buffer.
    const part = `"${'x'.repeat(1 << 20)}"`;
    const total = 32;
    let written = 0;
    const rows = jsonArray(
      async (put) => {
        // The count rises only after `put` lets the writer go on, so it tells how many parts the
        // socket has made room for.
        for (let n = 0; n < total; n++, written++) await put(part);
      },
      () => null,
    );
    const drop = createBatchDrop('https://app.example.invalid');
    const ticket = await drop.offer(
      (await serializedBatchParts([{ t: 'event', channel: 'c', payload: rows }])) as TextPart[],
    );
    // The system's socket buffers hold a few parts; the rest waits for the page.
    const seen = await new Promise<{ atFirstBytes: number; length: number }>((resolve, reject) => {
      get(ticket.fetch, { agent: false }, (answer) => {
        let atFirstBytes = -1;
        let length = 0;
        answer.on('data', (chunk: Buffer) => {
          // Taken at the first chunk only. Had the writer run ahead of the reader, the count would
          // already be near 32 instead of below 16.
          if (atFirstBytes < 0) atFirstBytes = written;
          length += chunk.length;
        });
        answer.on('end', () => resolve({ atFirstBytes, length }));
      }).on('error', reject);
    });
    await drop.close();
    // The length must exceed the parts' own sum, because the message text and the NULs come on
    // top.
    expect({
      pacedByReading: seen.atFirstBytes < total / 2,
      written,
      whole: seen.length > total * part.length,
    }).toEqual({
      pacedByReading: true,
      written: total,
      whole: true,
    });
  });

  it('hands a large batch out once, to its origin, at an address nobody can guess', async () => {
    const drop = createBatchDrop('https://app.example.invalid');
    // A text in parts longer than one write goes out whole and in order.
    const long = 'x'.repeat(3 << 20);
    const first = await drop.offer(['["', long, Buffer.from('","中'), '",', '1]']);
    const second = await drop.offer(['[2', Buffer.from(',"中"'), ']']);
    const answer = await fetch(first.fetch);
    // The properties are evaluated from top to bottom, and that order is the test: the second
    // fetch must follow the first, and the fetch of the second text must follow its `take`. The
    // guessed key has the right 43 characters, so it is refused because no text is kept under it,
    // not for its shape.
    const seen = {
      text: await answer.text(),
      origin: answer.headers.get('access-control-allow-origin'),
      again: (await fetch(first.fetch)).status,
      guessed: (await fetch(first.fetch.replace(/batch\/.*/, `batch/${'A'.repeat(43)}`))).status,
      taken: await drop.take(second.key),
      takenAgain: await drop.take(second.key),
      fetchedAfterTake: (await fetch(second.fetch)).status,
    };
    await drop.close();
    expect(seen).toEqual({
      text: `["${long}","中",1]`,
      origin: 'https://app.example.invalid',
      again: 404,
      guessed: 404,
      taken: '[2,"中"]',
      takenAgain: undefined,
      fetchedAfterTake: 404,
    });
    // 32 random bytes make 43 base64url characters without padding.
    expect(first.fetch).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/batch\/[A-Za-z0-9_-]{43}$/);
  });

  /** Fetches the text at `address` whole, or drops the connection after its first bytes. */
  const fetchText = (address: string, how: 'whole' | 'stopped') =>
    new Promise<void>((resolve, reject) => {
      const request = get(address, { agent: false }, (answer) => {
        // Without `resume` nobody would read the body, and `end` would not come.
        if (how === 'whole') answer.resume().on('end', resolve);
        // The page goes away after the first bytes.
        else answer.once('data', () => resolve(void request.destroy()));
      }).on('error', reject);
    });

  // A send that lost its page settles once its socket's close reaches the server, which may come
  // after the client's end; the collection runs on a later turn. Each fetch has a connection of its
  // own, so no open socket left means every send has settled.
  const settled = async () => {
    // Three quiet turns in a row are needed, and an open socket starts the count again; the spare
    // turns let the send's promise and the collection it schedules run.
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = process.getActiveResourcesInfo().includes('TCPSocketWrap') ? 0 : quiet + 1;
    }
  };

  // Each row gives the expected collections, a name, and the texts as length, how to fetch and
  // whether it is a later array. A text without a way to fetch it is offered and left waiting.
  it.each([
    [0, 'a small text fetched whole', [[1024, 'whole']]],
    [1, 'a large text fetched whole', [[COLLECT_AFTER_CHARS, 'whole']]],
    [0, 'a large text whose fetch stopped early', [[COLLECT_AFTER_CHARS, 'stopped']]],
    [0, 'one of two large texts fetched', [[COLLECT_AFTER_CHARS, 'whole'], [COLLECT_AFTER_CHARS]]],
    [1, 'a large later array fetched whole', [[COLLECT_AFTER_CHARS, 'whole', 'later']]],
    [0, 'a small later array fetched whole', [[1024, 'whole', 'later']]],
    // Its length is not known before it is written: it is waited for as a large one.
    [
      0,
      'a large text fetched while a later array waits',
      [
        [COLLECT_AFTER_CHARS, 'whole'],
        [1024, undefined, 'later'],
      ],
    ],
    [
      1,
      'two large texts fetched',
      [
        [COLLECT_AFTER_CHARS, 'whole'],
        [COLLECT_AFTER_CHARS, 'whole'],
      ],
    ],
  ] as const)('collects the heap %i time(s) after %s', async (times, _case, texts) => {
    let collected = 0;
    const drop = createBatchDrop('https://app.example.invalid', { collect: () => collected++ });
    const offered = async (chars: number, later?: string) => {
      if (!later) return drop.offer(['"', 'x'.repeat(chars), '"']);
      const written = jsonArray(
        (put) => put(`"${'x'.repeat(chars)}"`),
        () => null,
      );
      return drop.offer(
        (await serializedBatchParts([{ t: 'event', channel: 'c', payload: written }])) as TextPart[],
      );
    };
    // All texts are offered before the first fetch, so the others are already waiting while one is
    // sent. With two large texts the first send must not collect yet, and the second then collects
    // once for both.
    const tickets = await Promise.all(texts.map(([chars, , later]) => offered(chars, later)));
    for (const [index, [, how]] of texts.entries()) {
      if (how) await fetchText(tickets[index]?.fetch ?? '', how);
      // Settling after every fetch gives a collection that comes too early the chance to run and
      // be counted.
      await settled();
    }
    const seen = collected;
    await drop.close();
    expect(seen).toBe(times);
  });
});
