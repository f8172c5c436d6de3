export type StartupPhase = 'opening' | 'papers' | 'checking' | 'indexing' | 'ready' | 'missing';
export type FolderHealth = 'ready' | 'missing';

/** What the main page's start-up gate shows while the library opens; replaced whole on every change. */
export interface StartupStatus {
  phase: StartupPhase;
  done: number;
  total: number;
  titles?: string[];
  sequence: number;
}

export const STARTUP_STATUS_REQUEST = 'vyr:library-startup';
export const STARTUP_STATUS_CHANGED = 'vyr:library-startup-changed';

const MAX_TITLES = 3;
const MAX_TITLE_LENGTH = 256;

export interface StartupStatusStoreOptions {
  broadcast: (channel: string, payload: StartupStatus) => void;
}

export interface StartupStatusStore {
  /** A copy of the current record; sequence 0 before any change. */
  current(): StartupStatus;
  /** Replaces the record with the next sequence number and broadcasts it (the store's progress callback). */
  setStartupStatus(phase: StartupPhase, done?: number, total?: number, titles?: readonly string[]): void;
  /** A change of folder health, followed only once start-up has ended in `ready` or `missing`. */
  applyFolderHealth(health: FolderHealth): void;
}

const copy = (status: StartupStatus): StartupStatus =>
  status.titles ? { ...status, titles: [...status.titles] } : { ...status };

/** The one `StartupStatus` record of the host process. */
export function createStartupStatusStore(options: StartupStatusStoreOptions): StartupStatusStore {
  let status: StartupStatus = { phase: 'opening', done: 0, total: 0, sequence: 0 };
  const setStartupStatus: StartupStatusStore['setStartupStatus'] = (phase, done = 0, total = 0, titles) => {
    const next: StartupStatus = { phase, done, total, sequence: status.sequence + 1 };
    if (titles) next.titles = titles.slice(-MAX_TITLES).map((title) => title.slice(0, MAX_TITLE_LENGTH));
    status = next;
    options.broadcast(STARTUP_STATUS_CHANGED, copy(next));
  };
  return {
    current: () => copy(status),
    setStartupStatus,
    applyFolderHealth(health) {
      if (status.phase === 'ready' || status.phase === 'missing') setStartupStatus(health);
    },
  };
}
