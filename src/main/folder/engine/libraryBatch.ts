import type { Logger } from '../../../shared/log.ts';
import type { Db } from '../db/db.ts';
import type { StagedTexts } from '../files/stagedTexts.ts';
import type { FolderEventType, WriterOrigin } from './libraryFolderTypes.ts';

/** A change announced by the engine; deferred inside a batch. */
export interface FolderEvent {
  type: FolderEventType;
  id: string;
  origin: WriterOrigin;
}

export interface LibraryBatchOptions {
  db: Db;
  /** The library identity check; raises (and halts the engine) when the folder is no longer the library. */
  checkIdentity: () => void;
  /**
   * Runs the work with the identity checked once before it and taken as sound inside it: a batch
   * runs without a yield, and a look per paper cost more than the rest of its checks.
   */
  trustingIdentity?: <T>(work: () => T) => T;
  /** Sends one event out. */
  publish: (event: FolderEvent) => void;
  log: Logger;
}

/** Write batches: one database transaction, an undo list of file operations and deferred events. */
export interface LibraryBatch {
  /**
   * Runs synchronous work as one write batch and answers its result. Inside a running batch the work
   * joins it. On failure the transaction rolls back, the undos run last-first and no event goes out;
   * with `publish` the deferred events go out in order after the commit, else they are dropped.
   * With `staged`, paper texts written ahead are placed from there instead of written in the batch.
   */
  batch<T>(work: () => T, taken?: Set<string>, publish?: boolean, staged?: StagedTexts): T;
  /** Registers an undo in the running batch; outside a batch there is nothing to undo into. */
  rollback(undo: () => void): void;
  /** Defers an event in the running batch, or sends it at once outside one. */
  emit(event: FolderEvent): void;
  /** The running batch's taken paper file names (NFC, lower case), or nothing outside a batch. */
  taken(): Set<string> | undefined;
  /** Whether a batch is running. */
  running(): boolean;
  /** The running batch's texts written ahead, if it has any. */
  staged(): StagedTexts | undefined;
}

interface BatchState {
  taken: Set<string>;
  undos: Array<() => void>;
  events: FolderEvent[];
  publish: boolean;
  staged: StagedTexts | undefined;
}

export function createLibraryBatch(options: LibraryBatchOptions): LibraryBatch {
  const { db, checkIdentity, publish, log } = options;
  let state: BatchState | undefined;

  function send(event: FolderEvent): void {
    try {
      publish(event);
    } catch (error) {
      // The change committed; one failing listener must not hide the rest of the events.
      log.error('Could not announce a library change', error);
    }
  }

  function undo(undos: Array<() => void>): void {
    for (const step of undos.reverse()) {
      try {
        checkIdentity();
        step();
      } catch (error) {
        log.error('Could not restore a library file', error);
      }
    }
  }

  return {
    batch(work, taken, announce = false, staged) {
      if (state) return work();
      const trusting = options.trustingIdentity;
      if (!trusting) checkIdentity();
      const current: BatchState = {
        taken: taken ?? new Set(),
        undos: [],
        events: [],
        publish: announce,
        staged,
      };
      state = current;
      let result: ReturnType<typeof work>;
      try {
        result = trusting ? trusting(() => db.transaction(work)()) : db.transaction(work)();
      } catch (error) {
        undo(current.undos);
        throw error;
      } finally {
        state = undefined;
      }
      if (current.publish) for (const event of current.events) send(event);
      return result;
    },

    rollback(step) {
      state?.undos.push(step);
    },

    emit(event) {
      if (state) state.events.push(event);
      else send(event);
    },

    taken: () => state?.taken,
    running: () => state !== undefined,
    staged: () => state?.staged,
  };
}
