import { resolve } from 'node:path';
import type { MergeLabels } from '@vyr/library-files';
import { errorCode } from '../../shared/errors.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';
import { assertLibrary } from '../folder/files/libraryIdentity.ts';
import { createLibraryManuscripts, type LibraryManuscripts } from './libraryManuscripts.ts';
import type {
  LibraryManuscriptsOptions,
  ManuscriptFailure,
  ManuscriptFs,
  PlaceholderPort,
} from './libraryManuscriptsCore.ts';
import type { AssetInput } from './manuscriptAssets.ts';
import { type CreateInput, createManuscriptOperations } from './manuscriptOperations.ts';
import { createManuscriptSaves, type SaveOptions } from './manuscriptSave.ts';

export interface ManuscriptServiceOptions {
  /** The Manuscripts folder, or a function answering it (it may fail while no library is ready). */
  manuscriptsDir: string | (() => string);
  libraryRoot?: () => string | undefined;
  libraryId?: () => string | undefined;
  /** Cloud sync's fence of paths and entries it is applying. */
  recovering?: (relative: string, entryId?: string) => boolean;
  /** Called after each write of the current library's store. */
  onWrite?: () => void;
  logWarn?: (message: string, error?: unknown) => void;
  now?: () => number;
  fs?: Partial<ManuscriptFs>;
  placeholders?: Partial<PlaceholderPort>;
  newId?: () => string;
  /** The side labels of conflict blocks a save writes, in the interface language. */
  mergeLabels?: () => MergeLabels;
}

export interface ManuscriptListResult {
  ok: true;
  /** The absolute Manuscripts folder, also for the trash listing. */
  dir: string;
  manuscripts: ManuscriptSummary[];
}

interface Paths {
  dir: string;
  root: string | undefined;
  libraryId: string | undefined;
}

const LIBRARY_FAILURES = new Set(['LIBRARY_FOLDER_CHANGED', 'LOCAL_UNAVAILABLE']);

/** Rethrows the failures that mean the library went away, so that `run` answers them. */
export function passLibraryFailure(error: unknown): void {
  const code = errorCode(error);
  if (code && LIBRARY_FAILURES.has(code)) throw error;
}

/**
 * The one entry to manuscripts for the host: always the store of the library current at the call,
 * a new store when the library changes. Failures meaning that the library went away or offline
 * come back as `IO_ERROR` envelopes.
 */
export function createManuscriptService(options: ManuscriptServiceOptions) {
  let active: { store: LibraryManuscripts; paths: Paths } | undefined;
  const partsOf = new WeakMap<
    LibraryManuscripts,
    { saves: ReturnType<typeof createManuscriptSaves>; ops: ReturnType<typeof createManuscriptOperations> }
  >();
  const parts = (store: LibraryManuscripts) => {
    let held = partsOf.get(store);
    if (!held) {
      const saves = createManuscriptSaves(store, options.mergeLabels);
      held = { saves, ops: createManuscriptOperations(store, saves) };
      partsOf.set(store, held);
    }
    return held;
  };

  function paths(): Paths {
    const given =
      typeof options.manuscriptsDir === 'function' ? options.manuscriptsDir() : options.manuscriptsDir;
    const dir = resolve(given);
    const libraryId = options.libraryId?.() || undefined;
    const root = options.libraryRoot ? resolve(options.libraryRoot() || dir) : undefined;
    return { dir, root, libraryId };
  }

  const same = (a: Paths, b: Paths) => a.dir === b.dir && a.root === b.root && a.libraryId === b.libraryId;

  /** The store of the current library, made anew when any of its paths changed. */
  function current(): LibraryManuscripts {
    const now = paths();
    if (active && same(active.paths, now)) return active.store;
    const made: { store?: LibraryManuscripts } = {};
    const isCurrent = (): boolean => {
      if (!active || active.store !== made.store || !same(active.paths, paths())) return false;
      if (now.root && now.libraryId) assertLibrary(now.root, now.libraryId);
      return true;
    };
    const storeOptions: LibraryManuscriptsOptions = {
      manuscriptsDir: now.dir,
      libraryRoot: now.root,
      libraryId: now.libraryId,
      isCurrent,
      recovering: options.recovering,
      onWrite: options.onWrite,
      logWarn: options.logWarn,
      now: options.now,
      fs: options.fs,
      placeholders: options.placeholders,
      newId: options.newId,
    };
    made.store = createLibraryManuscripts(storeOptions);
    active = { store: made.store, paths: now };
    return made.store;
  }

  async function run<T>(
    operation: (store: LibraryManuscripts) => Promise<T>,
  ): Promise<T | ManuscriptFailure> {
    let store: LibraryManuscripts;
    try {
      store = current();
    } catch (error) {
      return { ok: false, error: 'IO_ERROR', message: String((error as Error)?.message ?? error) };
    }
    try {
      return await operation(store);
    } catch (error) {
      const code = errorCode(error);
      if (code && LIBRARY_FAILURES.has(code)) return { ok: false, error: 'IO_ERROR', message: code };
      throw error;
    }
  }

  return {
    current,
    run,

    /** {dir}: the absolute Manuscripts folder of the current library. */
    getStatus(): { dir: string } {
      return { dir: current().dir };
    },

    /** The rows of the Manuscripts folder, or of its trash. */
    list(trash = false): Promise<ManuscriptListResult | ManuscriptFailure> {
      return run((store) =>
        store.enqueue(async () => {
          try {
            const { summaries } = await store.scan(trash);
            return { ok: true as const, dir: store.dir, manuscripts: summaries };
          } catch (error) {
            passLibraryFailure(error);
            return store.ioFailure('list', error);
          }
        }),
      );
    },

    /** Sync: keeps the local text as a required snapshot before replacing it; fails on failure. */
    captureSyncPreimage(id: string, text: string, signal?: AbortSignal): Promise<void> {
      return parts(current()).saves.captureSyncPreimage(id, text, signal);
    },

    /** Sync: publishes a manuscript file on the chain and forgets what the store knew of both paths. */
    withSyncWrite<T>(
      path: string,
      previousPath: string | undefined,
      publish: () => Promise<T> | T,
    ): Promise<T> {
      return parts(current()).saves.withSyncWrite(path, previousPath, publish);
    },

    restoreTrash: (fileName: string, id: string) =>
      run((store) => parts(store).ops.restoreTrash(fileName, id)),
    adopt: (fileName: string) => run((store) => parts(store).ops.adopt(fileName)),
    saveAsset: (input: AssetInput) => run((store) => parts(store).ops.saveAsset(input)),
    recoverDraft: (id: string, baseText: string) =>
      run((store) => parts(store).ops.recoverDraft(id, baseText)),
    create: (input: CreateInput) => run((store) => parts(store).ops.create(input)),
    read: (id: string, options: { verbatim?: boolean } = {}) =>
      run((store) => parts(store).ops.read(id, options)),
    save: (id: string, text: unknown, options: SaveOptions = {}) =>
      run((store) => parts(store).saves.saveWith(id, text, options)),
    listVersions: (id: string) => run((store) => parts(store).ops.listVersions(id)),
    readVersion: (id: string, versionId: string) =>
      run((store) => parts(store).ops.readVersion(id, versionId)),
    restoreVersion: (
      id: string,
      versionId: string,
      options: { expectedHash?: unknown; cloudText?: unknown },
    ) => run((store) => parts(store).ops.restoreVersion(id, versionId, options)),
    rename: (id: string, title: unknown) => run((store) => parts(store).ops.rename(id, title)),
    remove: (id: string, signal?: AbortSignal) => run((store) => parts(store).ops.remove(id, signal)),
  };
}

export type ManuscriptService = ReturnType<typeof createManuscriptService>;
