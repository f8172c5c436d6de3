import { useCallback, useEffect, useRef, useState } from 'react';
import { trackEvent, trackTaggedEvent } from '../kit/services/usageAnalytics.ts';

type Envelope = { ok?: unknown; error?: unknown } | null | undefined;

/** The value as text; "WORD_DIALOG_NOT_FOUND" when empty (the host's answer for a gone session). */
export function wordDialogErrorCode(value: unknown): string {
  const code = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return code || 'WORD_DIALOG_NOT_FOUND';
}

/**
 * Runs one submit to the host: busy while it runs, `settle` with null on success or with the failure,
 * `onError` with the failure's code.
 */
export async function runWordDialogAction(
  action: () => Promise<Envelope>,
  onError: (code: string) => void,
  setBusy?: (busy: boolean) => void,
  settle?: (failure: unknown) => void,
): Promise<void> {
  setBusy?.(true);
  try {
    const answer = await action();
    if (answer?.ok === true) {
      settle?.(null);
    } else {
      settle?.(answer?.error || 'UNKNOWN');
      onError(wordDialogErrorCode(answer?.error));
    }
  } catch (failure) {
    settle?.(failure || 'UNKNOWN');
    onError(wordDialogErrorCode(failure instanceof Error ? failure.message : failure));
  } finally {
    setBusy?.(false);
  }
}

/** The settle of a cite or bibliography submit: the success event, or the failure tagged with its code. */
export const trackCiteSubmit = (success: string) => (failure: unknown) => {
  if (failure === null) trackEvent(success);
  else trackTaggedEvent('cite_failed', { tag: 'office_error', value: failure });
};

/**
 * One submit at a time: `submit` does nothing while one runs, and `isBusy` tells the panel's own
 * edits to wait too (it turns before the next render does).
 */
export function useWordDialogSubmit(onError: (code: string) => void) {
  const [submitting, setSubmitting] = useState(false);
  const guard = useRef(false);
  const submit = useCallback(
    (action: () => Promise<Envelope>, settle?: (failure: unknown) => void) => {
      if (guard.current) return;
      guard.current = true;
      void runWordDialogAction(
        action,
        onError,
        (busy) => {
          guard.current = busy;
          setSubmitting(busy);
        },
        settle,
      );
    },
    [onError],
  );
  const isBusy = useCallback(() => guard.current, []);
  return { submitting, submit, isBusy };
}

/** "⌘↵" on a Mac, else "Ctrl+↵". */
export function submitShortcutKeys(
  nav: { platform?: string; userAgent?: string } | undefined = globalThis.navigator,
): string {
  const seen = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  return seen.includes('mac') ? '⌘↵' : 'Ctrl+↵';
}

export const WORD_DIALOG_PAGE_SIZE = 50;

/** Pages of 50 entries; the page falls back to the last one whenever the list shrinks below it. */
export function useWordDialogPaging(count: number) {
  const pageCount = Math.max(1, Math.ceil(count / WORD_DIALOG_PAGE_SIZE));
  const [page, setPage] = useState(0);
  const shown = Math.min(page, pageCount - 1);
  useEffect(() => {
    if (page > pageCount - 1) setPage(pageCount - 1);
  }, [page, pageCount]);
  const start = shown * WORD_DIALOG_PAGE_SIZE;
  return { page: shown, pageCount, setPage, start, end: Math.min(count, start + WORD_DIALOG_PAGE_SIZE) };
}
