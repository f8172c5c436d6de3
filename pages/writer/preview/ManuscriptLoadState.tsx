/*
 * Switches between a spinner and a failure panel with a retry button, depending on whether there
 * is an error to show. Pressing the button runs `retryOpen` and marks the retry as running until
 * its promise settles. The last error is kept in state, so the panel stays up when the parent
 * clears `error` meanwhile.
 */
import { Button, Spinner } from '@heroui/react';
import { FileWarning } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';

export interface ManuscriptLoadStateProps {
  loading: boolean;
  error: unknown;
  title: string;
  retryOpen(): Promise<unknown>;
  t: Translate;
}

/** What the editor pane shows while a manuscript opens, or after opening it failed. */
export function ManuscriptLoadState({ loading, error, title, retryOpen, t }: ManuscriptLoadStateProps) {
  const [retrying, setRetrying] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [lastError, setLastError] = useState<unknown>(error);
  const userRetry = useRef(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // Setting state during render is fine here because the comparison stops it: once stored, the
  // same error no longer differs. A cleared `error` leaves the stored one in place.
  if (error && error !== lastError) setLastError(error);
  const shown = error || (retrying ? lastError : null);

  useEffect(() => {
    if (!userRetry.current || retrying || loading || !error) return;
    // The button is disabled during a retry and can lose focus to the body. Focus returns to it
    // after a failed retry, unless the user has moved elsewhere.
    if (document.activeElement === document.body || document.activeElement === null) button.current?.focus();
  }, [retrying, loading, error]);

  if (!shown) {
    return (
      <div className="writerLoadState" role="status">
        <Spinner size="sm" />
        <p>{t('desktop.writer.loadingManuscript')}</p>
      </div>
    );
  }
  const described = describeError(shown, t);
  const retry = async () => {
    if (retrying || loading) return;
    userRetry.current = true;
    // Serves as the key of the details action, so each retry mounts a fresh one without the state
    // of the previous failure.
    setAttempt((n) => n + 1);
    setRetrying(true);
    try {
      await retryOpen();
    } finally {
      setRetrying(false);
    }
  };
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the failure panel takes the focus the editor would have had
    <section className="writerLoadState isFailed" aria-label={t('desktop.writer.loadFailed')} tabIndex={0}>
      <FileWarning className="writerEmptyIllustration" size={40} aria-hidden="true" />
      <h2 className="writerEmptyTitle">{t('desktop.writer.loadFailed')}</h2>
      {title ? (
        <p className="writerLoadTitle" title={title}>
          {title}
        </p>
      ) : null}
      <div role="alert">
        <p>{described.title}</p>
        {described.hint ? <p className="writerLoadHint">{described.hint}</p> : null}
      </div>
      <Button
        ref={button}
        color="primary"
        size="sm"
        isLoading={retrying}
        isDisabled={retrying || loading}
        onPress={() => void retry()}
      >
        {t('error.tryAgain')}
      </Button>
      {hasUsefulDetails(described) ? (
        <ErrorDetailsAction key={attempt} details={described.details} t={t} />
      ) : null}
    </section>
  );
}
