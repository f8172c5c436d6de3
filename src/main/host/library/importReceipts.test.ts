/*
 * Checks the path of an import result from the reporter to the main page, and the notification
 * helper beside it. Reporters turn counts into receipts and keep the first-import mark in a state
 * store, here a plain object; a publisher collects the receipts or puts them on a real renderer
 * queue whose delivery the test holds back.
 */
import { describe, expect, it } from 'vitest';
import { createRendererQueue } from '../messaging/rendererQueue.ts';
import {
  createLocalImportReporter,
  createShowNotification,
  type ImportReceipt,
  queueReceipt,
  type ReceiptState,
} from './importReceipts.ts';

function memoryState(
  initial: Record<string, string> = {},
): ReceiptState & { values: Record<string, string> } {
  // Copied so that writes by a reporter never reach the caller's object, while `values` still
  // shows them to the test.
  const values = { ...initial };
  return {
    values,
    getMeta: (key) => values[key],
    setMeta: (key, value) => {
      values[key] = value;
    },
  };
}

describe('import receipts', () => {
  it('marks only the first import that created something as first, once per profile', () => {
    const state = memoryState();
    const receipts: ImportReceipt[] = [];
    const report = createLocalImportReporter(state, (r) => receipts.push(r));
    // Duplicates alone, and then all zeros, leave the profile waiting, so the third report, with
    // one item created, gets `first: true`. The fourth creates three but comes after the mark.
    report('pdf', 0, 2, 0);
    report('identifier', 0, 0, 0);
    report('pdf', 1, 0, 0);
    report('browser', 3, 0, 1);
    // Another library of the same profile: the reporter reads the profile's state anew.
    createLocalImportReporter(state, (r) => receipts.push(r))('manual', 1, 0, 0);
    expect({ receipts, values: state.values }).toEqual({
      receipts: [
        { source: 'pdf', created: 0, duplicates: 2, failed: 0, first: false },
        { source: 'identifier', created: 0, duplicates: 0, failed: 0, first: false },
        { source: 'pdf', created: 1, duplicates: 0, failed: 0, first: true },
        { source: 'browser', created: 3, duplicates: 0, failed: 1, first: false },
        { source: 'manual', created: 1, duplicates: 0, failed: 0, first: false },
      ],
      values: { firstLocalImport: '1' },
    });
  });

  it('queues receipts for the main page without ever opening a window', () => {
    const queue = createRendererQueue();
    let ready = false;
    const delivered: unknown[] = [];
    const publish = queueReceipt({
      enqueueRendererMessage: (channel, payload) => queue.push({ channel, payload }),
      // Stands in for the page's readiness: until `ready` is set, a flush leaves the queue
      // untouched.
      flushPendingRendererMessages: () => {
        if (!ready) return;
        for (let m = queue.shift(); m; m = queue.shift()) delivered.push(m);
      },
    });
    const report = createLocalImportReporter(memoryState(), publish);
    report('drop', 1, 0, 0);
    report('zotero', 2, 1, 0);
    expect(delivered).toEqual([]);
    ready = true;
    // No separate flush is needed once the page is ready: this report's own flush delivers the two
    // held receipts before its own, in the order they were queued.
    report('watchedFolder', 0, 0, 1);
    expect(delivered.map((m) => (m as { payload: ImportReceipt }).payload.source)).toEqual([
      'drop',
      'zotero',
      'watchedFolder',
    ]);
  });

  it('logs instead of showing a notification without system notifications, and catches failing clicks', () => {
    const lines: string[] = [];
    const log = { info: () => {}, warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    createShowNotification(undefined, log)({ title: 't', body: 'b' });
    const shown: { silent: boolean; onClick?: () => void }[] = [];
    createShowNotification(
      { show: (n) => shown.push(n) },
      log,
    )({
      title: 't',
      body: 'b',
      onClick: () => {
        throw new Error('boom');
      },
    });
    // The wrapped click must swallow the error; if it escaped, this call would fail the test. The
    // log stub keeps only the message, so `boom` does not appear in `lines`.
    shown[0]?.onClick?.();
    expect({ lines, silent: shown[0]?.silent }).toEqual({
      lines: ['Notifications not supported on this platform', 'Error in notification click handler:'],
      silent: false,
    });
  });
});
