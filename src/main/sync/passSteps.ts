import type { MergeLabels } from '@vyr/library-files';
import { codedError } from '../../shared/errors.ts';
import { assertLibrary } from '../folder/files/libraryIdentity.ts';
import { applyRemote } from './applyRemote.ts';
import type { PassSteps, PassWork } from './controller/syncPorts.ts';
import { drain, duplicatePairs } from './drain.ts';
import { pruneDeletes, pushChanges } from './pushChanges.ts';
import type { PassFolder, PassManuscripts, PassStatus, SyncPass } from './syncPass.ts';
import { mountSync, recoverSyncPublications } from './syncPublish.ts';
import type { SyncStore } from './syncStore.ts';
import { type FetchAuthed, type PutPort, transport } from './syncTransport.ts';

export interface PassStepsOptions {
  sync: SyncStore;
  fetchAuthed: FetchAuthed;
  put: PutPort;
  clientVersion: string;
  /** The mounted folder engine, for the marks and versions of sync's writes. */
  folder(): PassFolder | undefined;
  manuscripts(): PassManuscripts;
  now?: () => number;
  /** The deadline of one sync request, when a test shortens it. */
  callMs?: number;
  /** The side labels of conflict blocks sync's merges write. */
  mergeLabels?: () => MergeLabels;
}

/** The steps of a sync pass over the transport, the publication on disk, the drain and the push. */
export function createPassSteps(options: PassStepsOptions): PassSteps {
  const { sync } = options;
  const pass = (work: PassWork): SyncPass => {
    const folder = options.folder();
    if (!folder) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
    const built: SyncPass = {
      journal: work.journal,
      scan: work.scan,
      transport: work.transport,
      folder,
      manuscripts: options.manuscripts(),
      // The controller's status carries every field reconciling fills in.
      status: work.status as unknown as PassStatus,
      signal: work.signal,
    };
    if (options.now) built.now = options.now;
    if (options.mergeLabels) built.mergeLabels = options.mergeLabels;
    return built;
  };
  return {
    transport: (signal) =>
      transport({
        fetchAuthed: options.fetchAuthed,
        signal,
        version: options.clientVersion,
        put: options.put,
        ...(options.callMs ? { callMs: options.callMs } : {}),
      }),
    mount: (root, libraryId) => mountSync(sync, root, libraryId, false),
    recover: (root, libraryId) => recoverSyncPublications(sync, root, libraryId),
    pruneDeletes: (journal, scan) => pruneDeletes(journal, scan, 'scan'),
    duplicatePairs,
    drain: (work) => drain(pass(work), work.urgent, work.publish, applyRemote),
    push: (work, defer) => pushChanges(pass(work), defer),
    assertLibrary: (root, libraryId) => assertLibrary(root, libraryId),
  };
}
