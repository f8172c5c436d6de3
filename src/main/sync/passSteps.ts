import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { codedError } from '../../shared/errors.ts';
import { assertLibrary } from '../folder/files/libraryIdentity.ts';
import type { MergeOptions, MergeResult } from '../store/libraryMerge.ts';
import type { DuplicatePair, PassSteps } from './cloudSync.ts';
import { checkedPath, content } from './syncScan.ts';
import { type FetchAuthed, type PutPort, transport } from './syncTransport.ts';

export interface PassStepsOptions {
  fetchAuthed: FetchAuthed;
  put: PutPort;
  clientVersion: string;
}

/**
 * The pass steps over the transport and the library folder; the disk publication and the
 * reconciling steps plug in with `reconcile`, and until then a pass reads the head and binds but
 * moves no file (a queued change reports `SYNC_UNAVAILABLE`).
 */
export function createPassSteps(
  options: PassStepsOptions,
  reconcile: Partial<Omit<PassSteps, 'transport' | 'assertLibrary'>> = {},
): PassSteps {
  return {
    transport: (signal) =>
      transport({
        fetchAuthed: options.fetchAuthed,
        signal,
        version: options.clientVersion,
        put: options.put,
        files: {
          checkedPath: (root, relative) => checkedPath(root, relative),
          content: (absolute, kind, bounded, ignored, relative) =>
            Readable.from(content(absolute, kind, bounded, ignored, relative)),
        },
      }),
    mount: () => false,
    recover: async () => undefined,
    pruneDeletes: () => undefined,
    duplicatePairs: async () => [],
    drain: async () => {
      throw codedError('SYNC_UNAVAILABLE');
    },
    push: async () => false,
    assertLibrary: (root, libraryId) => assertLibrary(root, libraryId),
    ...reconcile,
  };
}

export interface MergeStore {
  mergeItems(masterId: string, otherIds: string[], options: MergeOptions): Promise<MergeResult>;
}

/**
 * Merges an approved duplicate pair under an operation id made of the library and the pair, so a
 * merge a crash interrupted answers its earlier result when the pass runs it again.
 */
export async function mergeDuplicatePair(
  store: MergeStore,
  libraryId: string,
  [master, other]: DuplicatePair,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return;
  const operationId = createHash('sha256')
    .update(JSON.stringify(['sync-merge', libraryId, master, other]))
    .digest('hex');
  const result = await store.mergeItems(master, [other], {
    preserveAttachments: true,
    requireDuplicateGroup: true,
    allowMatchingPdf: true,
    signal,
    operationId,
  });
  if (!result.ok) throw codedError(result.error);
}
