import type { Logger } from '../../../shared/log.ts';
import type { Db } from '../db/db.ts';
import type { PaperHistory } from '../history/paperHistory.ts';
import type { LibraryBatch } from './libraryBatch.ts';
import type { LibraryFolderSource } from './libraryFolderTypes.ts';
import type { PaperSidecars } from './paperSidecars.ts';
import type { PaperStore, PaperStorePorts } from './paperStore.ts';
import type { WriterOrigins } from './writerOrigins.ts';

/**
 * The engine's internals, handed to the modules that make up the rest of the engine (scan, watcher,
 * PDFs, trash, item changes) and to its neighbours' factories.
 */
export interface FolderCore
  extends PaperStore,
    Pick<
      PaperSidecars,
      | 'side'
      | 'sideRelative'
      | 'anchors'
      | 'saveAnchors'
      | 'paperAnnotations'
      | 'readPipeline'
      | 'writePipeline'
      | 'replaceFile'
      | 'presence'
    > {
  source: LibraryFolderSource;
  root: string;
  libraryId: string;
  db: Db;
  log: Logger;
  now: () => number;
  /** Resolves a library-relative path below the root; "INVALID_LIBRARY_PATH" otherwise. */
  file: (relative: string) => string;
  batch: LibraryBatch['batch'];
  /** Registers an undo in the running batch. */
  rollback: LibraryBatch['rollback'];
  /** Announces a change: deferred inside a batch, at once outside one. */
  emit: LibraryBatch['emit'];
  /** The running batch's taken names, or nothing. */
  taken: LibraryBatch['taken'];
  /** The running batch's paper texts written ahead, or nothing. */
  staged: LibraryBatch['staged'];
  origins: WriterOrigins;
  paperHistory: PaperHistory;
  /**
   * The library identity check. A lost folder (a failure naming it, or `assertLibrary` failing) halts
   * the engine, keeps the failure's text as the engine's error, reports the folder unavailable and raises.
   */
  checkIdentity(failure?: unknown): void;
  /**
   * Checks the identity once and answers later checks without a failure from that answer until
   * `distrustIdentity` or the end of the running synchronous stretch: a scan's run of papers, each
   * its own batch, asks the folder once instead of three statuses and a read per paper.
   */
  trustIdentity(): void;
  distrustIdentity(): void;
  /** Stops background work: sets `stopped` and runs the halt listeners. */
  halt(): void;
  /** Registers work to cancel on a halt; answers the function that removes it. */
  onHalt(listener: () => void): () => void;
  /** Mutable engine state shared by the modules. */
  state: { stopped: boolean; error: string | undefined };
  /** A paper's PDF bytes were replaced or it no longer links a PDF: extract its text again. */
  pdfReplaced(id: string): void;
  /** The neighbours plugged in at creation. */
  ports: PaperStorePorts;
}
