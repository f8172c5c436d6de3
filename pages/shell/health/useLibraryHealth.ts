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
const REFUSING = new Set(['EROFS', 'EACCES', 'EPERM']);
const DEGRADED = new Set(['FOLDER_UNWATCHED', ...REFUSING]);
/**
 * How often a library that refuses writes is asked about again: a disk remounted or a permission
 * given back changes no file the host follows, so nothing else would say so.
 */
const REFUSING_RECHECK_MS = 3_000;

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
 * detection time, not only at the next start; after library changes and a window focus, for a
 * part of a working library that the host stopped following; and every few seconds while the folder
 * refuses writes, so that the notice goes once it is writable again.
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
          if (!live || turn !== asked) return;
          const next = healthOf(answer);
          setHealth(next);
          if (next && REFUSING.has(next.code)) later(REFUSING_RECHECK_MS);
        },
        () => {
          if (live && turn === asked) setHealth(null);
        },
      );
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A part that stops being followed changes no item's health flag: changes and focus ask again.
    const later = (ms = RECHECK_DELAY_MS) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(ask, ms);
    };
    ask();
    const unsubscribe = libraryStore.subscribe((state, previous) => {
      if (state.folderMissing !== previous.folderMissing) ask();
    });
    const offChanges = bridge.onLibraryChanged(() => later());
    const onFocus = () => later();
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe();
      offChanges();
      window.removeEventListener('focus', onFocus);
    };
  }, [enabled, bridge, libraryStore]);

  return health;
}
