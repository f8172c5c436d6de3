/*
 * Renders a status banner in the detail pane for an item the store still retains although it has
 * left the live list, and nothing for other items. The store says whether the item is retained and
 * whether a live row with its id exists; the recovery hook supplies the phase, the error and the
 * busy flag. From these the render picks title, hint and button label, and one press handler
 * either runs the recovery or, once the item is back, releases it.
 */
import { Button } from '@heroui/react';
import type { Translate } from '../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';
import { focusWithoutScroll } from '../kit/ui/focusables.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';
import { useTrashedItemRecovery } from './useTrashedItemRecovery.ts';

/** Shown while the pane holds an item that left the live list: restores it and reads it back. */
export function DraftRecoveryBanner({ item, t }: { item: LibraryListRow; t: Translate }) {
  const { libraryStore } = usePageServices();
  const retained = useLibraryStore((s) => s.retainedDetailItem?.id === item.id);
  // Looked for only while the banner shows: a walk of every row at each render and store change costs
  // a keystroke's time in a large library.
  const live = useLibraryStore((s) =>
    s.retainedDetailItem?.id === item.id ? (s.items.find((row) => row.id === item.id) ?? null) : null,
  );
  // Called before the early return below because React needs the same hooks in the same order at
  // each render; the retained flag is passed in instead.
  const recovery = useTrashedItemRecovery(item, 'detail', retained);
  if (!retained) return null;
  const { state, busy } = recovery;
  // A live, undeleted row is not enough while a recovery is under way: in phase 'refreshing' the
  // banner stays in its refresh state until 'done'. With no recovery state, a row that came back
  // by another route counts as restored.
  const restored = live !== null && !live.deletedAt && (!state || state.phase === 'done');
  const refreshTrouble = state?.phase === 'refreshing' || state?.phase === 'refreshFailed';
  const trashed = Boolean(item.deletedAt);
  // An item that is neither deleted nor being recovered gets no button, only the 'unavailable'
  // title.
  const actionable = trashed || state !== null;
  const title = restored
    ? 'desktop.draftRecovery.restored'
    : refreshTrouble
      ? 'desktop.draftRecovery.refreshNeeded'
      : trashed
        ? 'desktop.draftRecovery.trashed'
        : 'desktop.draftRecovery.unavailable';
  const hint = restored
    ? 'desktop.draftRecovery.restoredHint'
    : refreshTrouble
      ? 'desktop.draftRecovery.refreshHint'
      : 'desktop.draftRecovery.hint';
  const label = restored
    ? 'common.done'
    : state?.phase === 'refreshing'
      ? 'desktop.trash.refreshing'
      : busy
        ? 'desktop.trash.restoring'
        : state?.phase === 'refreshFailed'
          ? 'desktop.library.unreachable.retry'
          : 'desktop.trash.restore';
  // The button is marked with aria-disabled, which does not block clicks, so the busy test here is
  // what stops a second recovery.
  const press = (button: Element | null) => {
    if (busy) return;
    if (restored) {
      // Focus moves to the list search before the release, since the banner renders nothing once
      // the item is no longer retained and its focused button would vanish. Focus that is
      // elsewhere is left alone.
      if (button && button === document.activeElement) {
        focusWithoutScroll(document.querySelector<HTMLInputElement>('.libraryListSearch input'));
      }
      libraryStore.getState().releaseRetainedDetailItem(item.id);
      return;
    }
    if (actionable) void recovery.recover();
  };
  return (
    <section
      role="status"
      aria-live="polite"
      aria-label={t('desktop.draftRecovery.label')}
      className="detailReadBanner detailDraftRecovery"
    >
      <p className="detailReadBannerTitle">{t(title)}</p>
      <p className="detailReadBannerHint">{t(hint)}</p>
      {state?.error ? (
        <ActionFailureAlert
          error={state.error}
          failureKey={refreshTrouble ? 'reader.sourceRecovery.readFailed' : 'desktop.trash.restoreFailed'}
          failureParams={{ count: 1 }}
          t={t}
        />
      ) : null}
      {actionable || restored ? (
        <div className="detailReadBannerActions">
          <Button
            size="sm"
            variant="flat"
            aria-disabled={busy || undefined}
            aria-busy={busy || undefined}
            onClick={(event) => press(event.currentTarget)}
          >
            {t(label, { count: 1 })}
          </Button>
        </div>
      ) : null}
    </section>
  );
}
