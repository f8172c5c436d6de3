/*
 * Checks that a layer gate delays a page's text and annotation requests while it holds, and passes
 * them straight on otherwise. The stub page notes each request that really reaches it, and frames
 * are run by hand, so a test can tell a waiting request from one already made.
 */
import { describe, expect, it } from 'vitest';
import { createLayerGate, type LayeredPage } from './pageLayersLater.ts';

function pageOf(chunks: string[]) {
  const asked: string[] = [];
  const page: LayeredPage = {
    streamTextContent: () => {
      asked.push('text');
      return new ReadableStream<unknown>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      });
    },
    getAnnotations: async () => {
      asked.push('annotations');
      return ['link'];
    },
  };
  return { page, asked };
}

async function readAll(stream: ReadableStream<unknown>) {
  const reader = stream.getReader();
  const read: unknown[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return read;
    read.push(value);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createLayerGate', () => {
  it('holds text and annotation requests made after a paint until the next frame, and lets others through', async () => {
    const frames: (() => void)[] = [];
    const gate = createLayerGate((run) => frames.push(run));
    const { page: bare, asked } = pageOf(['A', 'B']);
    const page = gate.wrap(bare);
    expect(await readAll(page.streamTextContent())).toEqual(['A', 'B']);
    gate.hold();
    // A second hold before the frame joins the first and must not ask for another frame.
    gate.hold();
    const text = readAll(page.streamTextContent());
    const annotations = page.getAnnotations();
    await settle();
    // The one entry comes from the read made before the hold; both later requests are still
    // waiting.
    expect(asked).toEqual(['text']);
    for (const run of frames.splice(0)) run();
    expect({ text: await text, annotations: await annotations }).toEqual({
      text: ['A', 'B'],
      annotations: ['link'],
    });
    // Sorted, because the order in which held requests are released is not under test.
    expect([...asked].sort()).toEqual(['annotations', 'text', 'text']);
    expect(frames).toEqual([]);
  });

  it('never asks for the text of a stream cancelled while held', async () => {
    const frames: (() => void)[] = [];
    const gate = createLayerGate((run) => frames.push(run));
    const { page: bare, asked } = pageOf(['A']);
    const page = gate.wrap(bare);
    gate.hold();
    // Nothing has been read yet, so the source was never opened and there is none to cancel.
    await page.streamTextContent().cancel('gone');
    for (const run of frames.splice(0)) run();
    await settle();
    expect(asked).toEqual([]);
  });
});
