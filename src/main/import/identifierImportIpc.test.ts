/*
 * Captures the registered handlers in a map and calls them directly. One import is held open while
 * it is cancelled, a second one fails outright, and the receipts of both are compared.
 */
import { describe, expect, it } from 'vitest';
import { registerIdentifierImportIpc } from './identifierImportIpc.ts';
import type { IdentifierImportResult } from './identifierImportRun.ts';

describe('registerIdentifierImportIpc', () => {
  it('runs the import under its run id, stops it on cancel, and reports the receipt', async () => {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const receipts: unknown[][] = [];
    let release: () => void = () => {};
    registerIdentifierImportIpc({
      libraryHandle: (channel, handler) => handlers.set(channel, handler),
      safeHandle: (channel, handler) => handlers.set(channel, handler),
      reportImport: (...args) => receipts.push(args),
      addItemsFromIdentifiers: async (text, signal): Promise<IdentifierImportResult> => {
        if (text === 'bad') return { ok: false, error: 'EMPTY' };
        // Keeps the import open until the test calls `release`, so the cancel request arrives
        // while the run is still registered.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return {
          ok: true,
          created: 1,
          skipped: 0,
          results: [
            { kind: 'doi', value: 'a', status: 'created', itemId: 'x' },
            {
              kind: 'doi',
              value: 'b',
              status: 'failed',
              error: signal.aborted ? 'IMPORT_STOPPED' : 'NOT_FOUND',
            },
          ],
        };
      },
    });
    // The handler runs synchronously up to the held promise, so the run id is registered and
    // `release` is set before the next statement.
    const pending = handlers.get('vyr:add-items-from-identifiers')!({}, { text: '10.1/a', runId: 'r1' });
    await handlers.get('vyr:cancel-identifiers')!({}, 'r1');
    release();
    const answer = (await pending) as IdentifierImportResult;
    // Sent without a run id: the import still runs, but no cancel request could reach it.
    await handlers.get('vyr:add-items-from-identifiers')!({}, { text: 'bad' });
    // The first receipt counts one created and one failed result; the refused text counts as a
    // single failure.
    expect([answer.ok && answer.results[1]?.error, receipts]).toEqual([
      'IMPORT_STOPPED',
      [
        ['identifier', 1, 0, 1],
        ['identifier', 0, 0, 1],
      ],
    ]);
  });
});
