import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorCode, errorMessage } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { atomicText, jsonFile } from '../../folder/files/fsAtomic.ts';
import {
  agentGuide,
  agentGuideHash,
  claudeGuide,
  refreshAgentGuide,
} from '../../folder/files/libraryAgentGuide.ts';
import {
  folderManifest,
  LOCATION_FILE,
  MANIFEST_PATH,
  readLibraryId,
  resolveLibraryRoot,
} from '../../folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../folder/files/libraryLayout.ts';
import type { FolderHealth } from './startupStatus.ts';

/** The library as start-up sees it until the library store takes this step's place. */
export interface LibraryStartup {
  readonly root: string;
  isMounted(): boolean;
  /** Checks the folder again and mounts it when it came back; answers whether it is mounted. */
  recheckFolder(): Promise<boolean>;
  /** Every change of the folder's health. */
  onFolderHealth(listener: (health: FolderHealth) => void): () => void;
}

export interface LibraryStartupOptions {
  userData: string;
  documents: string;
  log?: Logger;
}

// A fresh default library: layout, agent guides, and the manifest last, so a crash leaves no library.
function createLibrary(root: string): void {
  ensureLibraryDirectories(root);
  if (!existsSync(join(root, 'AGENTS.md'))) atomicText(join(root, 'AGENTS.md'), agentGuide);
  if (!existsSync(join(root, 'CLAUDE.md'))) atomicText(join(root, 'CLAUDE.md'), claudeGuide);
  const manifest = { ...folderManifest(), agentGuideHash };
  atomicText(join(root, ...MANIFEST_PATH.split('/')), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * Resolves the library root and mounts it: a library folder gets its layout ensured and its agent
 * guide refreshed; a default place that holds no library yet becomes a new library; a saved place
 * without its library counts as missing and never fails start-up.
 */
export async function openLibraryStartup(options: LibraryStartupOptions): Promise<LibraryStartup> {
  const log = options.log ?? defaultLog;
  const saved = jsonFile<{ root?: unknown } | null>(join(options.userData, LOCATION_FILE), null);
  const chosen = typeof saved?.root === 'string' && saved.root !== '';
  const { root } = await resolveLibraryRoot(options, false);
  const listeners = new Set<(health: FolderHealth) => void>();

  // Only the first mount may create the library: a library that vanishes later stays missing.
  const mount = (mayCreate: boolean): boolean => {
    try {
      try {
        readLibraryId(root);
      } catch (error) {
        if (!mayCreate || chosen || errorCode(error) !== 'LIBRARY_FOLDER_MISSING') throw error;
        createLibrary(root);
        log.info(`New library created: ${root}`);
      }
      ensureLibraryDirectories(root);
      refreshAgentGuide(root);
      return true;
    } catch (error) {
      log.warn('Library folder not available:', errorMessage(error));
      return false;
    }
  };
  let mounted = mount(true);
  const check = () => {
    const next = mount(false);
    if (next !== mounted) {
      mounted = next;
      for (const listener of [...listeners]) listener(next ? 'ready' : 'missing');
    }
    return mounted;
  };
  let running: Promise<boolean> | undefined;
  return {
    root,
    isMounted: () => mounted,
    recheckFolder() {
      running ??= Promise.resolve()
        .then(check)
        .finally(() => {
          running = undefined;
        });
      return running;
    },
    onFolderHealth(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export interface LibraryServicesOptions extends LibraryStartupOptions {
  safeHandle(channel: string, handler: () => unknown): void;
}

/**
 * The services of this build: the library folder alone, with its recheck request. The library
 * store and the rest of the service assembly take this place as they arrive.
 */
export async function startLibraryServices(options: LibraryServicesOptions) {
  const library = await openLibraryStartup(options);
  const log = options.log ?? defaultLog;
  log.info(`Library folder: ${library.root}${library.isMounted() ? '' : ' (missing)'}`);
  options.safeHandle('vyr:library-recheck-folder', async () => ({ ok: await library.recheckFolder() }));
  return { library, dispose: () => {} };
}
