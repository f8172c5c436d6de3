import { Button, Spinner } from '@heroui/react';
import { FolderOpen, RefreshCw } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { LibraryUnavailable } from '../../kit/illustrations/index.ts';
import './LibraryUnreachable.css';

/** The ids the main landmark is named and described by while this screen fills it. */
export const UNREACHABLE_TITLE_ID = 'vyr-library-unreachable-title';
export const UNREACHABLE_BODY_ID = 'vyr-library-unreachable-body';

export interface LibraryUnreachableProps {
  error: string | null;
  onRetry(): void;
  onOpenLibraryFolder(): void;
  isRetrying: boolean;
  /** The retrying indicator, shown a little after a retry starts; `isRetrying` by default. */
  showRetrying?: boolean;
  isAutomatic: boolean;
  /** Takes the element that held focus when the screen went away. */
  onRemovedFocus?(removed: Element): void;
  t: Translate;
}

/** Stands in for the list when the library could not be read: retry, the folder, the details. */
export function LibraryUnreachable(props: LibraryUnreachableProps) {
  const { t, isRetrying } = props;
  const showRetrying = props.showRetrying ?? isRetrying;
  // The indicator outlasts its retry by a little; it keeps saying what kind of retry it showed.
  const automatic = useRef(false);
  if (isRetrying) automatic.current = props.isAutomatic;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const onRemovedFocus = useRef(props.onRemovedFocus);
  onRemovedFocus.current = props.onRemovedFocus;
  // Runs before the screen leaves the document, so the focused element can still be found inside it.
  useLayoutEffect(
    () => () => {
      const root = rootRef.current;
      const focused = root?.ownerDocument.activeElement;
      if (!root || !focused || focused === root.ownerDocument.body) return;
      const region = root.closest('#vyr-main');
      if (root.contains(focused) || focused === region) onRemovedFocus.current?.(focused);
    },
    [],
  );
  const details = props.error ? describeError(props.error, t).details : '';
  const retryText = showRetrying
    ? t(
        automatic.current
          ? 'desktop.library.unreachable.reconnecting'
          : 'desktop.library.unreachable.retrying',
      )
    : t('desktop.library.unreachable.retry');
  return (
    <div ref={rootRef} className="libraryUnreachable">
      <LibraryUnavailable className="libraryConnectionArt" width={216} />
      <div className="libraryUnreachableStatus">
        <h1 id={UNREACHABLE_TITLE_ID} className="libraryUnreachableTitle">
          {t('desktop.library.unreachable.title')}
        </h1>
        <p id={UNREACHABLE_BODY_ID} className="libraryUnreachableBody">
          {t('desktop.library.unreachable.body')}
        </p>
      </div>
      <div className="libraryUnreachableActions">
        <Button
          color="primary"
          aria-label={t('desktop.library.unreachable.retry')}
          aria-busy={isRetrying || undefined}
          data-retrying={isRetrying || undefined}
          startContent={
            showRetrying ? <Spinner size="sm" color="current" /> : <RefreshCw size={16} aria-hidden="true" />
          }
          onPress={() => {
            if (!isRetrying) props.onRetry();
          }}
        >
          {retryText}
        </Button>
        <Button
          variant="flat"
          startContent={<FolderOpen size={16} aria-hidden="true" />}
          onPress={props.onOpenLibraryFolder}
        >
          {t('desktop.library.unreachable.openFolder')}
        </Button>
      </div>
      {details ? <ErrorDetailsAction details={details} t={t} /> : null}
    </div>
  );
}
