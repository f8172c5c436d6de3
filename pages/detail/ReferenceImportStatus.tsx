/*
 * Shows how far an item's background import has come and offers a retry when it failed. The status
 * is derived from the item on each render, but a retry overrides it with "waiting" until a new
 * item object arrives or the retry fails. A ready item is shown only if it was retried here, and
 * then until "done" is pressed.
 */
import { Button } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { isNetworkLookupFailure, itemPipelineState } from '../kit/items/itemPipelineState.ts';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';
import { retryDoiOf, retryReferenceImport } from './retryReferenceImport.ts';

export interface ReferenceImportStatusProps {
  item: LibraryListRow;
  bridge: Pick<VyrBridge, 'addItemsFromIdentifiers'>;
  /** Called when "done" is pressed with focus on it: focus goes to the title editor. */
  onDoneFocus?(): void;
  t: Translate;
}

/**
 * Has no entry for 'unavailable', because the component returns before the lookup in that case.
 */
const TITLES = {
  failed: 'desktop.referenceImport.failed',
  waiting: 'desktop.importResult.waiting',
  ready: 'desktop.importResult.ready',
} as const;

/** The state of an item still being completed in the background after an import by identifier. */
export function ReferenceImportStatus({ item, bridge, onDoneFocus, t }: ReferenceImportStatusProps) {
  const [retried, setRetried] = useState(false);
  const [waitingFor, setWaitingFor] = useState<LibraryListRow | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [dismissed, setDismissed] = useState(false);
  // A ref changes at once, while state waits for the next render, so a second quick press finds it
  // true and starts nothing.
  const running = useRef(false);
  // A new record of the item ends the waiting override: the pipeline speaks again.
  useEffect(() => {
    if (waitingFor && waitingFor !== item) setWaitingFor(null);
  }, [item, waitingFor]);
  const pipeline = itemPipelineState(item);
  // Compares object identity. After a retry on a failed item, waitingFor is that same object and
  // the status reads "waiting"; when the store supplies a new object for the item, the pipeline
  // state counts in that very render, before the effect above clears the override.
  const status = waitingFor === item ? 'waiting' : pipeline;
  // The hooks stand above this return because React needs the same hook calls in each render.
  if (status === 'unavailable' || dismissed) return null;
  if (status === 'ready' && !retried) return null;
  // Without a DOI the retry button stays visible but is marked disabled, and retry returns at
  // once.
  const doi = retryDoiOf(item);
  const hint =
    status === 'waiting'
      ? 'desktop.referenceImport.waitingHint'
      : status === 'failed'
        ? isNetworkLookupFailure(item)
          ? 'desktop.referenceImport.offlineHint'
          : 'desktop.referenceImport.failedHint'
        : null;
  const retry = async () => {
    if (!doi || running.current) return;
    running.current = true;
    setError(null);
    setRetried(true);
    // On success this stays set, so the banner keeps waiting until the item's record changes.
    setWaitingFor(item);
    try {
      await retryReferenceImport(item, bridge);
    } catch (failure) {
      // Drops the override so that the pipeline state, and with it the retry button, comes back
      // beside the error.
      setWaitingFor(null);
      setError(failure);
    } finally {
      running.current = false;
    }
  };
  const button =
    status === 'failed' ? (
      <Button size="sm" variant="flat" aria-disabled={!doi || undefined} onPress={() => void retry()}>
        {t('desktop.library.unreachable.retry')}
      </Button>
    ) : retried && status === 'waiting' ? (
      <Button size="sm" variant="flat" aria-disabled aria-busy>
        {t('desktop.importResult.waitingAction')}
      </Button>
    ) : status === 'ready' ? (
      <Button
        size="sm"
        variant="flat"
        onPress={() => {
          // Read before dismissing, since the next render removes the section and the focus in it.
          const hadFocus = document.activeElement?.closest('.detailReferenceImport') !== null;
          setDismissed(true);
          if (hadFocus) onDoneFocus?.();
        }}
      >
        {t('common.done')}
      </Button>
    ) : null;
  return (
    <section
      role="status"
      aria-live="polite"
      aria-label={t('desktop.referenceImport.label')}
      aria-invalid={status === 'failed' || undefined}
      className="detailReadBanner detailReferenceImport"
      data-status={status}
    >
      <p className="detailReadBannerTitle">{t(TITLES[status])}</p>
      {hint ? <p className="detailReadBannerHint">{t(hint)}</p> : null}
      {doi ? (
        <p className="detailMono" dir="ltr">
          {doi}
        </p>
      ) : null}
      <ActionFailureAlert error={error} failureKey="desktop.referenceImport.retryFailed" t={t} />
      {button ? <div className="detailReadBannerActions">{button}</div> : null}
    </section>
  );
}
