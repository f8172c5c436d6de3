/*
 * Renders the storage settings from one `StorageSettingsState`, which the caller owns and passes
 * in; this code keeps no state beyond a generated element id. Folder actions go through
 * `storage.act` around a bridge call, while loading changes, undoing them, retrying and revealing
 * backups are called on `storage` directly. Results come back through the same object: `folder`
 * decides which buttons work, `busy` locks the folder and undo buttons, and `failure` and
 * `success` fill the lines under them. `RecentChanges` and `BackupField` read the same object, so
 * they follow each update without talking to each other.
 */
import { Button, Input } from '@heroui/react';
import { useId } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { AccountCloudSyncCard } from './AccountCloudSyncCard.tsx';
import { SettingsField, SettingsSection } from './SettingsLayout.tsx';
import type { BackupStatus, StorageSettingsState } from './useStorageSettings.ts';

export interface StorageSettingsPageProps {
  storage: StorageSettingsState;
  uiLang: string;
  t: Translate;
}

/**
 * Joins the hint to the title with a space, or gives the title alone when there is no hint, so no
 * trailing space is left. It accepts `unknown` because the value may be an action's failure or the
 * folder's own error.
 */
function failureLine(value: unknown, t: Translate): string {
  const { title, hint } = describeError(value, t);
  return hint ? `${title} ${hint}` : title;
}

/**
 * A missing time and a text that `Date.parse` can't read both end as NaN and give the "none" line.
 * The check must come before formatting, because `Intl.DateTimeFormat` throws a RangeError for
 * NaN. The count is passed only when there is a valid time.
 */
function lastBackupLine(backup: BackupStatus, uiLang: string, t: Translate): string {
  const time = backup.lastBackupAt ? Date.parse(backup.lastBackupAt) : Number.NaN;
  if (Number.isNaN(time)) return t('desktop.settings.storage.backup.none');
  const formatted = new Intl.DateTimeFormat(uiLang, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
  return t('desktop.settings.storage.backup.last', { time: formatted, count: backup.count });
}

/**
 * Outside changes are fetched on demand. Until `changes` is filled neither the list nor the "no
 * changes" line shows, so an unloaded list isn't mistaken for an empty one. Option keys join time
 * and path, since several files can change at the same moment. Undo needs a selected change and
 * waits while another action is busy.
 */
function RecentChanges({
  storage,
  uiLang,
  t,
}: {
  storage: StorageSettingsState;
  uiLang: string;
  t: Translate;
}) {
  const selectId = useId();
  const { changes, busy } = storage;
  return (
    <details
      className="flex flex-col gap-2 text-small"
      onToggle={(event) => {
        // The toggle event fires on closing as well as opening, so the `open` check keeps a close
        // from loading. Each opening loads again, which picks up changes made since the last look.
        if ((event.currentTarget as HTMLDetailsElement).open) void storage.loadChanges();
      }}
      data-recent-changes=""
    >
      <summary className="cursor-pointer font-medium">{t('desktop.paper.recent')}</summary>
      <p className="text-tiny text-default-500">{t('desktop.paper.recentHint')}</p>
      {changes && changes.length > 0 && (
        <div className="flex flex-wrap items-center gap-2">
          <select
            id={selectId}
            aria-label={t('desktop.paper.recent')}
            className="max-w-full rounded-medium border border-default-200 bg-content1 px-2 py-1"
            value={storage.selectedChange}
            onChange={(event) => storage.selectChange(event.target.value)}
          >
            {changes.map((change) => (
              <option key={`${change.at}\n${change.path}`} value={change.at}>
                {`${new Date(change.at).toLocaleString(uiLang)} · ${change.path}`}
              </option>
            ))}
          </select>
          <Button
            size="sm"
            variant="bordered"
            isDisabled={busy || !storage.selectedChange}
            onPress={storage.undoChanges}
          >
            {t('desktop.paper.undoSince')}
          </Button>
        </div>
      )}
      {changes && changes.length === 0 && <p className="text-default-500">{t('desktop.paper.noChanges')}</p>}
    </details>
  );
}

function BackupField({ storage, uiLang, t }: StorageSettingsPageProps) {
  const { bridge } = usePageServices();
  const backup = storage.backup;
  // Without a backup status there is nothing true to say about the last backup, so the whole field
  // is left out rather than shown as "none".
  if (!backup) return null;
  // Only the wording depends on the platform; the press calls `storage.revealBackups` either way.
  const reveal = bridge.isMac
    ? 'desktop.settings.storage.backup.revealMac'
    : 'desktop.settings.storage.backup.reveal';
  // A failed reveal is kept apart from `storage.failure`, so it appears beside its own button.
  // Only the title goes into the message; the details button is added when `hasUsefulDetails`
  // accepts the described error.
  const failure = storage.revealFailure ? describeError(storage.revealFailure, t) : null;
  return (
    <SettingsField label={t('desktop.settings.storage.backup.title')} stacked>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p role="status" className="text-small">
          {lastBackupLine(backup, uiLang, t)}
        </p>
        <Button size="sm" variant="flat" onPress={storage.revealBackups}>
          {t(reveal)}
        </Button>
      </div>
      {backup.lastError && (
        <p className="text-small text-warning-700">{t('desktop.settings.storage.backup.retrying')}</p>
      )}
      <p className="text-tiny text-default-500">{t('desktop.settings.storage.backup.hint')}</p>
      {failure && (
        <div role="alert" className="flex flex-wrap items-center gap-2 text-small text-danger">
          <span>{t('desktop.settings.storage.backup.revealFailed', { message: failure.title })}</span>
          {hasUsefulDetails(failure) && <ErrorDetailsAction details={failure.details} t={t} />}
        </div>
      )}
    </SettingsField>
  );
}

/**
 * The storage route: where the library lies and every way of changing that, outside changes with
 * their undo, the daily backups, and the cloud sync card.
 */
export function StorageSettingsPage(props: StorageSettingsPageProps) {
  const { storage, t } = props;
  const { bridge } = usePageServices();
  const { folder, busy, act } = storage;
  // False both while `folder` is absent and when it reports a problem. With no folder the move
  // button is disabled; with `ok: false` it turns into "reselect" and sends `locate`, while reveal
  // and rebuild stay disabled. Opening another library depends only on `busy`, so it stays
  // possible in both cases.
  const mounted = folder?.ok === true;
  // The error of the last action comes before the folder's standing error, so the user sees the
  // outcome of what they just did. The folder's error shows again once `storage.failure` is null
  // or undefined.
  const failure = storage.failure ?? folder?.error;
  // Takes the intent first and returns the press handler, so `move('open')` in the markup calls
  // nothing while rendering; the bridge is called on press, inside `act`. An intent is a word such
  // as `move`, `locate`, `open` or `new`, or an object naming a remembered library, with `locate:
  // true` when its folder has to be picked again.
  const move = (intent: unknown) => () => void act(() => bridge.moveLibraryFolder(intent));
  const reveal = bridge.isMac
    ? 'desktop.settings.storage.backup.revealMac'
    : 'desktop.settings.storage.backup.reveal';
  return (
    <div className="flex flex-col gap-4" data-settings-page="storage">
      <SettingsSection title={t('desktop.settings.storage.location')} artwork="storage">
        {folder?.moveBeforeUpdate && (
          <p role="status" className="text-small text-warning-700">
            {t('desktop.settings.storage.moveBeforeUpdate')}
          </p>
        )}
        <Input
          size="sm"
          isReadOnly
          aria-label={t('desktop.settings.storage.location')}
          value={folder?.path ?? ''}
        />
        <p className="text-tiny text-default-500">{t('desktop.settings.storage.locationHint')}</p>
        <div className="flex flex-wrap gap-2">
          <Button
            size="sm"
            variant="bordered"
            isDisabled={busy || !mounted}
            onPress={() => void act(() => bridge.revealPaper())}
          >
            {t(reveal)}
          </Button>
          <Button
            size="sm"
            variant="bordered"
            isDisabled={busy || !folder}
            onPress={move(mounted ? 'move' : 'locate')}
          >
            {t(mounted ? 'desktop.paper.move' : 'desktop.paper.reselect')}
          </Button>
          <Button
            size="sm"
            variant="bordered"
            isDisabled={busy || !mounted}
            onPress={() => void act(() => bridge.rescanLibraryFolder(), 'desktop.paper.rebuilt')}
          >
            {t('desktop.paper.rebuild')}
          </Button>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button size="sm" variant="light" isDisabled={busy} onPress={move('open')}>
            {t('desktop.paper.openLibrary')}
          </Button>
          {!mounted && folder?.error && (
            <>
              <Button size="sm" variant="light" isDisabled={busy} onPress={move('new')}>
                {t('desktop.paper.newLibrary')}
              </Button>
              <Button size="sm" variant="light" isDisabled={busy} onPress={storage.retry}>
                {t('common.retry')}
              </Button>
            </>
          )}
        </div>
        {folder?.remembered.map((library) => (
          <div
            key={library.libraryId}
            className="flex flex-wrap items-center gap-2"
            data-remembered={library.libraryId}
          >
            <Button
              size="sm"
              variant="light"
              isDisabled={busy}
              onPress={move({ remembered: library.libraryId })}
            >
              {t('desktop.paper.returnLibrary', { root: library.root })}
            </Button>
            <Button
              size="sm"
              variant="light"
              isDisabled={busy}
              onPress={move({ remembered: library.libraryId, locate: true })}
            >
              {t('desktop.paper.reselect')}
            </Button>
          </div>
        ))}
        {failure ? (
          <p role="alert" className="text-small text-danger">
            {failureLine(failure, t)}
          </p>
        ) : null}
        {storage.success && (
          <p role="status" className="text-small text-success-700">
            {t(storage.success)}
          </p>
        )}
        <RecentChanges storage={storage} uiLang={props.uiLang} t={t} />
        <BackupField {...props} />
      </SettingsSection>
      <section aria-labelledby="vyr-storage-cloud" className="flex flex-col gap-3">
        <h2 id="vyr-storage-cloud" className="text-base font-semibold">
          {t('desktop.settings.sync.cloudHeading')}
        </h2>
        <AccountCloudSyncCard t={t} />
      </section>
    </div>
  );
}
