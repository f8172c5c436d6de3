/*
 * Turns one sync status into the cloud section of the settings. A pending consent replaces
 * everything else; otherwise the parts appear according to whether the library is bound, enabled
 * and read-only. The components declared here keep no state: a press becomes an action for `send`,
 * a token for `chooseEmptyFolder` or a view for `openView`, and the screen changes when new props
 * arrive. The file and folder lists are separate components that share one `reveal` callback.
 */
import { Button, Progress } from '@heroui/react';
import type { CloudSyncStatus } from '../../src/shared/cloudSyncStatus.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { CloudFileList } from './CloudFileList.tsx';
import { CloudFolderList } from './CloudFolderList.tsx';
import type { CloudAction, RecoveryView } from './useCloudSyncCard.ts';

export interface CloudSyncDetailsProps {
  /**
   * The source of nearly all that is drawn. Tokens, version ids and sequence numbers in it are
   * handed back unchanged with the actions, so a press refers to the state the user was looking
   * at.
   */
  status: CloudSyncStatus;
  /**
   * Hides merging, the undo offered after deletes and restoring a conflict copy; the other actions
   * stay. Its notice has two wordings: one when `quotaBytes` is a number, the other when it is
   * not.
   */
  readOnly: boolean;
  /**
   * Disables the buttons that start an action or choose a folder. Those that call `openView` stay
   * usable meanwhile.
   */
  busy: boolean;
  /**
   * Used in the consent text alone, to name the account the library would join.
   */
  email: string;
  uiLang: string;
  send(action: CloudAction): void;
  /**
   * Takes the consent token, as the merge actions do, so the choice of another folder answers the
   * same question.
   */
  chooseEmptyFolder(token: string): void;
  openView(view: RecoveryView): void;
  t: Translate;
}

/**
 * Formats a time as a date in the reader's language and local time zone, so a moment near midnight
 * UTC can fall on the neighbouring day. Text that does not parse gives an empty string instead of
 * "Invalid Date".
 */
const localDate = (iso: string, lang: string) => {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? '' : new Date(time).toLocaleDateString(lang);
};

/** The consent asked before the library first joins the account; nothing else shows meanwhile. */
function ConsentForm({ status, readOnly, busy, email, send, chooseEmptyFolder, t }: CloudSyncDetailsProps) {
  // The assertion holds because `CloudSyncDetails` renders this form only when `status.consent` is
  // set. Another caller would have to check that first.
  const consent = status.consent!;
  // Decides how many ways to merge are offered. With 0 duplicates there is one merge button. With
  // 3 there are two: the first sends a plain merge and is labelled as keeping both, the second
  // adds `mergeDuplicates: true`. In read-only mode neither is drawn, and choosing an empty folder
  // is the one choice left.
  const duplicates = consent.duplicates > 0;
  return (
    <div className="flex flex-col gap-2 rounded-medium bg-default-100 p-3" data-cloud-consent="">
      <h4 className="text-small font-semibold">
        {t(consent.accountChanged ? 'desktop.cloud.changed' : 'desktop.cloud.first')}
      </h4>
      <p className="text-small">{t('desktop.cloud.consent', { account: email })}</p>
      {duplicates && (
        <p className="text-small">{t('desktop.cloud.duplicates', { count: consent.duplicates })}</p>
      )}
      <div className="flex flex-wrap gap-2">
        <Button
          size="sm"
          variant="bordered"
          isDisabled={busy}
          onPress={() => chooseEmptyFolder(consent.token)}
        >
          {t('desktop.cloud.emptyFolder')}
        </Button>
        {!readOnly && (
          <Button
            size="sm"
            color="primary"
            isDisabled={busy}
            onPress={() => send({ type: 'merge', token: consent.token })}
          >
            {t(duplicates ? 'desktop.cloud.keepBoth' : 'desktop.cloud.merge')}
          </Button>
        )}
        {!readOnly && duplicates && (
          <Button
            size="sm"
            color="primary"
            isDisabled={busy}
            onPress={() => send({ type: 'merge', token: consent.token, mergeDuplicates: true })}
          >
            {t('desktop.cloud.combine')}
          </Button>
        )}
      </div>
    </div>
  );
}

/** What a pass still has to bring down, or that everything arrived. */
function progressLine(status: CloudSyncStatus, t: Translate): string | null {
  // Work still to come is enough to show the line, even when `lastError` is set or a review is
  // open.
  const pending = status.textPending > 0 || status.attachmentsPending > 0;
  // Stricter than "nothing pending": a sync must have finished at least once, and no error,
  // waiting file, bulk delete or restore may be open. Both the waiting total and the list are
  // checked, so either one alone keeps the line from saying that everything arrived.
  const clean =
    status.lastSyncAt !== null &&
    !status.lastError &&
    status.waitingTotal === 0 &&
    status.waiting.length === 0 &&
    !status.bulkDelete &&
    !status.restoring;
  // Nothing pending but not clean, such as before the first sync or after an error, gives no line
  // at all rather than a false all-clear.
  if (!pending && !clean) return null;
  // Each half is chosen separately. With `textPending` 3 and `attachmentsPending` 0, the first
  // half says 3 texts are waiting and the second that the files are there.
  const text =
    status.textPending > 0
      ? t('desktop.cloud.textWaiting', { count: status.textPending })
      : t('desktop.cloud.text');
  const files =
    status.attachmentsPending > 0
      ? t('desktop.cloud.filesWaiting', { count: status.attachmentsPending })
      : t('desktop.cloud.files');
  // Both halves are always present here; the null above is the one way to have no line.
  return `${text} · ${files}`;
}

/** The joined library's state: reviews, conflicts, file lists, folders; or only the consent. */
export function CloudSyncDetails(props: CloudSyncDetailsProps) {
  // Some rules sit in the markup below. The list labels use the total and fall back to the list's
  // own length when the total is 0. The warning about space starts at nine tenths of `maxEntries`:
  // with a limit of 1000 it shows from 900 entries. A limit of 0 never warns, as otherwise 0
  // entries would already reach it.
  const { status, readOnly, busy, send, openView, t } = props;
  // Comes before everything else, so no list, review or recovery button can be pressed while the
  // question is open. All props are passed on, as the form takes the same type.
  if (status.consent) return <ConsentForm {...props} />;
  // Shared by the conflict cards, both file lists and the folder list, so showing a file takes the
  // same action everywhere.
  const reveal = (path: string) => send({ type: 'reveal', path });
  // Both flags are needed for the progress, reviews and lists. A library that is bound but not
  // enabled still gets the recovery buttons at the end, which ask for `bound` alone.
  const joined = status.bound && status.enabled;
  // Left null for a library that has not joined, whose counters would say nothing useful about a
  // sync.
  const progress = joined ? progressLine(status, t) : null;
  return (
    <div className="flex flex-col gap-3" data-cloud-details="">
      {readOnly && (
        <div className="flex flex-col gap-1 text-small" data-cloud-readonly="">
          <p role="status">
            {t(typeof status.quotaBytes === 'number' ? 'desktop.cloud.readOnly' : 'desktop.cloud.expired')}
          </p>
          {status.releaseAt && (
            <p>{t('desktop.cloud.release', { date: localDate(status.releaseAt, props.uiLang) })}</p>
          )}
          {status.bound && (
            <Button size="sm" variant="bordered" className="self-start" onPress={() => openView('empty')}>
              {t('desktop.syncRecovery.empty')}
            </Button>
          )}
        </div>
      )}
      {joined && (
        <>
          {progress && <p className="text-small text-default-600">{progress}</p>}
          {status.running && (
            <Progress size="sm" isIndeterminate aria-label={t('desktop.settings.sync.vyr.syncing')} />
          )}
          {status.restoreResult && (
            <p className="text-small">{t('desktop.cloud.restoreUnavailable', { ...status.restoreResult })}</p>
          )}
          {status.restoring && (
            <p className="text-small">{t('desktop.cloud.restoring', { ...status.restoring })}</p>
          )}
          {status.bulkDelete && (
            <div className="flex flex-col gap-2 rounded-medium bg-danger-50 p-3" data-cloud-bulk-delete="">
              <h4 className="text-small font-semibold">
                {t('desktop.cloud.bulkTitle', { count: status.bulkDelete.count })}
              </h4>
              <p className="text-small">{t('desktop.cloud.bulkHelp')}</p>
              <div className="flex flex-wrap gap-2">
                <Button
                  size="sm"
                  variant="bordered"
                  isDisabled={busy}
                  onPress={() => send({ type: 'undoDeletes', token: status.bulkDelete?.token })}
                >
                  {t('desktop.cloud.keepCloud')}
                </Button>
                <Button
                  size="sm"
                  color="danger"
                  isDisabled={busy}
                  onPress={() => send({ type: 'confirmDeletes', token: status.bulkDelete?.token })}
                >
                  {t('desktop.cloud.confirmDeletes')}
                </Button>
              </div>
            </div>
          )}
          {!readOnly && status.undoDeleteToken && (
            <Button
              size="sm"
              variant="bordered"
              className="self-start"
              isDisabled={busy}
              onPress={() => send({ type: 'undoDeletes', token: status.undoDeleteToken })}
            >
              {t('desktop.cloud.undoDeletes')}
            </Button>
          )}
          {status.conflicts.map((card) => (
            <div
              key={card.versionId}
              className="flex flex-col gap-2 rounded-medium bg-warning-50 p-3"
              data-cloud-conflict=""
            >
              <p className="break-all text-small">{t('desktop.cloud.conflict', { path: card.path })}</p>
              <div className="flex flex-wrap gap-2">
                <Button size="sm" variant="light" isDisabled={busy} onPress={() => reveal(card.path)}>
                  {t('desktop.cloud.open')}
                </Button>
                <Button
                  size="sm"
                  variant="bordered"
                  isDisabled={busy}
                  onPress={() => send({ type: 'keepCurrent', versionId: card.versionId })}
                >
                  {t('desktop.cloud.keepCurrent')}
                </Button>
                {!readOnly && (
                  <Button
                    size="sm"
                    variant="bordered"
                    isDisabled={busy}
                    onPress={() =>
                      send({
                        type: 'restore',
                        versionId: card.versionId,
                        baseSeq: card.baseSeq,
                        entryId: card.entryId,
                      })
                    }
                  >
                    {t('desktop.cloud.restoreCopy')}
                  </Button>
                )}
              </div>
            </div>
          ))}
          <CloudFileList
            label={t('desktop.cloud.uploading', { count: status.waitingTotal || status.waiting.length })}
            entries={status.waiting}
            total={status.waitingTotal}
            reveal={reveal}
            busy={busy}
            t={t}
          />
          <CloudFileList
            label={t('desktop.cloud.skipped', { count: status.skippedTotal || status.skipped.length })}
            entries={status.skipped}
            total={status.skippedTotal}
            reveal={reveal}
            busy={busy}
            t={t}
          />
          {status.maxEntries > 0 && status.entryCount >= 0.9 * status.maxEntries && (
            <p role="status" className="text-small text-warning-700">
              {t('desktop.cloud.almostFull')}
            </p>
          )}
          {status.excluded.map((path) => (
            <div key={path} className="flex items-center gap-2 text-small" data-cloud-excluded={path}>
              <span dir="auto" className="break-all">
                {path}
              </span>
              <Button
                size="sm"
                variant="light"
                isDisabled={busy}
                onPress={() => send({ type: 'resume', path })}
              >
                {t('desktop.cloud.resume')}
              </Button>
            </div>
          ))}
          <CloudFolderList
            folders={status.folders}
            entryCount={status.entryCount}
            maxEntries={status.maxEntries}
            uiLang={props.uiLang}
            busy={busy}
            reveal={reveal}
            ignore={(path) => send({ type: 'ignore', path })}
            t={t}
          />
        </>
      )}
      {status.bound && (
        <div className="flex flex-wrap gap-2" data-cloud-recovery="">
          <Button size="sm" variant="bordered" onPress={() => openView('trash')}>
            {t('desktop.syncRecovery.trash')}
          </Button>
          <Button size="sm" variant="bordered" onPress={() => openView('conflicts')}>
            {t('desktop.syncRecovery.conflicts')}
          </Button>
          <Button size="sm" variant="bordered" onPress={() => openView('asOf')}>
            {t('desktop.syncRecovery.asOf')}
          </Button>
        </div>
      )}
    </div>
  );
}
