/*
 * Runs the requests of the recovery dialog and keeps their outcome beside the listing for the
 * current view. `run` sends one request at a time; a preview is stored, while any other success
 * shows a toast and then refreshes the listing or closes the dialog. A failure becomes an error
 * code and drops the preview. The empty-trash offer is derived from the listing on each render, so
 * it follows every refresh.
 */
import { useRef, useState } from 'react';
import { errorCode } from '../../src/shared/errors.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { type CloudVersions, isCloudActionWaiting, useCloudVersions } from './cloudVersions.ts';
import { type AsOfPreview, type RecoveryReview, readAsOfPreview } from './syncRecovery.ts';
import type { RecoveryView } from './useCloudSyncCard.ts';

export interface SyncRecoveryState {
  listing: CloudVersions;
  /** The list views read a listing; the point-in-time view reads none. */
  listView: boolean;
  readOnly: boolean;
  busy: boolean;
  error: string;
  review: RecoveryReview | null;
  setReview(review: RecoveryReview | null): void;
  preview: AsOfPreview | null;
  /** The empty-trash request, once the trash listing allows one. */
  emptyOffer: RecoveryReview | null;
  /** A change of the time field drops the preview and the failure. */
  clearPreview(): void;
  run(request: RecoveryReview['request']): Promise<void>;
}

type Answer = { ok?: unknown; error?: unknown; preview?: unknown };

/** The recovery dialog's listing and its one request at a time. */
export function useSyncRecovery(view: RecoveryView, cardReadOnly: boolean, close: () => void, t: Translate) {
  const { bridge, toasts } = usePageServices();
  // 'trash' and 'empty' read the same listing; they differ in what `run` does after a success.
  const trashView = view === 'trash' || view === 'empty';
  const listView = trashView || view === 'conflicts';
  const listing = useCloudVersions(trashView ? 'trash' : view === 'conflicts' ? 'conflicts' : null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [review, setReview] = useState<RecoveryReview | null>(null);
  const [preview, setPreview] = useState<AsOfPreview | null>(null);
  const running = useRef(false);

  // `headSeq` comes from the listing on screen, tying the request to what the user saw. It is
  // compared with null, so a sequence of 0 still allows the offer.
  const emptyOffer: RecoveryReview | null =
    trashView && listing.rows.length > 0 && listing.headSeq !== null && !listing.error
      ? {
          request: { type: 'empty', headSeq: listing.headSeq },
          permanent: true,
          description: t('desktop.syncRecovery.emptyReview'),
          label: t('desktop.syncRecovery.empty'),
        }
      : null;

  const run = async (request: RecoveryReview['request']) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const answer = (await bridge.cloudSyncAction(request)) as Answer;
      // Checked before `ok`, so a waiting action reports 'RESTORE_PENDING' whatever else the
      // answer holds.
      if (isCloudActionWaiting(answer)) throw new Error('RESTORE_PENDING');
      if (answer?.ok !== true) throw new Error(typeof answer?.error === 'string' ? answer.error : '');
      if (request.type === 'preview') {
        if (!answer.preview) throw new Error('PREVIEW_UNAVAILABLE');
        setPreview(readAsOfPreview(answer.preview, String(request.at)));
      } else {
        const purged = request.type === 'purge' || request.type === 'empty';
        toasts.showToast(
          { key: purged ? 'desktop.syncRecovery.deleted' : 'desktop.syncRecovery.restored' },
          'success',
        );
        // The trash view stays open for further rows, and so does any view after a purge. Emptying
        // from the 'empty' view or restoring from 'conflicts' closes the dialog.
        if (view === 'trash' || request.type === 'purge') void listing.refresh();
        else close();
      }
    } catch (failure) {
      setError(errorCode(failure) ?? 'SYNC_FAILED');
      // The listing may be out of date after a refusal, so it is read again before the user
      // retries.
      if (listView) void listing.refresh();
      setPreview(null);
    } finally {
      // The review is dropped after a failure too, so a retry starts from a new choice.
      setReview(null);
      running.current = false;
      setBusy(false);
    }
  };

  return {
    listing,
    listView,
    readOnly: cardReadOnly || listing.readOnly,
    busy,
    error,
    review,
    setReview,
    preview,
    emptyOffer,
    clearPreview: () => {
      setPreview(null);
      setError('');
    },
    run,
  } satisfies SyncRecoveryState;
}
