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

/** Codes of a working library that the window still names. */
const DEGRADED = new Set(['FOLDER_UNWATCHED']);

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
 * detection time, not only at the next start.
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
    ask();
    const unsubscribe = libraryStore.subscribe((state, previous) => {
      if (state.folderMissing !== previous.folderMissing) ask();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [enabled, bridge, libraryStore]);

  return health;
}
