/*
 * Connects the identifier import to two request channels, one that runs it and one that stops it.
 * They share a map from run id to abort controller, which a run enters before the import starts
 * and leaves when it ends, whether it succeeds or throws.
 */
import type { IdentifierImportResult } from './identifierImportRun.ts';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

export interface IdentifierImportIpcOptions {
  /** Registers a request behind the library activity gate. */
  libraryHandle(channel: string, handler: Handler): void;
  /** Registers a request that the gate does not hold back. */
  safeHandle(channel: string, handler: Handler): void;
  addItemsFromIdentifiers(text: string, signal: AbortSignal): Promise<IdentifierImportResult>;
  reportImport(source: 'identifier', created: number, duplicates: number, failed: number): void;
}

/** `vyr:add-items-from-identifiers` with its stop request `vyr:cancel-identifiers`. */
export function registerIdentifierImportIpc(options: IdentifierImportIpcOptions): void {
  const running = new Map<string, AbortController>();
  options.libraryHandle('vyr:add-items-from-identifiers', async (_event, payload) => {
    // The payload is untyped: a null one reads as empty, and text that is not a string reaches the
    // import as empty text.
    const { text, runId } = (payload ?? {}) as { text?: unknown; runId?: unknown };
    const controller = new AbortController();
    const id = typeof runId === 'string' && runId ? runId : undefined;
    // A second run under the same id replaces the first one's controller, so a cancel then reaches
    // only the newer run.
    if (id) running.set(id, controller);
    try {
      const result = await options.addItemsFromIdentifiers(
        typeof text === 'string' ? text : '',
        controller.signal,
      );
      if (result.ok) {
        const failed = result.results.filter((r) => r.status === 'failed').length;
        options.reportImport('identifier', result.created, result.skipped, failed);
      } else {
        // A refused import has no results to count, so it is reported as one failure.
        options.reportImport('identifier', 0, 0, 1);
      }
      return result;
    } finally {
      // Compared by identity, so an older run that ends late does not remove a newer run's
      // controller under the same id.
      if (id && running.get(id) === controller) running.delete(id);
    }
  });
  // Registered outside the gate, so a stop request is not held back with the library requests. An
  // unknown or finished id does nothing.
  options.safeHandle('vyr:cancel-identifiers', (_event, runId) => {
    if (typeof runId === 'string') running.get(runId)?.abort();
  });
}
