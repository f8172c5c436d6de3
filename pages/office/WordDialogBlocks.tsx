/*
 * Renders the shared building blocks of the Word dialog: the window frame with its Escape
 * handling, the footer, the failure banner, the pager and the library row. Values and callbacks
 * come in as props, and a block keeps nothing of its own beyond refs and a memoised error text.
 * The frame places the banner above its children. The prompt failure wraps the same banner in a
 * block with a fixed id, and the jump button names that id and asks its caller to move the focus
 * there. An empty error string means no failure throughout.
 */
import { Button, Spinner } from '@heroui/react';
import { X } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { FAILURE_ID } from './wordDialogFocus.ts';
import { itemAuthors, itemSource, itemTitle, itemYear, type WordDialogRecord } from './wordDialogLabels.ts';

/** The whole dialog window: a header that is its drag region, the action error, the content. */
export function WordDialogFrame({
  sessionId,
  kind,
  title,
  t,
  onCancel,
  canceling,
  actionError,
  onDismissError,
  children,
}: {
  sessionId: string;
  kind: string;
  title: string;
  t: Translate;
  onCancel(): void;
  canceling: boolean;
  actionError?: string;
  onDismissError?(): void;
  children: ReactNode;
}) {
  // The key listener below is attached once, so it would keep the first render's callback for
  // good. Refreshing these two refs on each render lets that one listener reach the current
  // onCancel and canceling values.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  const cancelingRef = useRef(canceling);
  cancelingRef.current = canceling;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The listener sits on window, so a widget inside the dialog sees the key first and can
      // claim it with preventDefault, for instance to close its own popup. Escape during text
      // composition belongs to the input method. The canceling ref changes only with a render, so
      // two presses before the next render both reach onCancel, which has to tolerate a repeat.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || cancelingRef.current)
        return;
      event.preventDefault();
      cancelRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <main
      className="vyrWordDialog flex h-screen flex-col overflow-hidden bg-background text-foreground"
      data-kind={kind}
      data-session-id={sessionId}
    >
      <header
        className="wordDialogHeader flex shrink-0 items-center justify-between gap-2 border-b border-divider px-4 py-2"
        data-drag-region=""
      >
        <h1 className="wordDialogTitle truncate text-small font-semibold">{title || t('common.appName')}</h1>
        <Button
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('common.close')}
          aria-busy={canceling || undefined}
          isDisabled={canceling}
          onPress={onCancel}
          data-word-dialog-close=""
        >
          {canceling ? <Spinner size="sm" /> : <X size={16} />}
        </Button>
      </header>
      <div className="wordDialogBody flex min-h-0 flex-1 flex-col">
        <WordDialogErrorBanner error={actionError ?? ''} t={t} onDismissError={onDismissError} />
        {children}
      </div>
    </main>
  );
}

/** The leading content, cancel, and the primary submit button (marked disabled, still focusable). */
export function WordDialogFooter({
  t,
  onCancel,
  onSubmit,
  submitting,
  disabled,
  leading,
  submitLabel,
}: {
  t: Translate;
  onCancel(): void;
  onSubmit(): void;
  submitting?: boolean;
  disabled?: boolean;
  leading?: ReactNode;
  submitLabel: string;
}) {
  // Submitting blocks the button just as disabled does, so callers need not fold one flag into the
  // other.
  const blocked = Boolean(disabled || submitting);
  return (
    <footer
      className="wordDialogFooter flex shrink-0 items-center gap-2 border-t border-divider px-4 py-3"
      data-word-dialog-footer=""
    >
      <div className="flex min-w-0 flex-1 items-center gap-2">{leading}</div>
      <Button size="sm" variant="flat" onPress={onCancel}>
        {t('common.cancel')}
      </Button>
      <Button
        size="sm"
        color="primary"
        aria-disabled={blocked || undefined}
        aria-busy={submitting || undefined}
        className={blocked ? 'opacity-60' : undefined}
        onPress={() => {
          // aria-disabled only announces the state and does not stop presses, so this check is
          // what keeps a blocked button from submitting, or from submitting a second time while
          // the first is under way.
          if (!blocked) onSubmit();
        }}
        data-word-dialog-submit=""
      >
        {submitting ? <Spinner size="sm" color="current" /> : null}
        {submitLabel}
      </Button>
    </footer>
  );
}

/** A failure with its registry texts, retry, copy-details and dismiss; nothing without an error. */
export function WordDialogErrorBanner({
  error,
  t,
  onDismissError,
  onRetry,
  operation,
}: {
  error: string;
  t: Translate;
  onDismissError?(): void;
  onRetry?(): void;
  operation?: 'search';
}) {
  // The element that had focus when the error appeared. Dismissing removes the banner together
  // with the pressed button, and without a remembered target the keyboard position would be lost.
  const returnTo = useRef<HTMLElement | null>(null);
  const bannerRef = useRef<HTMLDivElement | null>(null);
  const presentation = useMemo(() => (error ? describeError(error, t) : null), [error, t]);
  // Runs after the banner is in the page, once per change of the error code. If a second error
  // replaces the first while focus is on one of the banner's own buttons, the contains check keeps
  // the earlier target, because those buttons vanish with the banner.
  useEffect(() => {
    if (!error) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && !bannerRef.current?.contains(active)) returnTo.current = active;
  }, [error]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // whether or not there is an error.
  if (!presentation) return null;
  // A failed search swaps in its own title and hint, while the copyable details still come from
  // the presentation of the actual error code.
  const title = operation === 'search' ? t('word.dialog.search.failed') : presentation.title;
  const hint = operation === 'search' ? t('word.dialog.search.failedHint') : presentation.hint;
  const dismiss = () => {
    onDismissError?.();
    const target = returnTo.current;
    // The remembered element may have left the page since the error appeared, for example with a
    // row of an old result list, so it gets focus only while still attached.
    if (target?.isConnected) target.focus();
  };
  return (
    <div
      ref={bannerRef}
      role="alert"
      className="wordDialogError mx-4 my-2 flex flex-col gap-1 rounded-medium bg-danger-50 px-3 py-2 text-small text-danger"
      data-word-dialog-error={error}
    >
      <p className="font-medium">{title}</p>
      {hint ? <p className="text-tiny">{hint}</p> : null}
      <div className="flex flex-wrap items-center gap-2">
        {onRetry ? (
          <Button size="sm" variant="flat" onPress={onRetry}>
            {t('error.tryAgain')}
          </Button>
        ) : null}
        {hasUsefulDetails(presentation) ? (
          <ErrorDetailsAction key={error} details={presentation.details} t={t} />
        ) : null}
        {onDismissError ? (
          <Button size="sm" variant="light" onPress={dismiss}>
            {t('word.dialog.error.dismiss')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/** The prompt panels' failure block: focusable, outside the tab order. */
export function WordDialogPromptFailure({
  error,
  t,
  onDismissError,
}: {
  error: string;
  t: Translate;
  onDismissError?(): void;
}) {
  // Without an error the block and its id are absent from the page, so anything that looks the
  // element up by FAILURE_ID must expect to find nothing.
  if (!error) return null;
  return (
    <div id={FAILURE_ID} tabIndex={-1} className="outline-none">
      <WordDialogErrorBanner error={error} t={t} onDismissError={onDismissError} />
    </div>
  );
}

/** The footer button that brings the failure block into view and focuses it. */
export function WordDialogFailureJump({ t, showError }: { t: Translate; showError(): void }) {
  // Pressing only calls showError; scrolling and focusing are the caller's job. The block named by
  // aria-controls exists only while there is an error, so show this button under the same
  // condition.
  return (
    <Button size="sm" variant="light" color="danger" aria-controls={FAILURE_ID} onPress={showError}>
      {t('word.dialog.error.show')}
    </Button>
  );
}

/** Previous and next for lists of more than one page. */
export function WordDialogPager({
  page,
  pageCount,
  onPageChange,
  disabled,
  t,
}: {
  /**
   * Zero-based, unlike the text shown: page 0 with a pageCount of 3 reads "1/3".
   */
  page: number;
  pageCount: number;
  onPageChange(page: number): void;
  disabled?: boolean;
  t: Translate;
}) {
  if (pageCount <= 1) return null;
  const position = `${page + 1}/${pageCount}`;
  // The comparisons are ranges rather than equalities, so a page outside the list is held too.
  // With pageCount 3, page 2 is the last because 2 >= 2, and a stale page 5 also blocks next while
  // previous still works.
  const first = disabled || page <= 0;
  const last = disabled || page >= pageCount - 1;
  return (
    <nav aria-label={`${t('reader.page')} ${position}`} className="wordDialogPager flex items-center gap-1">
      <Button size="sm" variant="light" isDisabled={first} onPress={() => !first && onPageChange(page - 1)}>
        {t('reader.prev')}
      </Button>
      <span aria-live="polite" className="text-tiny text-default-500">
        {position}
      </span>
      <Button size="sm" variant="light" isDisabled={last} onPress={() => !last && onPageChange(page + 1)}>
        {t('reader.next')}
      </Button>
    </nav>
  );
}

/** One library record: title, authors and source, the status, and the year apart at the end. */
export function WordDialogItemRow({
  record,
  t,
  status,
}: {
  record: WordDialogRecord;
  t: Translate;
  status?: string;
}) {
  const title = itemTitle(record);
  const authors = itemAuthors(record);
  const source = itemSource(record);
  const year = itemYear(record);
  // Dropping empty parts first means the dot appears only between two present values. The unknown
  // text is used only when authors, source and year are all missing; with just a year the line
  // stays blank, since the year is shown at the right.
  const meta = [authors, source].filter(Boolean).join(' · ');
  return (
    <div className="wordDialogItemRow flex min-w-0 items-start gap-2">
      <div className="min-w-0 flex-1">
        <p className="truncate text-small font-medium" title={title}>
          {title}
        </p>
        <p className="truncate text-tiny text-default-500">
          {meta || (year ? '' : t('word.dialog.cite.unknownMeta'))}
        </p>
        {status ? <p className="text-tiny text-default-400">{status}</p> : null}
      </div>
      {year ? <span className="shrink-0 text-tiny text-default-500">{year}</span> : null}
    </div>
  );
}
