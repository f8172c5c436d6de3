/*
 * Lets the user pick a stored version, read its diff and restore it, with a toggle between the
 * cloud list and the other source. All version state lives in the object from usePaperVersions:
 * the controls call its functions, and the panel redraws from the rows, selection and diff text it
 * returns. The toggle and the picker are disabled during a restore, so the chosen version cannot
 * be switched from here while it is being applied.
 */
import { Button } from '@heroui/react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { CloudVersionsError } from '../settings/CloudVersionsError.tsx';
import { VersionSourceToggle } from '../settings/VersionSourceToggle.tsx';
import type { PaperVersions } from './usePaperVersions.ts';

/**
 * Takes the language as an argument so dates follow the interface language and not the browser's
 * default locale.
 */
const timeText = (at: string, lang: string) => {
  const date = new Date(at);
  // An unreadable date has a NaN time; the raw string is then shown, which tells more than
  // "Invalid Date".
  return Number.isNaN(date.getTime()) ? at : date.toLocaleString(lang);
};

/** The stored versions of the paper file, the diff of the chosen one and its restore. */
export function PaperVersionsPanel({ versions, t }: { versions: PaperVersions; t: Translate }) {
  // A cloud error is drawn above the rows and not in their place, so rows that are already loaded
  // stay usable beside the retry button. The button for older versions needs both cloud and
  // cloudList.more, and is disabled while a page is loading. With no rows, the text depends on the
  // source and, for the cloud, on whether the list is still loading.
  const { cloud, cloudList, rows, restoring } = versions;
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);
  return (
    <div className="paperVersionsPanel">
      <VersionSourceToggle cloud={cloud} onChange={versions.switchSource} disabled={restoring} t={t} />
      {cloud && cloudList.error ? (
        <div className="paperVersionsError">
          <CloudVersionsError code={cloudList.error} t={t} />
          <Button size="sm" variant="flat" onPress={() => void cloudList.refresh()}>
            {t('common.retry')}
          </Button>
        </div>
      ) : null}
      {rows.length > 0 ? (
        <>
          <label className="paperVersionsPick">
            <span>{t('desktop.writer.versions.listLabel')}</span>
            <select
              value={versions.selected}
              disabled={restoring}
              onChange={(event) => versions.select(event.target.value)}
            >
              {rows.map((row) => (
                <option key={row.version} value={row.version}>
                  {timeText(row.at, uiLang)}
                  {row.conflict ? ` · ${t('desktop.writer.versions.conflictCopy')}` : ''}
                </option>
              ))}
            </select>
          </label>
          {cloud && cloudList.more ? (
            <Button
              size="sm"
              variant="light"
              isDisabled={cloudList.loading}
              onPress={() => void cloudList.next()}
            >
              {t('desktop.writer.versions.older')}
            </Button>
          ) : null}
          <section className="paperVersionsDiff" aria-label={t('desktop.writer.versions.diffLabel')}>
            <pre>{versions.diffText}</pre>
          </section>
          {versions.restoreState !== 'none' ? (
            <p role="status" className="paperVersionsStatus">
              {t(
                versions.restoreState === 'waiting'
                  ? 'desktop.syncRecovery.waiting'
                  : 'desktop.syncRecovery.stale',
              )}
            </p>
          ) : null}
          <Button size="sm" color="primary" isDisabled={!versions.canRestore} onPress={versions.restore}>
            {t('desktop.writer.versions.restore')}
          </Button>
        </>
      ) : (
        <p className="paperVersionsEmpty">
          {t(
            cloud
              ? cloudList.loading
                ? 'desktop.writer.versions.loading'
                : 'desktop.writer.versions.cloudEmpty'
              : 'desktop.writer.versions.empty',
          )}
        </p>
      )}
    </div>
  );
}
