/*
 * Drives the preview store through fake ports whose compile requests stay open until a test
 * settles them, so answers can arrive late, out of order or not at all. The tests call store
 * actions, settle a recorded request by its index, let promise callbacks run and then look at the
 * state. They cover stale answers, automatic retries, and the shaping of warnings and diagnostics.
 */
import { describe, expect, it } from 'vitest';
import { createTypesetPreviewStore, type TypesetPreviewPorts } from './typesetPreviewStore.ts';

interface Call {
  input: { id: string; markdown?: string };
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

function harness(overrides: Partial<TypesetPreviewPorts> = {}) {
  const calls: Call[] = [];
  let fonts: (() => void) | null = null;
  const timers: (() => void)[] = [];
  const store = createTypesetPreviewStore({
    // The promise is left open and its settlers are recorded, which lets a test answer the second
    // request before the first.
    typesetPreview: (input) =>
      new Promise((resolve, reject) => {
        calls.push({ input, resolve, reject });
      }),
    typesetListTemplates: async () => ({ ok: true, templates: [] }),
    typesetOpenFontsFolder: async () => ({ ok: true }),
    reloadTypesetFonts: async () => ({ ok: true }),
    onTypesetFontsChanged: (callback) => {
      fonts = callback;
      return () => {
        fonts = null;
      };
    },
    editorFor: () => null,
    // A retry is queued here instead of waiting for real time; a test runs it by hand. The length
    // that push returns serves as the timer handle.
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
    ...overrides,
  });
  return { store, calls, timers, fontsChanged: () => fonts?.() };
}

const ok = (page: number) => ({
  ok: true,
  data: [37, 80, 68, 70, page],
  anchors: [
    { line: 3, page: 1, x: 0, y: 0 },
    { line: 1, page: 1, x: 0, y: 0 },
  ],
});
/**
 * A zero timeout fires after the promise callbacks already queued, so the store has handled a
 * settled request by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('typesetPreviewStore', () => {
  it('keeps only the newest answer for the followed manuscript and compiles exactly while a request runs', async () => {
    const { store, calls } = harness();
    store.getState().setManuscript('m1');
    expect(store.getState().status).toBe('compiling');
    store.getState().refresh();
    calls[1]!.resolve(ok(2));
    await flush();
    expect(store.getState()).toMatchObject({ status: 'ready', compileId: 1 });
    expect(store.getState().anchors.map((a) => a.line)).toEqual([1, 3]);
    // The first request answers last and has been overtaken, so the byte stays 2 from the second.
    calls[0]!.resolve(ok(1));
    await flush();
    expect(store.getState().pdfData[4]).toBe(2);
    store.getState().refresh();
    store.getState().setManuscript('m2', 'text of m2');
    // Request 2 belongs to m1, which is no longer followed; its pages must not show under m2,
    // whose own request is number 3.
    calls[2]!.resolve(ok(3));
    await flush();
    expect(store.getState()).toMatchObject({ manuscriptId: 'm2', status: 'compiling' });
    expect(store.getState().pdfData.length).toBe(0);
    expect(calls[3]!.input).toEqual({ id: 'm2', markdown: 'text of m2' });
  });

  it('asks again when fonts change, and retries a read failure by itself', async () => {
    const { store, calls, timers, fontsChanged } = harness();
    store.getState().setManuscript('m1');
    calls[0]!.reject(new Error('LOCAL_UNAVAILABLE'));
    await flush();
    expect(store.getState()).toMatchObject({
      status: 'error',
      previewReadPending: true,
      previewReadRecovering: true,
    });
    // Running the queued retry sends the second request at once. It counts as busy because a
    // failed read was still pending when it started.
    timers.shift()!();
    expect(store.getState()).toMatchObject({ status: 'compiling', previewReadBusy: true });
    calls[1]!.resolve(ok(1));
    await flush();
    expect(store.getState()).toMatchObject({ status: 'ready', previewReadPending: false, error: null });
    // The font callback refreshes synchronously, so the third request is there without a flush.
    fontsChanged();
    expect(calls).toHaveLength(3);
  });

  it('names the item of an unknown or unrendered reference as the manuscript issue it is', async () => {
    const { store, calls } = harness();
    store.getState().setManuscript('m1');
    calls[0]!.resolve({
      ...ok(1),
      warnings: [
        { kind: 'missing-reference', message: 'gone' },
        { kind: 'reference-failed', message: 'broken' },
      ],
    });
    await flush();
    // Both warnings came with a kind and a message alone, so the message fills itemId and subject.
    expect(store.getState().warnings).toEqual([
      {
        source: 'manuscript',
        severity: 'warning',
        kind: 'unmapped-citekey',
        message: 'gone',
        itemId: 'gone',
        subject: 'gone',
      },
      {
        source: 'manuscript',
        severity: 'warning',
        kind: 'reference-failed',
        message: 'broken',
        itemId: 'broken',
        subject: 'broken',
      },
    ]);
  });

  it('keeps a typesetting failure with its diagnostics', async () => {
    const { store, calls } = harness();
    store.getState().setManuscript('m1');
    calls[0]!.resolve({
      ok: false,
      error: 'COMPILE_FAILED',
      diagnostics: [{ severity: 'error', message: 'bad', line: 4 }],
    });
    await flush();
    // A failed typesetting is a finished compile: it takes a compileId and leaves no read pending.
    expect(store.getState()).toMatchObject({ status: 'error', compileId: 1, previewReadPending: false });
    expect(store.getState().diagnostics).toEqual([
      { source: 'typst', severity: 'error', kind: 'compiler', message: 'bad', line: 4 },
    ]);
  });
});
