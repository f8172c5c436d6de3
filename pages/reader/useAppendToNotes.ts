/*
 * Sends one append at a time through the page bridge and remembers which keys were written. The
 * guards read refs, so a second press in the same tick is dropped before React renders; the state
 * copies are there for display.
 */
import { useCallback, useRef, useState } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';

/** Appends a text to the paper's notes once per key; a failure toasts and may be tried again. */
export function useAppendToNotes(
  itemId: string,
  pushToast: (message: ToastWords, severity?: ToastSeverity) => void,
) {
  const { bridge } = usePageServices();
  const [saved, setSaved] = useState<ReadonlySet<string>>(() => new Set());
  const [pending, setPending] = useState<string | null>(null);
  const busy = useRef(false);
  const savedRef = useRef(saved);
  savedRef.current = saved;

  const append = useCallback(
    async (key: string, text: string) => {
      if (busy.current || savedRef.current.has(key)) return;
      busy.current = true;
      setPending(key);
      try {
        const reply = (await bridge.paperAppendBody(itemId, text)) as { ok?: unknown } | null;
        if (reply?.ok !== true) throw new Error('NOTE_APPEND_FAILED');
        // A copy is needed: adding to the old set in place would hand `setSaved` the same
        // reference and cause no render.
        const next = new Set(savedRef.current).add(key);
        savedRef.current = next;
        setSaved(next);
      } catch {
        pushToast({ key: 'reader.chat.noteSaveFailed' }, 'danger');
      } finally {
        busy.current = false;
        setPending(null);
      }
    },
    [bridge, itemId, pushToast],
  );
  // The ref is replaced too, so `append` obeys the new set at once. A key missing from that set
  // may be appended again.
  const replaceSaved = useCallback((next: ReadonlySet<string>) => {
    savedRef.current = next;
    setSaved(next);
  }, []);

  return { saved, setSaved: replaceSaved, pending, append };
}
