import { useCallback, useRef } from 'react';
import { ReadFailureBanner } from '../detail/ReadFailureBanner.tsx';
import type { Translate } from '../kit/i18n/translator.ts';
import { pageLabelOf } from '../kit/pdf/pageNavigation.ts';
import { useRowFocusRestore } from '../kit/ui/useRowFocusRestore.ts';
import type { PagePaintFailure } from './document/usePdfDocument.ts';

/** The banner of a page that could not be painted: its failure and Try again. */
export function PagePaintRecoveryPanel(props: {
  state: PagePaintFailure;
  pageLabels: string[] | null;
  retryPagePaint(): void;
  /** The reader shell and the document container: focus of a vanished button goes back inside. */
  root: HTMLElement | null;
  fallback: HTMLElement | null;
  t: Translate;
}) {
  const { state, t } = props;
  const buttons = useRef(new Map<string, HTMLElement>()).current;
  const register = useRowFocusRestore(props.root, props.fallback, buttons);
  // Stable callbacks: a new one each render would report the focused button as gone.
  const actionRef = useCallback((element: HTMLElement | null) => register('action', element), [register]);
  const detailsRef = useCallback((element: HTMLElement | null) => register('details', element), [register]);
  return (
    <ReadFailureBanner
      className="readerPageRecovery"
      alert={!state.busy}
      busy={state.busy}
      title={t('reader.pageRecovery.title', { page: pageLabelOf(state.page, props.pageLabels) })}
      hint={t(state.busy ? 'reader.pageRecovery.checking' : 'reader.pageRecovery.hint')}
      error={state.error}
      actionLabel={t('error.tryAgain')}
      onAction={props.retryPagePaint}
      actionRef={actionRef}
      detailsRef={detailsRef}
      t={t}
    />
  );
}
