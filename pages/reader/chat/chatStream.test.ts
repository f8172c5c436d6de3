/*
 * Feeds hand-made responses to the stream reader and checks the error code of a refusal, the text
 * and flags gathered from the records, and the bound on an unfinished line. Every test starts from
 * a fresh answer object, because the reader fills the one it is given.
 */
import { describe, expect, it } from 'vitest';
import { type AiStreamError, STREAM_LINE_MAX } from '../translateStream.ts';
import { readChatStream, type StreamedAnswer } from './chatStream.ts';

const fresh = (): StreamedAnswer => ({ text: '', model: '', ended: false, full: false });

describe('chat stream', () => {
  it.each<[string, Response, string]>([
    [
      'the JSON error of a refusal',
      new Response('{"error":"QUOTA_EXCEEDED","message":"none left"}', { status: 402 }),
      'QUOTA_EXCEEDED',
    ],
    ['the status of a refusal without JSON', new Response('gateway down', { status: 503 }), 'HTTP_503'],
  ])('fails with %s', async (_name, response, code) => {
    const failure = await readChatStream(response, fresh(), () => {}).catch((error: unknown) => error);
    expect((failure as AiStreamError).code).toBe(code);
  });

  it('reads model, chunks split across reads and stops at done', async () => {
    const encoder = new TextEncoder();
    // The first part breaks off inside a key, so its tail must wait for the next read. The comment
    // line and the invalid JSON are skipped, and the chunk behind `done` is dropped. Text arrives
    // in the second and third reads only, hence two calls.
    const parts = [
      'data: {"model":"m1"}\ndata: {"chu',
      'nk":"Hel"}\n: note\ndata: nope\n',
      'data: {"chunk":"lo"}\ndata: {"done":true}\ndata: {"chunk":"late"}\n',
    ];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(encoder.encode(part));
        controller.close();
      },
    });
    const answer = fresh();
    let reads = 0;
    await readChatStream(new Response(body), answer, () => {
      reads += 1;
    });
    expect({ ...answer, reads }).toEqual({ text: 'Hello', model: 'm1', ended: true, full: false, reads: 2 });
  });

  it('fails on an unfinished line over the bound', async () => {
    const response = new Response(`data: ${'x'.repeat(STREAM_LINE_MAX)}`);
    await expect(readChatStream(response, fresh(), () => {})).rejects.toThrow('AI_STREAM_FRAME_TOO_LARGE');
  });
});
