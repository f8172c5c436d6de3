import { fetchRelatedLiteratureByDoi, VYR_USER_AGENT } from '@vyr/extractor';
import { openDb } from '../../folder/db/db.ts';
import { registerRelatedLiteratureIpc } from '../../import/related/relatedLiteratureIpc.ts';
import { createRelatedLiteratureService } from '../../import/related/relatedLiteratureService.ts';
import { createJournalImpactService } from '../../import/venues/journalImpactService.ts';
import { createSharedVenueMetrics, type VenueMetricsBatch } from '../../import/venues/venueMetrics.ts';
import type { Capabilities } from '../../integrations/capabilities.ts';
import { createAccountConfig } from '../../sync/accountConfig.ts';
import type { AssemblyContext } from './context.ts';
import type { ImportServices } from './import.ts';
import { registryBasesFromEnv } from './registryBases.ts';
import type { SyncServices } from './sync.ts';

/** Journal metrics, venue rankings and related works, as the capabilities and pages ask for them. */
export interface EnrichmentServices {
  getJournalImpactCached(input: { issn: string; journalName: string }): Promise<unknown>;
  getRelatedLiteratureCached(
    doi: string,
    limits: { limitReferences?: number; limitCitedBy?: number },
  ): Promise<unknown>;
  lookupVenueMetricsBatch(items: unknown): Promise<VenueMetricsBatch>;
}

/** The venue, journal and related-works services over the profile's online cache tables. */
export function assembleEnrichment(
  ctx: AssemblyContext,
  sync: Pick<SyncServices, 'session'>,
  imports: Pick<ImportServices, 'registryFetch'>,
  /** The capability table, built after this group over its lookups; pages read related works through it. */
  capabilities: () => Capabilities,
): EnrichmentServices {
  const profileDb = () => (ctx.options.store?.connection ?? { openDb }).openDb(ctx.userData);
  const bases = registryBasesFromEnv(ctx.env);
  const venues = createSharedVenueMetrics({
    baseUrl: () => createAccountConfig({ env: ctx.env }).computeAccountApiBaseUrl(),
    connection: profileDb,
  });
  venues.setVenueMetricsAccount(sync.session);
  const journals = createJournalImpactService({
    connection: profileDb,
    // The lookup module is loaded on the first journal asked for.
    load: async () =>
      (await import('../../import/venues/journalImpact.ts')).createJournalImpact({
        openAlexBase: bases.openAlex,
        crossrefBase: bases.crossref,
      }),
  });
  const related = createRelatedLiteratureService({
    connection: profileDb,
    lookup: (doi, limits) =>
      fetchRelatedLiteratureByDoi(doi, {
        // The lookups' client: a paper the registry just said it does not know is not asked again.
        client: { fetch: imports.registryFetch.fetch, userAgent: VYR_USER_AGENT },
        baseUrl: bases.semanticScholar,
        ...limits,
      }),
  });
  registerRelatedLiteratureIpc({
    safeHandle: ctx.safeHandle,
    logError: (message, error) => ctx.log.error(message, error),
    read: async (doi, limits) => {
      if (typeof doi !== 'string' || doi.trim() === '') return null;
      const answer = await capabilities().run('related', { doi, ...limits });
      if (answer.ok !== true) {
        const message =
          typeof answer.error === 'string' && answer.error ? answer.error : 'RELATED_LITERATURE_FAILED';
        throw new Error(message);
      }
      return answer.related ?? null;
    },
  });
  return {
    getJournalImpactCached: ({ issn, journalName }) => journals.getJournalImpactCached(issn, journalName),
    getRelatedLiteratureCached: (doi, limits) => related.getRelatedLiteratureCached(doi, limits),
    lookupVenueMetricsBatch: (items) => venues.lookupVenueMetricsBatch(items),
  };
}
