/*
 * Checks how a DOI item's provisional record gives way to registry data. The merge under test runs
 * both inside the real metadata step, with all its sources faked, and on its own. A last case
 * covers the initial pipeline.
 */
import type { CslRecord } from '@vyr/extractor';
import { describe, expect, it } from 'vitest';
import { createLookupSteps } from '../jobs/lookupSteps.ts';
import { createDoiPipeline, doiPlaceholderCsl, mergeOverDoiPlaceholder } from './doiPlaceholder.ts';

const DOI = '10.1038/nature12373';
const REGISTRY: CslRecord = {
  type: 'article-journal',
  title: 'Nanometre-scale thermometry in a living cell',
  author: [{ family: 'Kucsko', given: 'G.' }],
  issued: { 'date-parts': [[2013]] },
  'container-title': 'Nature',
  URL: 'https://www.nature.com/articles/nature12373',
  DOI,
};

async function enrich(csl: CslRecord): Promise<CslRecord> {
  // The step gets the registry record straight from a fake cache, while BibTeX and the probe find
  // nothing, so the result depends on the merge alone.
  const steps = createLookupSteps({
    csl: { getCslCached: async () => REGISTRY },
    officialBibtex: { fetchOfficialBibtexCached: async () => undefined },
    merge: mergeOverDoiPlaceholder(),
    probe: { fetch: async () => new Response(null, { status: 404 }) },
  });
  const item = { id: 'a', csl };
  const result = await steps.metadata.run(item, new AbortController().signal);
  // A step may have nothing to apply; the record then counts as unchanged.
  return result.apply?.(item)?.csl ?? csl;
}

describe('doiPlaceholder', () => {
  it('lets the registry replace an untouched placeholder', async () => {
    expect(await enrich(doiPlaceholderCsl(DOI, 'a'))).toEqual({ ...REGISTRY, id: 'a' });
  });

  it('keeps a title the user typed meanwhile, and the rest of the placeholder then stays', async () => {
    // With the title no longer equal to the DOI, no field counts as a placeholder, so the resolver
    // address wins over the registry's URL.
    const edited = { ...doiPlaceholderCsl(DOI, 'a'), title: 'My own title' };
    expect(await enrich(edited)).toEqual({
      ...REGISTRY,
      id: 'a',
      title: 'My own title',
      URL: 'https://doi.org/10.1038%2Fnature12373',
    });
  });

  it('keeps placeholder fields the registry does not give', () => {
    const merge = mergeOverDoiPlaceholder();
    // The registry gives only an author here, so the title, URL and type that were cleared before
    // the merge must come back.
    expect(merge(doiPlaceholderCsl(DOI, 'a'), { author: [{ family: 'X' }] })).toEqual({
      ...doiPlaceholderCsl(DOI, 'a'),
      author: [{ family: 'X' }],
    });
  });

  it('makes the initial pipeline only for a DOI', () => {
    // The address prefix is dropped and the V2 suffix lower-cased, and the fixed clock makes both
    // timestamps predictable.
    expect([
      createDoiPipeline('https://doi.org/10.48550/arXiv.2101.00001V2', new Date(0)),
      createDoiPipeline('no doi'),
    ]).toEqual([
      {
        version: 1,
        status: 'running',
        source: { kind: 'doi', value: '10.48550/arxiv.2101.00001v2', at: '1970-01-01T00:00:00.000Z' },
        steps: { bibtex: { state: 'queued' }, metadata: { state: 'queued' } },
        updatedAt: '1970-01-01T00:00:00.000Z',
      },
      undefined,
    ]);
  });
});
