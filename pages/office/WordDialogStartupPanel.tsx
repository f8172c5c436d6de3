/*
 * Fills the dialog window while there is no request to show: a loading line, the load failure, and
 * a footer with retry and close. Two kinds of failure are kept apart. The load error decides the
 * heading, whether retry is offered and which button takes focus, while the action error, such as
 * a refused close, appears in its own block. The prompt focus hook links that block to the
 * footer's jump button.
 */
import { Button, Spinner } from '@heroui/react';
import { useEffect, useMemo, useRef } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { WordDialogFailureJump, WordDialogPromptFailure } from './WordDialogBlocks.tsx';
import { useWordDialogPromptFocus } from './wordDialogFocus.ts';

/**
 * Load errors for which no retry button is drawn, leaving close as the way out.
 */
const NO_RETRY = new Set([
  'WORD_DIALOG_NOT_FOUND',
  'DIALOG_MANAGER_DISPOSED',
  'UNSUPPORTED_DOCUMENT_COMMAND',
]);

/** What the dialog shows until its request is read: the spinner, a start-up failure, retry and close. */
export function WordDialogStartupPanel({
  t,
  loading,
  error,
  actionError,
  canceling,
  onCancel,
  onRetry,
  onDismissError,
}: {
  t: Translate;
  loading: boolean;
  /**
   * The load failure's code, empty when there is none; its text is looked up here.
   */
  error: string;
  actionError: string;
  canceling: boolean;
  onCancel(): void;
  onRetry(): void;
  onDismissError(): void;
}) {
  const { regionRef, showError } = useWordDialogPromptFocus(actionError);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const closeRef = useRef<HTMLButtonElement | null>(null);
  const presentation = useMemo(() => (error ? describeError(error, t) : null), [error, t]);
  // These codes get the dialog's general title and body instead of their own texts. This is
  // separate from retry: UNSUPPORTED_DOCUMENT_COMMAND has no retry but keeps its own title, while
  // a WORD_DIALOG_ code outside the set above is generic and can be retried.
  const generic = error.startsWith('WORD_DIALOG_') || error === 'DIALOG_MANAGER_DISPOSED';
  // The first test matters because an empty error is not in the set either and would otherwise
  // show a retry button with nothing to retry.
  const canRetry = Boolean(error) && !NO_RETRY.has(error);

  // Puts the keyboard on the most useful button once a failure appears, but only if nothing else
  // holds focus. A body or null active element means nobody does, so a person already on another
  // control is not moved.
  useEffect(() => {
    if (!error) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    // The ref is read only after rendering, when the retry button exists if canRetry is true;
    // otherwise close takes the focus.
    (canRetry ? retryRef.current : closeRef.current)?.focus();
  }, [error, canRetry]);

  return (
    <>
      <div
        ref={regionRef}
        className="wordDialogStartup flex min-h-0 flex-1 flex-col gap-3 overflow-auto px-4 py-3"
      >
        {presentation ? (
          <section className="flex flex-col gap-1" data-word-dialog-startup-error={error}>
            <h2 className="text-medium font-semibold">
              {generic ? t('word.dialog.error.title') : presentation.title}
            </h2>
            <p className="text-small text-default-600">
              {generic ? t('word.dialog.error.body') : (presentation.hint ?? '')}
            </p>
            {hasUsefulDetails(presentation) ? (
              <ErrorDetailsAction details={presentation.details} t={t} />
            ) : null}
          </section>
        ) : null}
        {loading ? (
          <div className="flex items-center gap-2 text-small text-default-500" role="status">
            <Spinner size="sm" />
            {t('word.dialog.loading')}
          </div>
        ) : null}
        <WordDialogPromptFailure error={actionError} t={t} onDismissError={onDismissError} />
      </div>
      <footer
        className="wordDialogFooter flex shrink-0 items-center gap-2 border-t border-divider px-4 py-3"
        data-word-dialog-footer=""
      >
        <div className="flex-1">
          {actionError ? <WordDialogFailureJump t={t} showError={showError} /> : null}
        </div>
        {canRetry ? (
          <Button
            ref={retryRef}
            size="sm"
            variant="flat"
            isDisabled={loading || canceling}
            onPress={onRetry}
            data-word-dialog-retry=""
          >
            {loading ? <Spinner size="sm" color="current" /> : null}
            {t('error.tryAgain')}
          </Button>
        ) : null}
        <Button
          ref={closeRef}
          size="sm"
          color="primary"
          isDisabled={canceling}
          aria-busy={canceling || undefined}
          onPress={onCancel}
          data-word-dialog-startup-close=""
        >
          {canceling ? <Spinner size="sm" color="current" /> : null}
          {t('common.close')}
        </Button>
      </footer>
    </>
  );
}
