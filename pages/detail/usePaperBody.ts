import { useCallback, useEffect, useRef, useState } from 'react';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { mergeThreeWay } from '../../src/shared/mergeThreeWay.ts';
import { toLfText } from '../../src/shared/toLfText.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

export const AUTOSAVE_DELAY_MS = 350;
export const PAPER_GUARD_KEY = 'detail:paper';

/** The paper file as last known to be stored; `path` is empty while the body is only a parked draft. */
export interface SavedNote {
  path?: string;
  body: string;
  hash: string;
}

export type PaperOperation = 'save' | 'compare' | 'reveal' | 'versions' | 'restore' | 'attach';

export interface PaperFailure {
  operation: PaperOperation;
  error: unknown;
  retry(): void;
}

export interface PaperBodyInput {
  item: LibraryItem;
  onOpenPdf(page?: number): void;
  onAttachPdf(page?: number): Promise<unknown>;
  registerNavigationGuard(key: string, guard: (() => Promise<boolean>) | null): void;
}

interface SaveAnswer {
  ok?: unknown;
  offline?: unknown;
  note?: SavedNote;
  error?: string;
}

const failed = (error?: string) => new Error(error || 'IO_ERROR');

/** The notes body of one item: autosave with merges, offline drafts, outside changes, highlight links and reveal. */
export function usePaperBody({ item, onOpenPdf, onAttachPdf, registerNavigationGuard }: PaperBodyInput) {
  const { bridge } = usePageServices();
  const itemId = item.id;
  const savedNote = useRef<SavedNote | null>(item.note ?? null);
  const [text, setTextState] = useState(() => toLfText(item.note?.body ?? ''));
  const textRef = useRef(text);
  const running = useRef<Promise<boolean> | null>(null);
  const [saving, setSaving] = useState(false);
  // Whether a save of typed text went through in this editing session: the quiet "Saved" sign.
  const [saved, setSaved] = useState(false);
  const [offline, setOffline] = useState(item.note !== undefined && !item.note.path);
  const [merged, setMerged] = useState(false);
  const [failure, setFailure] = useState<PaperFailure | null>(null);
  const [pendingPage, setPendingPage] = useState<number | null>(null);
  const [, setSavedVersion] = useState(0);
  // Counts adopted notes, so a read begun before the latest one can tell it was overtaken.
  const adoptions = useRef(0);

  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
  }, []);
  const adopt = useCallback((note: SavedNote) => {
    savedNote.current = note;
    adoptions.current += 1;
    setSavedVersion((n) => n + 1);
  }, []);
  const clearFailure = useCallback((operation: PaperOperation) => {
    setFailure((current) => (current?.operation === operation ? null : current));
  }, []);

  /** Runs one action: clears its failure first, records a thrown one with a retry of the same action. */
  const runOperation = useCallback(
    async <T>(operation: PaperOperation, action: () => Promise<T>): Promise<T | undefined> => {
      clearFailure(operation);
      try {
        return await action();
      } catch (error) {
        setFailure({ operation, error, retry: () => void runOperation(operation, action) });
        return undefined;
      }
    },
    [clearFailure],
  );

  // A call while a save runs answers that save; a save never throws, it answers false and keeps the text.
  const saveNow = useCallback((): Promise<boolean> => {
    if (running.current) return running.current;
    const run = (async () => {
      setSaving(true);
      try {
        for (;;) {
          const stored = savedNote.current;
          if (!stored || textRef.current === toLfText(stored.body)) break;
          const sent = textRef.current;
          const answer = (await bridge.paperSaveBody({ itemId }, sent, stored.body)) as SaveAnswer | null;
          if (answer?.ok !== true || !answer.note) throw failed(answer?.error);
          adopt(answer.note);
          setOffline(answer.offline === true);
          setSaved(true);
          const answered = toLfText(answer.note.body);
          if (answered !== sent) setMerged(true);
          // What was typed while the save ran is kept on top of what the host stored.
          setText(mergeThreeWay(sent, textRef.current, answered));
        }
        clearFailure('save');
        return true;
      } catch (error) {
        setFailure({ operation: 'save', error, retry: () => void saveNow() });
        return false;
      } finally {
        setSaving(false);
      }
    })();
    // A save with nothing to send settles before this line, so the slot is freed only afterwards.
    running.current = run;
    void run.then(() => {
      if (running.current === run) running.current = null;
    });
    return run;
  }, [bridge, itemId, adopt, setText, clearFailure]);

  const storedBody = savedNote.current ? toLfText(savedNote.current.body) : null;
  const dirty = storedBody !== null && text !== storedBody;

  // Outside changes are taken in only while nothing is unsaved; otherwise the next save merges them. The
  // item may have been read before a save of ours was answered and still arrive after it, so a note that
  // differs is read again first: taking in that stale echo would put an older text under the caret.
  const note = item.note;
  useEffect(() => {
    if (!note) return;
    const differs = (next: SavedNote) => {
      const stored = savedNote.current;
      return !stored || stored.hash !== next.hash || (stored.path ?? '') !== (next.path ?? '');
    };
    const settled = () => !running.current && textRef.current === toLfText(savedNote.current?.body ?? '');
    if (!differs(note) || !settled()) return;
    const since = adoptions.current;
    let live = true;
    void (async () => {
      const answer = (await bridge.getItem(itemId)) as { item?: LibraryItem | null } | null;
      const fresh = answer?.item?.note;
      if (!live || !fresh || adoptions.current !== since || !differs(fresh) || !settled()) return;
      adopt(fresh);
      setOffline(!fresh.path);
      setText(toLfText(fresh.body));
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [note, bridge, itemId, adopt, setText]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the text restarts the wait
  useEffect(() => {
    if (!dirty) return;
    const timer = setTimeout(() => void saveNow(), AUTOSAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [dirty, text, saveNow]);

  const guarded = dirty || saving;
  useEffect(() => {
    registerNavigationGuard(PAPER_GUARD_KEY, guarded ? saveNow : null);
  }, [guarded, saveNow, registerNavigationGuard]);

  // The last keystrokes are stored when the pane goes (another item, the pane closes).
  const latest = useRef({ saveNow, registerNavigationGuard });
  latest.current = { saveNow, registerNavigationGuard };
  useEffect(
    () => () => {
      latest.current.registerNavigationGuard(PAPER_GUARD_KEY, null);
      void latest.current.saveNow();
    },
    [],
  );

  const hasPdf = typeof item.pdfPath === 'string' && item.pdfPath !== '' && item.pdfMissing !== true;
  const onPage = useCallback(
    (page: number) => {
      if (hasPdf) onOpenPdf(page);
      else setPendingPage(page);
    },
    [hasPdf, onOpenPdf],
  );

  return {
    text,
    setText,
    savedNote,
    adopt,
    saving,
    saved: saved && !dirty && !saving,
    offline,
    merged,
    failure,
    pendingPage: hasPdf ? null : pendingPage,
    hasNote: savedNote.current !== null,
    canReveal: Boolean(item.path || savedNote.current?.path),
    saveNow,
    runOperation,
    clearFailure,
    recordFailure: (operation: PaperOperation, error: unknown, retry: () => void) =>
      setFailure({ operation, error, retry }),
    onPage,
    attach: () =>
      void runOperation('attach', async () => {
        await onAttachPdf(pendingPage ?? undefined);
      }),
    reveal: () =>
      void runOperation('reveal', async () => {
        if (!(await saveNow())) return;
        const answer = (await bridge.revealPaper({ itemId })) as { ok?: unknown; error?: string } | null;
        if (answer?.ok !== true) throw failed(answer?.error);
      }),
  };
}

export type PaperBody = ReturnType<typeof usePaperBody>;
