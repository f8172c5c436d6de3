/*
 * Renders one settings card for the browser extension, driven by the status that
 * useBrowserExtensionStatus supplies. The status is reduced to a few flags, and these pick the
 * badge, the summary line and whether the install steps appear. While the status is null the card
 * is busy: the badge text stays blank and no steps are drawn. Pressing a browser's button hands
 * that browser to the hook's open, and the hook's opening, openedUrl and failed values feed back
 * into the spinner, the first step and the error line.
 */
import { Button } from '@heroui/react';
import { useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { IntegrationArtwork } from './IntegrationArtwork.tsx';
import { StatusBadge } from './StatusBadge.tsx';
import { useBrowserExtensionStatus } from './useBrowserExtensionStatus.ts';

// The extensions page of the Chromium family when no browser was found to name its own.
const CHROMIUM_EXTENSIONS_URL = 'chrome://extensions';

/** The browser extension's card: its state, and the steps to install it in a detected browser. */
export function BrowserExtensionCard({ t }: { t: Translate }) {
  // Read only for isMac, which picks the file manager named in the third step.
  const { bridge } = usePageServices();
  const ext = useBrowserExtensionStatus();
  // Set by the button a paired card offers, to bring the install steps back for a further browser.
  // Nothing here resets it, so the choice lasts until the card unmounts.
  const [otherBrowser, setOtherBrowser] = useState(false);
  const { status } = ext;
  // Null covers both a status still loading and a loaded one without a connection; code that must
  // tell them apart has to test `status` itself.
  const connection = status?.connection ?? null;
  const paired = connection?.paired === true;
  // Waiting and connected both require pairing. A connection with paired true and connected false
  // is waiting, while an unpaired one counts as installed whatever its connected value.
  const waiting = paired && !connection?.connected;
  const connected = paired && connection?.connected === true;
  const installed = connection !== null && !paired;
  // True only once a status has loaded without a version. It hides the install steps even for an
  // unpaired extension.
  const unavailable = status !== null && !status.version;
  const title = t('desktop.settings.sync.browser.title');
  const badge = waiting
    ? t('desktop.settings.sync.browser.status.waiting')
    : connected
      ? t('desktop.settings.sync.browser.status.connected', {
          version: connection?.version ?? status?.version ?? '',
        })
      : installed
        ? t('desktop.settings.sync.browser.status.installed')
        : t('desktop.settings.sync.browser.status.notInstalled');
  // Holds a translation key, not the text. Unavailable is tested first and so wins over a live
  // connection, unlike in the badge, which ignores that flag. A status still loading falls through
  // to the setup text.
  const summary = unavailable
    ? 'desktop.settings.sync.browser.summary.unavailable'
    : waiting
      ? 'desktop.settings.sync.browser.summary.waiting'
      : connected
        ? 'desktop.settings.sync.browser.summary.connected'
        : installed
          ? 'desktop.settings.sync.browser.summary.installed'
          : 'desktop.settings.sync.browser.summary.setup';
  // An unpaired extension gets the steps unasked; a paired one gets them only after otherBrowser
  // is set.
  const showSetup = status !== null && !unavailable && (!paired || otherBrowser);
  const firstUrl = status?.browsers[0]?.extensionsUrl ?? CHROMIUM_EXTENSIONS_URL;
  return (
    <article
      className="flex flex-col gap-3 rounded-large bg-content1 p-4 shadow-small"
      data-service-card="browser"
    >
      <div className="flex items-center gap-3">
        <IntegrationArtwork kind="browser" />
        <div className="flex min-w-0 flex-1 flex-col">
          <h3 className="text-small font-semibold">{title}</h3>
          <p className="text-tiny text-default-500">{t(summary)}</p>
        </div>
        <StatusBadge
          tone={connected ? 'ready' : installed ? 'attention' : 'unknown'}
          busy={status === null}
          label={`${title} ${badge}`}
          text={status === null ? '' : badge}
        />
      </div>
      {paired && !unavailable && !showSetup && (
        <Button size="sm" variant="light" className="self-start" onPress={() => setOtherBrowser(true)}>
          {t('desktop.settings.sync.browser.otherBrowser')}
        </Button>
      )}
      {showSetup && status && (
        <div className="flex flex-col gap-2" data-browser-setup>
          {status.browsers.length > 0 ? (
            <div className="flex flex-wrap gap-2">
              {status.browsers.map((browser) => (
                <Button
                  key={browser.id}
                  size="sm"
                  variant="bordered"
                  isLoading={ext.opening === browser.id}
                  aria-busy={ext.opening === browser.id}
                  aria-description={t('desktop.settings.sync.browser.installIn', { browser: browser.name })}
                  onPress={() => void ext.open(browser)}
                >
                  {browser.name}
                </Button>
              ))}
            </div>
          ) : (
            <p className="text-small text-default-500">
              {t('desktop.settings.sync.browser.noBrowser')}{' '}
              <button type="button" className="text-primary underline" onClick={ext.showFolder}>
                {t('desktop.settings.sync.browser.showFolder')}
              </button>
            </p>
          )}
          <ol className="list-decimal ps-5 text-small">
            <li>
              {ext.openedUrl
                ? t('desktop.settings.sync.browser.step1Copied', { url: ext.openedUrl })
                : t('desktop.settings.sync.browser.step1', { url: firstUrl })}
            </li>
            <li>{t('desktop.settings.sync.browser.step2')}</li>
            <li>
              {t('desktop.settings.sync.browser.step3', {
                fileManager: t(
                  bridge.isMac
                    ? 'desktop.settings.sync.browser.fileManager.mac'
                    : 'desktop.settings.sync.browser.fileManager.windows',
                ),
              })}
            </li>
          </ol>
          {ext.failed && (
            <p role="alert" className="text-small text-danger">
              {t('desktop.settings.sync.browser.openFailed', { browser: ext.failed })}
            </p>
          )}
        </div>
      )}
    </article>
  );
}
