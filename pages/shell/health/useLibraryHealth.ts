import { matchErrorCode } from '@vyr/contracts';
import { useEffect, useState } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';

/** What the window says about the library folder while it runs. */
export interface LibraryHealth {
  /** The code the host gives for the folder's state. */
  code: string;
  /** `missing`: the library cannot be written; `degraded`: it works, with a part the host cannot follow. */
  state: 'missing' | 'degraded';
}

/** Quiet time after library changes or a focus before the health is asked again. */
const RECHECK_DELAY_MS = 1_000;

/** Codes of a working library that the window still names. */
// A read-only library (a disk, share or folder that refuses writes) reads on; its writes would fail.
const DEGRADED = new Set(['FOLDER_UNWATCHED', 'EROFS', 'EACCES', 'EPERM']);

interface FolderAnswer {
  ok?: unknown;
  error?: unknown;
}

/** The health of an answer of the library folder request. */
export function healthOf(answer: unknown): LibraryHealth | null {
  const { ok, error } = (answer && typeof answer === 'object' ? answer : {}) as FolderAnswer;
  const text = typeof error === 'string' ? error : '';
  if (ok !== true) return { code: matchErrorCode(text)?.code ?? 'LIBRARY_FOLDER_MISSING', state: 'missing' };
  const code = matchErrorCode(text)?.code;
  return code && DEGRADED.has(code) ? { code, state: 'degraded' } : null;
}

/**
 * The library folder's health as the host reports it, asked again each time the folder goes missing
 * or comes back, so that a folder lost while the window is open is named within the host's own
 * detection time, not only at the next start; and after library changes and a window focus, for a
 * part of a working library that the host stopped following.
 */
export function useLibraryHealth(enabled: boolean): LibraryHealth | null {
  const { bridge, libraryStore } = usePageServices();
  const [health, setHealth] = useState<LibraryHealth | null>(null);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let asked = 0;
    const ask = () => {
      const turn = ++asked;
      bridge.libraryFolder().then(
        (answer) => {
          if (live && turn === asked) setHealth(healthOf(answer));
        },
        () => {
          if (live && turn === asked) setHealth(null);
        },
      );
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A part that stops being followed changes no item's health flag: changes and focus ask again.
    const later = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(ask, RECHECK_DELAY_MS);
    };
    ask();
    const unsubscribe = libraryStore.subscribe((state, previous) => {
      if (state.folderMissing !== previous.folderMissing) ask();
    });
    const offChanges = bridge.onLibraryChanged(later);
    window.addEventListener('focus', later);
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe();
      offChanges();
      window.removeEventListener('focus', later);
    };
  }, [enabled, bridge, libraryStore]);

  return health;
}
