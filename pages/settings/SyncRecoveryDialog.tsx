/*
 * Draws the recovery dialog over the state from `useSyncRecovery`, which holds the listing, the
 * preview, the open review and the busy flag. Buttons in the body mostly don't send anything: they
 * put a `RecoveryReview` into the state, which hides the body and shows its description. The
 * footer button then runs that review's request, so restoring, purging a row and applying a
 * preview each take two presses. Asking for a preview runs at once, as does emptying from the
 * `empty` view. Cancelling a review leads back to the body as it was.
 */
import { Button, Input, ModalBody, ModalFooter, Spinner } from '@heroui/react';
import { useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { DialogFrame } from '../kit/ui/DialogFrame.tsx';
import { formatBytes } from './cloudSyncTexts.ts';
import type { CloudVersionRow } from './cloudVersions.ts';
import { SyncPreviewFileList } from './SyncPreviewFileList.tsx';
import {
  AS_OF_RANGE_MS,
  AS_OF_START_MS,
  asOfMoment,
  localDateTime,
  type RecoveryReview,
  toLocalDateTimeInput,
} from './syncRecovery.ts';
import type { RecoveryView } from './useCloudSyncCard.ts';
import { type SyncRecoveryState, useSyncRecovery } from './useSyncRecovery.ts';

export interface SyncRecoveryDialogProps {
  t: Translate;
  /**
   * Chooses the title, the body and the footer action. `trash` and `empty` both show the trash,
   * but `empty` opens with the question already put.
   */
  view: RecoveryView;
  /**
   * What the caller knows about read-only mode; the components below read `state.readOnly`
   * instead, which can also reflect the cloud's answer.
   */
  readOnly: boolean;
  close(): void;
}

const TITLES: Record<RecoveryView, string> = {
  trash: 'desktop.syncRecovery.trash',
  empty: 'desktop.syncRecovery.trash',
  conflicts: 'desktop.syncRecovery.conflicts',
  asOf: 'desktop.syncRecovery.asOf',
};

/**
 * Lists the versions for both trash views and for conflicts. Read-only mode removes restore but
 * leaves purge, and conflict rows never offer purge, so a conflict row in read-only mode has no
 * buttons. A size that is absent or 0 is left out of the line.
 */
function VersionRows({ state, view, t }: { state: SyncRecoveryState; view: RecoveryView; t: Translate }) {
  const uiLang = usePrefsStore((s) => s.prefs.uiLang);
  const { listing, readOnly, busy, setReview } = state;
  const trashView = view !== 'conflicts';
  // The request carries the sequence number the restore is based on: `baseSeq` when the row has
  // one, otherwise the row's own. A row with seq 12 and base 10 sends 10; a row with seq 11 and no
  // base sends 11.
  const restore = (row: CloudVersionRow) =>
    setReview({
      request: {
        type: 'restore',
        entryId: row.entryId,
        versionId: row.versionId,
        baseSeq: row.baseSeq ?? row.seq,
      },
      description: t('desktop.syncRecovery.restoreReview', { path: row.path ?? '' }),
      label: t('desktop.syncRecovery.restore'),
      permanent: false,
    });
  // `permanent: true` does more than colour the footer button red: it also keeps that button
  // enabled in read-only mode, where other reviews are blocked.
  const purge = (row: CloudVersionRow) =>
    setReview({
      request: { type: 'purge', entryId: row.entryId, versionId: row.versionId },
      description: t('desktop.syncRecovery.purgeReview', { path: row.path ?? '' }),
      label: t('desktop.syncRecovery.purge'),
      permanent: true,
    });
  return (
    <ul className="flex flex-col gap-2">
      {listing.rows.map((row) => (
        <li
          key={row.versionId}
          className="flex flex-wrap items-center justify-between gap-2 rounded-medium bg-default-100 p-2"
          data-recovery-row={row.path}
        >
          <div className="flex min-w-0 flex-col">
            <strong className="break-all text-small" dir="auto">
              {row.path}
            </strong>
            <span className="text-tiny text-default-500">
              {localDateTime(row.createdAt, uiLang)}
              {(row.size ?? 0) > 0 ? ` · ${formatBytes(row.size ?? 0)}` : ''}
            </span>
          </div>
          <div className="flex gap-2">
            {!readOnly && (
              <Button size="sm" variant="bordered" isDisabled={busy} onPress={() => restore(row)}>
                {t('desktop.syncRecovery.restore')}
              </Button>
            )}
            {trashView && (
              <Button size="sm" color="danger" variant="flat" isDisabled={busy} onPress={() => purge(row)}>
                {t('desktop.syncRecovery.purge')}
              </Button>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}

function ListBody({ state, view, t }: { state: SyncRecoveryState; view: RecoveryView; t: Translate }) {
  const { listing } = state;
  // The "nothing here" line needs a finished and successful load. While loading or after an error,
  // zero rows says nothing about the cloud, so the spinner or the retry button shows instead. Rows
  // already loaded stay visible in both cases.
  const empty = !listing.loading && !listing.error && listing.rows.length === 0;
  return (
    <div className="flex flex-col gap-3">
      {view === 'empty' && state.emptyOffer && <p>{t('desktop.syncRecovery.emptyReview')}</p>}
      {view === 'trash' && (
        <p className="text-small text-default-500">{t('desktop.syncRecovery.retention')}</p>
      )}
      {listing.error && (
        <Button size="sm" variant="bordered" className="self-start" onPress={() => void listing.refresh()}>
          {t('common.retry')}
        </Button>
      )}
      {empty && (
        <p className="text-small text-default-500">
          {t(view === 'conflicts' ? 'desktop.syncRecovery.noConflicts' : 'desktop.syncRecovery.noTrash')}
        </p>
      )}
      <VersionRows state={state} view={view} t={t} />
      {listing.loading && <Spinner size="sm" className="self-center" />}
      {listing.more && !listing.loading && (
        <Button size="sm" variant="light" className="self-start" onPress={() => void listing.next()}>
          {t('desktop.writer.versions.older')}
        </Button>
      )}
    </div>
  );
}

function AsOfBody({ state, t }: { state: SyncRecoveryState; t: Translate }) {
  // Fixed once when the body mounts, through the lazy initialiser, so the suggested start time
  // doesn't drift as the component renders again.
  const [opened] = useState(() => Date.now());
  const [value, setValue] = useState(() => toLocalDateTimeInput(opened - AS_OF_START_MS));
  // Read again on each render, unlike `opened`, so the allowed window moves on while the dialog is
  // open. A time near the 30-day edge can therefore become invalid; `moment` is then null, the
  // alert shows and the preview button is disabled.
  const now = Date.now();
  const moment = asOfMoment(value, now);
  const { preview, busy } = state;
  return (
    <div className="flex flex-col gap-3">
      <p className="text-small text-default-500">{t('desktop.syncRecovery.hint')}</p>
      <Input
        type="datetime-local"
        size="sm"
        label={t('desktop.syncRecovery.time')}
        labelPlacement="outside"
        value={value}
        min={toLocalDateTimeInput(now - AS_OF_RANGE_MS)}
        max={toLocalDateTimeInput(now)}
        isDisabled={busy}
        onValueChange={(next) => {
          setValue(next);
          // A preview belongs to the time it was made for. If it stayed after an edit, the footer
          // would offer to apply the old moment while the field shows a new one.
          state.clearPreview();
        }}
      />
      {moment === null && (
        <p role="alert" className="text-small text-danger">
          {t('desktop.syncRecovery.range')}
        </p>
      )}
      <Button
        size="sm"
        variant="bordered"
        className="self-start"
        isDisabled={moment === null || busy}
        onPress={() =>
          moment !== null && void state.run({ type: 'preview', at: new Date(moment).toISOString() })
        }
      >
        {t('desktop.syncRecovery.preview')}
      </Button>
      {preview && (
        <div className="flex flex-col gap-2" data-recovery-preview="">
          {(['restore', 'replace', 'remove'] as const).map((action) => (
            <SyncPreviewFileList
              key={action}
              label={t(
                action === 'restore' ? 'desktop.syncRecovery.canRestore' : `desktop.syncRecovery.${action}`,
                {
                  count: preview[action].length,
                },
              )}
              files={preview[action]}
              checkpoints={preview.checkpoints}
              action={action}
            />
          ))}
          <SyncPreviewFileList
            label={t('desktop.syncRecovery.missing', { count: preview.missing.length })}
            files={preview.missing}
          />
        </div>
      )}
    </div>
  );
}

/** The right-hand footer button: the open review's, else emptying the trash, else applying a preview. */
function primaryAction(state: SyncRecoveryState, view: RecoveryView, t: Translate, uiLang: string) {
  // The order of the branches is the rule: an open review must win, otherwise the footer would
  // offer to start an action instead of confirming the one described above it.
  const { review, emptyOffer, preview, busy, readOnly } = state;
  if (review) {
    return (
      <Button
        color={review.permanent ? 'danger' : 'primary'}
        isLoading={busy}
        isDisabled={readOnly && !review.permanent}
        onPress={() => void state.run(review.request)}
      >
        {review.label}
      </Button>
    );
  }
  // In the `empty` view the press sends at once; in the other case it opens the review, and the
  // next render reaches the branch above with the same label. Read-only mode isn't checked, since
  // emptying stays allowed there.
  if (emptyOffer) {
    return (
      <Button
        color="danger"
        isDisabled={busy || state.listing.loading}
        // The empty view's body already shows the review's text.
        onPress={() => (view === 'empty' ? void state.run(emptyOffer.request) : state.setReview(emptyOffer))}
      >
        {emptyOffer.label}
      </Button>
    );
  }
  if (preview && !readOnly) {
    // Missing files don't count, because applying can't bring them back. With 2 to restore, 1 to
    // replace and 4 missing the sum is 3 and apply is enabled; with only the 4 missing it is 0 and
    // the button is disabled.
    const changes = preview.restore.length + preview.replace.length + preview.remove.length;
    // Takes the time and head number from the preview, not from the input field, so what is
    // confirmed is the state the user was shown.
    const apply: RecoveryReview = {
      request: { type: 'apply', at: preview.at, headSeq: preview.headSeq },
      description: t('desktop.syncRecovery.applyReview', { time: localDateTime(preview.at, uiLang) }),
      label: t('desktop.syncRecovery.apply'),
      permanent: false,
    };
    return (
      <Button color="primary" isDisabled={busy || changes === 0} onPress={() => state.setReview(apply)}>
        {apply.label}
      </Button>
    );
  }
  // Reached, for example, in the point-in-time view before a preview exists, or with a preview in
  // read-only mode; the footer then holds only the close button.
  return null;
}

/**
 * Undoing damage in the cloud: the cloud trash (restore, purge, empty), conflict copies, and the
 * whole library as it was at a moment of the last 30 days.
 */
export function SyncRecoveryDialog({ t, view, readOnly, close }: SyncRecoveryDialogProps) {
  const state = useSyncRecovery(view, readOnly, close, t);
  const uiLang = usePrefsStore((s) => s.prefs.uiLang);
  const { busy, review, error } = state;
  // An action's error comes before the listing's, and `||` lets an empty string fall through to
  // the next. `RESTORE_PENDING` is shown as a waiting status rather than an alert,
  // `ACCOUNT_CHANGED` asks to connect first, and other codes share one general message.
  const failure = error || state.listing.error || '';
  return (
    <DialogFrame
      t={t}
      title={t(TITLES[view])}
      size="3xl"
      scrollInside
      locked={busy}
      onClose={() => {
        // Closing is refused while a request runs, matching the disabled footer button, so its
        // outcome still has a dialog to appear in.
        if (!busy) close();
      }}
      marks={{ 'data-sync-recovery': view }}
    >
      <ModalBody>
        {review && <p role="alert">{review.description}</p>}
        {/* Hidden, not unmounted, under a review: the chosen time outlives a cancelled review. */}
        <div hidden={review !== null}>
          {state.listView ? <ListBody state={state} view={view} t={t} /> : <AsOfBody state={state} t={t} />}
        </div>
        {failure === 'RESTORE_PENDING' ? (
          <p role="status" className="text-small text-default-600">
            {t('desktop.syncRecovery.waiting')}
          </p>
        ) : (
          failure && (
            <p role="alert" className="text-small text-danger">
              {t(
                failure === 'ACCOUNT_CHANGED' ? 'desktop.cloud.connectFirst' : 'desktop.syncRecovery.failed',
              )}
            </p>
          )
        )}
      </ModalBody>
      <ModalFooter>
        <Button variant="light" isDisabled={busy} onPress={() => (review ? state.setReview(null) : close())}>
          {t(review ? 'common.cancel' : 'common.close')}
        </Button>
        {primaryAction(state, view, t, uiLang)}
      </ModalFooter>
    </DialogFrame>
  );
}
