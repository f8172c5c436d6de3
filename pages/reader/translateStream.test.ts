/*
 * Feeds made-up server replies to readTranslationStream and checks the joined text or the error
 * code. Bodies arrive in chosen pieces, so records can break anywhere between reads.
 */
import { describe, expect, it } from 'vitest';
import { readTranslationStream, STREAM_LINE_MAX } from './translateStream.ts';

/** A reply of the local server: the status, the content type and the body in the given pieces. */
function reply(pieces: string[], init: { status?: number; type?: string } = {}): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      controller.close();
    },
  });
  return new Response(body, {
    status: init.status ?? 200,
    headers: { 'content-type': init.type ?? 'text/event-stream; charset=utf-8' },
  });
}
/**
 * Each record is one line closed by a single newline, so a piece without it is an unfinished line.
 */
const data = (record: unknown) => `data: ${JSON.stringify(record)}\n`;
/**
 * Stands in for the scheduler: it shows the partial text at once and returns a cancel function
 * with nothing to cancel.
 */
const now = (show: () => void) => {
  show();
  return () => {};
};

describe('readTranslationStream', () => {
  it('joins the chunks of records split across reads, skipping lines that are not records', async () => {
    // The first record is cut after nine characters, inside its JSON, and must be rejoined. The
    // ping line and the broken record add nothing to the text.
    const shown: string[] = [];
    const text = await readTranslationStream(
      reply([
        `${data({ chunk: 'Hel' }).slice(0, 9)}`,
        `${data({ chunk: 'Hel' }).slice(9)}: ping\n`,
        data({ chunk: 'lo' }),
        'data: {broken\n',
        data({ done: true }),
      ]),
      (partial) => shown.push(partial),
      now,
    );
    expect([text, shown.at(-1)]).toEqual(['Hello', 'Hello']);
  });

  it.each([
    [
      'a 200 reply with a JSON refusal',
      reply(['{"error":"QUOTA_EXCEEDED","message":"No credits"}'], { type: 'application/json' }),
      'QUOTA_EXCEEDED: No credits',
    ],
    ['a 200 JSON reply without an error', reply(['{}'], { type: 'application/json' }), 'HTTP_200'],
    ['a failure status', reply(['oops'], { status: 502, type: 'text/plain' }), 'HTTP_502'],
    ['done with blank text', reply([data({ chunk: '  ' }), data({ done: true })]), 'AI_FAILED'],
    [
      'an error record',
      reply([data({ chunk: 'Part' }), data({ error: 'AI_SIGN_IN_REQUIRED' })]),
      'AI_SIGN_IN_REQUIRED',
    ],
    ['a close after text without done', reply([data({ chunk: 'Part' })]), 'AI_INCOMPLETE'],
    ['a close before any text', reply([]), 'AI_FAILED'],
    [
      'a line longer than the buffer',
      reply([`data: ${'x'.repeat(STREAM_LINE_MAX)}`]),
      'AI_STREAM_FRAME_TOO_LARGE',
    ],
  ])('fails for %s', async (_case, response, message) => {
    // A string given to toThrow needs only to occur in the message, so a longer message passes
    // too.
    await expect(readTranslationStream(response, () => {}, now)).rejects.toThrow(message);
  });
});
