/*
 * Reads the state of the library folder and its backups and runs the actions on them. While the
 * page is shown, both are read at once and again on each window focus. Folder actions pass through
 * `act`, which runs one at a time, records the outcome in `failure` or `success` and reads the
 * folder again after a success. `retry` and `undoChanges` are built on `act`, while revealing the
 * backups goes around it and keeps a failure of its own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { recheckLibraryFolderOrThrow } from '../kit/errors/libraryFolderRecovery.tsx';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

/** A library used before, other than the current one. */
export interface RememberedLibrary {
  root: string;
  libraryId: string;
}

/** The host's answer about the library folder; `path` is the configured one while it is missing. */
export interface LibraryFolderStatus {
  remembered: RememberedLibrary[];
  moveBeforeUpdate?: boolean;
  ok: boolean;
  path?: string;
  error?: string;
}

/** A paper file another program changed in the last day. */
export interface ExternalChange {
  id: string;
  path: string;
  at: string;
}

export interface BackupStatus {
  dir: string;
  lastBackupAt?: string;
  lastBackupFile?: string;
  count: number;
  lastError?: string;
}

/**
 * The fields are unknown because host answers are checked at run time; both spellings of a
 * cancelled answer are accepted.
 */
type Answer = { ok?: unknown; error?: unknown; canceled?: unknown; cancelled?: unknown } & Record<
  string,
  unknown
>;

/**
 * A missing, empty or non-string error becomes 'IO_ERROR', so the failure has a message in every
 * case.
 */
const failWith = (answer: Answer) =>
  new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'IO_ERROR');

export interface StorageSettingsState {
  folder: LibraryFolderStatus | null;
  /**
   * Null until the first successful load; an empty array means the load found none.
   */
  changes: ExternalChange[] | null;
  /**
   * The `at` value of the chosen change, which `undoChanges` sends to the host; empty when the
   * list is empty.
   */
  selectedChange: string;
  selectChange(at: string): void;
  busy: boolean;
  failure: unknown;
  success: string;
  backup: BackupStatus | null;
  revealFailure: unknown;
  /** Runs one folder action; `successKey` is the message shown after it. */
  act(call: () => Promise<unknown>, successKey?: string): Promise<void>;
  retry(): void;
  loadChanges(): Promise<void>;
  undoChanges(): void;
  revealBackups(): void;
}

/**
 * The storage page's state, kept by the settings dialog while it is open, also under another
 * route; while `shown`, the folder and backup status are read on arrival and on every focus.
 */
export function useStorageSettings(shown: boolean): StorageSettingsState {
  const { bridge } = usePageServices();
  const [folder, setFolder] = useState<LibraryFolderStatus | null>(null);
  const [changes, setChanges] = useState<ExternalChange[] | null>(null);
  const [selectedChange, selectChange] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const [success, setSuccess] = useState('');
  const [backup, setBackup] = useState<BackupStatus | null>(null);
  const [revealFailure, setRevealFailure] = useState<unknown>(null);
  // Changes at once, whereas `busy` changes only with the next render, so this ref is what stops a
  // second action.
  const running = useRef(false);

  const readFolder = useCallback(async () => {
    try {
      const answer = (await bridge.libraryFolder()) as Answer;
      // The test is for the list and not for `ok`: an answer with `ok: false` and a `remembered`
      // array is still stored, so the page can show a missing folder.
      if (!Array.isArray(answer?.remembered)) throw failWith(answer ?? {});
      setFolder(answer as unknown as LibraryFolderStatus);
    } catch (error) {
      setFailure(error);
    }
  }, [bridge]);

  const readBackup = useCallback(async () => {
    const answer = (await bridge.libraryBackupGetStatus().catch(() => null)) as Answer | null;
    // A failed or refused call keeps the last known backup status and reports nothing.
    if (answer?.ok !== true) return;
    setBackup((answer.status as BackupStatus | undefined) ?? null);
  }, [bridge]);

  useEffect(() => {
    if (!shown) return;
    const refresh = () => {
      void readFolder();
      void readBackup();
    };
    refresh();
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [shown, readFolder, readBackup]);

  const act = useCallback(
    async (call: () => Promise<unknown>, successKey?: string) => {
      // A call made while another runs is dropped, not queued, and its promise resolves without a
      // failure.
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setFailure(null);
      setSuccess('');
      try {
        // An action that returns nothing becomes an empty answer, which counts as success: only
        // `ok: false` fails here, while `readBackup` requires `ok: true`.
        const answer = ((await call()) ?? {}) as Answer;
        // A closed folder dialog, or a relaunch the user declined to keep unsaved work: no failure.
        if (answer.canceled === true || answer.cancelled === true) return;
        if (answer.ok === false) throw failWith(answer);
        if (successKey) setSuccess(successKey);
        await readFolder();
      } catch (error) {
        setFailure(error);
      } finally {
        // Also runs after the early return for a cancelled action, so the next one is not blocked.
        running.current = false;
        setBusy(false);
      }
    },
    [readFolder],
  );

  const loadChanges = useCallback(async () => {
    try {
      const answer = (await bridge.recentLibraryChanges()) as Answer;
      if (answer?.ok === false) throw failWith(answer);
      const list = Array.isArray(answer?.changes) ? (answer.changes as ExternalChange[]) : [];
      setChanges(list);
      // The selection is replaced on each load, since the earlier one may no longer be in the
      // list.
      selectChange(list[0]?.at ?? '');
    } catch (error) {
      setFailure(error);
    }
  }, [bridge]);

  return {
    folder,
    changes,
    selectedChange,
    selectChange,
    busy,
    failure,
    success,
    backup,
    revealFailure,
    act,
    retry: () => void act(() => recheckLibraryFolderOrThrow(bridge)),
    loadChanges,
    undoChanges: () =>
      void act(async () => {
        const answer = (await bridge.undoLibraryChanges(selectedChange)) as Answer;
        // Thrown inside the callback so that `act` reports it and the list is not reloaded.
        if (answer?.ok === false) throw failWith(answer);
        // `loadChanges` must not go through `act` itself: `running` is still set here, so the
        // reload would be dropped.
        await loadChanges();
        return answer;
      }, 'desktop.paper.changesUndone'),
    // Works while a folder action runs and leaves that action's messages in place.
    revealBackups: () => {
      setRevealFailure(null);
      bridge.libraryBackupReveal().then(
        (answer) => {
          // An empty answer counts as success.
          const record = (answer ?? {}) as Answer;
          if (record.ok === false) setRevealFailure(failWith(record));
        },
        (error) => setRevealFailure(error ?? new Error('IO_ERROR')),
      );
    },
  };
}
