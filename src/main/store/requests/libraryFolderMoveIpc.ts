import path from 'node:path';
import type { DesktopShell, IpcEvent, OpenDialogOptions, ShellWindow } from '@vyr/desktop';
import type { RequestRegistrar } from '../../../shared/bridge/requestHandlers.ts';
import { codedError } from '../../../shared/errors.ts';
import { REBUILD_CACHE_MARKER } from '../../folder/db/dbPaths.ts';
import { writeFileAtomic } from '../../folder/files/fsAtomic.ts';
import type { LibraryIntent } from '../../folder/move/libraryLocations.ts';
import type { MoveLifecycle } from '../../folder/move/libraryMove.ts';
import type { LibraryStore } from '../core/libraryStoreApi.ts';
import type { SafeHandle } from './libraryIpcStore.ts';

/** The shut-down coordinator's relaunch answer; `cancelled` as it spells it. */
export interface RelaunchAnswer {
  ok: boolean;
  cancelled?: boolean;
}

/** The library lifecycle as a folder change takes it. */
export interface MoveLifecyclePort {
  /** Takes the library for a move; fails with LIBRARY_MOVING when another owner holds it. */
  pause(): Promise<void>;
  /**
   * Gives the library back and releases the windows from the flush. Called whenever a flushed change
   * did not relaunch, also when `pause` never took the library.
   */
  resume(): Promise<void>;
  /** True while the prepared relaunch is still valid. */
  confirm(): Promise<boolean> | boolean;
}

/** What the host lends the folder change: the shut-down coordinator, cloud consent and the lifecycle. */
export interface FolderChangePorts {
  /** Flushes every window for a relaunch; true when all are safe or the user agreed to discard. */
  flushDrafts(): Promise<boolean>;
  /** The quiet recovery flush: unsaved writer work goes to the recovery file; true when prepared. */
  prepareRecovery(): Promise<boolean>;
  /** Drains library work, runs the commit step, relaunches and quits. */
  relaunch(commit?: () => Promise<void>): Promise<RelaunchAnswer>;
  /** Answers the consenting account of a consent token; fails with STALE_CONSENT. */
  cloudConsent(token: string): Promise<string> | string;
  moveLifecycle: MoveLifecyclePort;
}

/** The library store as a folder change reads it. */
export interface FolderChangeStore
  extends Pick<
    LibraryStore,
    | 'folderReady'
    | 'folderError'
    | 'libraryFolderPath'
    | 'recheckFolder'
    | 'rememberedLibraries'
    | 'selectLibraryFolder'
  > {
  readonly folder: {
    readonly root: string;
    move(destination: string, lifecycle?: MoveLifecycle): Promise<boolean>;
  };
}

export interface LibraryFolderMoveIpcOptions extends FolderChangePorts {
  /** The plain registration: these requests must answer while the library is held. */
  controlHandle: SafeHandle;
  library: FolderChangeStore;
  /** The folder dialog, parented to the main window when there is one. */
  showFolderDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The profile folder, where the cache rebuild marker goes. */
  userData: string;
  /** A relaunch that rebuilds the cache; by default one whose commit step writes the marker. */
  rebuildCache?: () => Promise<RelaunchAnswer>;
}

/** The folder change requests' part of the registrar assembly's options. */
export interface FolderChangeIpcPorts extends FolderChangePorts {
  /** The library store itself: the change selects and moves through it. */
  library: FolderChangeStore;
  rebuildCache?: () => Promise<RelaunchAnswer>;
}

type Intent =
  | { kind: 'move' | 'open' | 'new' | 'locate' }
  | { kind: 'remembered'; libraryId: string; locate: boolean }
  | { kind: 'cloud'; token: string };

const CANCELED = { ok: true, canceled: true };
const PLAIN = new Set(['move', 'open', 'new', 'locate']);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Reads one of the seven intent forms; anything else fails with INVALID_LIBRARY_PATH. */
function readIntent(raw: unknown): Intent {
  if (typeof raw === 'string' && PLAIN.has(raw)) return { kind: raw as 'move' | 'open' | 'new' | 'locate' };
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const { remembered, cloud, locate } = raw as Record<string, unknown>;
    if (filled(remembered) && cloud === undefined) {
      return { kind: 'remembered', libraryId: remembered, locate: locate === true };
    }
    if (filled(cloud) && remembered === undefined) return { kind: 'cloud', token: cloud };
  }
  throw codedError('INVALID_LIBRARY_PATH', 'intent');
}

/** Whether the intent's folder dialog may create a folder: only where a new library goes. */
const createsFolder = (intent: Intent) =>
  intent.kind === 'move' || intent.kind === 'new' || intent.kind === 'cloud';

/** The rebuild relaunch: its commit step writes the empty marker the next start rebuilds the cache for. */
export function rebuildCacheRelaunch(
  userData: string,
  relaunch: FolderChangePorts['relaunch'],
): () => Promise<RelaunchAnswer> {
  return () => relaunch(() => writeFileAtomic(path.join(userData, REBUILD_CACHE_MARKER), ''));
}

/**
 * The library folder change and cache rebuild requests, outside the activity gate: moving the library,
 * switching to, locating or creating another library, and relaunching to rebuild the cache.
 */
export function registerLibraryFolderMoveIpc(options: LibraryFolderMoveIpcOptions): void {
  const { controlHandle, library, moveLifecycle } = options;
  const rebuildCache = options.rebuildCache ?? rebuildCacheRelaunch(options.userData, options.relaunch);
  // Set while a folder change runs, from its first step to its answer.
  let changing = false;

  async function consentedAccount(token: string): Promise<string> {
    const account = await options.cloudConsent(token);
    if (!account) throw codedError('STALE_CONSENT');
    return account;
  }

  /** Runs the flushed part of a change; the library is given back unless the relaunch happened. */
  async function flushed(work: (giveBack: () => Promise<void>) => Promise<boolean>) {
    let givenBack = false;
    const giveBack = async () => {
      if (givenBack) return;
      givenBack = true;
      await moveLifecycle.resume();
    };
    let relaunched = false;
    try {
      relaunched = await work(giveBack);
      return relaunched ? { ok: true } : CANCELED;
    } finally {
      if (!relaunched) await giveBack();
    }
  }

  async function change(raw: unknown) {
    const intent = readIntent(raw);
    const account = intent.kind === 'cloud' ? await consentedAccount(intent.token) : undefined;
    const remembered =
      intent.kind === 'remembered'
        ? library.rememberedLibraries().find((entry) => entry.libraryId === intent.libraryId)
        : undefined;
    if (intent.kind === 'remembered' && !remembered) {
      throw codedError('INVALID_LIBRARY_PATH', intent.libraryId);
    }
    if (intent.kind === 'move' && !library.folderReady) throw codedError('LIBRARY_FOLDER_MISSING');
    const source = intent.kind === 'move' ? library.folder : undefined;

    let destination = remembered && intent.kind === 'remembered' && !intent.locate ? remembered.root : '';
    if (!destination) {
      const chosen = await options.showFolderDialog({
        properties: createsFolder(intent) ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
      });
      destination = chosen.canceled ? '' : (chosen.filePaths[0] ?? '');
      if (!destination) return CANCELED;
    }

    let consent: (() => Promise<string>) | undefined;
    if (intent.kind === 'cloud') {
      consent = async () => {
        if ((await consentedAccount(intent.token)) !== account) throw codedError('STALE_CONSENT');
        return account as string;
      };
      await consent();
    }

    const configured = library.libraryFolderPath;
    if (intent.kind === 'locate' && configured && path.resolve(destination) === path.resolve(configured)) {
      if (await library.recheckFolder()) return { ok: true };
      throw new Error(library.folderError || 'LIBRARY_FOLDER_MISSING');
    }

    if (source) {
      if (path.resolve(destination) === path.resolve(source.root)) return CANCELED;
      if (!library.folderReady || library.folder !== source) throw codedError('LIBRARY_FOLDER_CHANGED');
      if (!(await options.flushDrafts())) return CANCELED;
      return flushed((giveBack) =>
        source.move(destination, {
          pause: () => moveLifecycle.pause(),
          resume: giveBack,
          confirm: () => moveLifecycle.confirm(),
          relaunch: (publish) => options.relaunch(publish),
        }),
      );
    }

    const target: LibraryIntent =
      intent.kind === 'remembered'
        ? { remembered: intent.libraryId }
        : intent.kind === 'cloud'
          ? { cloud: intent.token }
          : (intent.kind as 'open' | 'new' | 'locate');
    const commit = await library.selectLibraryFolder(destination, target, consent);
    if (library.folderReady) {
      if (!(await options.flushDrafts())) return CANCELED;
    } else if (!(await options.prepareRecovery())) {
      throw codedError('DRAFT_PENDING');
    }
    return flushed(async () => {
      await moveLifecycle.pause();
      return (await options.relaunch(commit)).ok;
    });
  }

  controlHandle('vyr:library-folder-move', async (_event, intent) => {
    if (changing) return CANCELED;
    changing = true;
    try {
      return await change(intent);
    } finally {
      changing = false;
    }
  });

  // Answered as the relaunch answers it, `cancelled` spelled as the page reads it here.
  controlHandle('vyr:library-folder-rescan', () => rebuildCache());
}

/**
 * Registers the folder change requests from the registrar assembly's options, on the plain wrapper
 * with the folder dialog parented to the main window; nothing while the assembly lends no ports.
 */
export function registerFolderChangeIpc(assembly: {
  messaging: Pick<RequestRegistrar<IpcEvent>, 'safeHandle'>;
  shell: Pick<DesktopShell, 'dialogs'>;
  getMainWindow: () => ShellWindow | undefined;
  userData: string;
  folderChange?: FolderChangeIpcPorts;
}): void {
  const { shell, getMainWindow, folderChange } = assembly;
  if (!folderChange) return;
  registerLibraryFolderMoveIpc({
    ...folderChange,
    controlHandle: assembly.messaging.safeHandle as SafeHandle,
    showFolderDialog: (dialog) => shell.dialogs.showOpenDialog(getMainWindow(), dialog),
    userData: assembly.userData,
  });
}
