/*
 * Lays out the integration cards in a fixed order. The connector card is static text, the Office
 * cards follow the order of the `office` array, and the browser card takes only the translator and
 * gets no status from here. An empty `office` array leaves just the connector and the browser
 * card, which is how a platform without Office services is shown.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import { BrowserExtensionCard } from './BrowserExtensionCard.tsx';
import { IntegrationArtwork } from './IntegrationArtwork.tsx';
import { type OfficeCardModel, OfficeServiceCard } from './OfficeServiceCard.tsx';
import { StatusBadge } from './StatusBadge.tsx';

/** The integrations route: the connector, the Office services where they exist, and the browser extension. */
export function SyncServicesPage({ office, t }: { office: readonly OfficeCardModel[]; t: Translate }) {
  const connectorTitle = t('desktop.settings.sync.connector.title');
  // Used twice: as the badge's visible text and, joined to the title, as its label, so the status
  // still names its service when read alone.
  const connectorStatus = t('desktop.settings.sync.connector.status');
  return (
    <section aria-labelledby="vyr-sync-local" className="flex flex-col gap-3" data-settings-page="sync">
      <h2 id="vyr-sync-local" className="text-base font-semibold">
        {t('desktop.settings.sync.localHeading')}
      </h2>
      <article
        className="flex items-center gap-3 rounded-large bg-content1 p-4 shadow-small"
        data-service-card="connector"
      >
        <IntegrationArtwork kind="connector" />
        <div className="flex min-w-0 flex-1 flex-col">
          <h3 className="text-small font-semibold">{connectorTitle}</h3>
          <p className="text-tiny text-default-500">{t('desktop.settings.sync.connector.description')}</p>
        </div>
        <StatusBadge
          tone="ready"
          busy={false}
          label={`${connectorTitle} ${connectorStatus}`}
          text={connectorStatus}
        />
      </article>
      {office.map((model) => (
        <OfficeServiceCard key={model.kind} model={model} t={t} />
      ))}
      <BrowserExtensionCard t={t} />
    </section>
  );
}
