/*
 * Runs the lookup steps against fake registries and a fake DOI resolver. Each test calls `run`
 * with the item as the job read it, then passes the result's `apply` an item standing for the
 * latest stored one, which may have been edited meanwhile. The patch must keep that item's values
 * and fill only its empty fields. When a lookup finds nothing, the status the resolver probe
 * answers decides which failure code is recorded.
 */
import type { CslRecord } from '@vyr/extractor';
import { describe, expect, it, vi } from 'vitest';
import type { JobItem, StepResult } from './itemJobs.ts';
import { createLookupSteps, type LookupStepsOptions } from './lookupSteps.ts';

const DOI = '10.1000/x';
const signal = new AbortController().signal;

/**
 * Builds the steps over lookups that find nothing by default, so a test sets only the answers it
 * needs. `extra` is spread last and replaces a default of the same name. The probe answers 404
 * unless `probeStatus` says otherwise, and `probes` collects each address it asks.
 */
function steps(extra: Partial<LookupStepsOptions> & { probeStatus?: number } = {}) {
  const probes: string[] = [];
  const getCslCached = vi.fn(
    async (_kind: string, _value: string): Promise<CslRecord | undefined> => undefined,
  );
  const fetchOfficialBibtexCached = vi.fn(async (): Promise<{ bibtex: string } | undefined> => undefined);
  const built = createLookupSteps({
    csl: { getCslCached },
    officialBibtex: { fetchOfficialBibtexCached },
    probe: {
      resolverBaseUrl: 'https://resolver.example',
      fetch: async (url) => {
        probes.push(url);
        return new Response(null, { status: extra.probeStatus ?? 404 });
      },
    },
    ...extra,
  });
  return { ...built, probes, getCslCached, fetchOfficialBibtexCached };
}

/**
 * No gaps, so the `bibtex` step can generate from it alone. It has no abstract, which leaves the
 * `metadata` step something to look up. Tests remove a field to open a gap.
 */
const complete: CslRecord = {
  id: 'a',
  type: 'article-journal',
  title: 'A study of things',
  author: [{ family: 'Doe', given: 'Jane' }],
  issued: { 'date-parts': [[2020]] },
  'container-title': 'Journal',
  volume: '1',
  issue: '2',
  page: '3-4',
  DOI,
};
const item = (csl: CslRecord, extra: Partial<JobItem> = {}): JobItem => ({ id: 'a', csl, ...extra });
/**
 * Gives undefined for a result without `apply`, such as a failed one.
 */
const applyTo = (result: StepResult, latest: JobItem) => result.apply?.(latest);

describe('createLookupSteps', () => {
  it('takes official BibTeX and fills only empty CSL fields from it', async () => {
    const s = steps();
    s.fetchOfficialBibtexCached.mockResolvedValue({
      bibtex: '  @article{k, title={Official}, journal={Official Journal}, volume={9}, year={2020}}  ',
    });
    const result = await s.bibtex.run(item({ id: 'a', title: 'Mine', DOI }, { bibtex: 'junk' }), signal);
    expect(s.fetchOfficialBibtexCached).toHaveBeenCalledWith(DOI, { timeoutMs: 2_200 });
    // The latest title and volume 2 win over `Official` and 9, though the run saw neither edit.
    // The type, date, journal and URL were empty and are filled, the URL being the resolver
    // address of the DOI.
    expect(applyTo(result, item({ id: 'a', title: 'Mine edited', DOI, volume: '2' }))).toEqual({
      bibtex: '@article{k, title={Official}, journal={Official Journal}, volume={9}, year={2020}}',
      csl: {
        id: 'a',
        title: 'Mine edited',
        DOI,
        volume: '2',
        type: 'article-journal',
        issued: { 'date-parts': [[2020]] },
        URL: 'https://resolver.example/10.1000/x',
        'container-title': 'Official Journal',
      },
    });
  });

  it('generates BibTeX from a complete record without asking a registry', async () => {
    const s = steps();
    const result = await s.bibtex.run(item(complete), signal);
    // The official lookup answers undefined first; then the empty gap list makes the step use an
    // empty record in place of the registry's.
    expect(s.getCslCached).not.toHaveBeenCalled();
    const patch = applyTo(result, item(complete));
    expect([result.state, patch?.csl, patch?.bibtex?.split('\n')[0]]).toEqual([
      'succeeded',
      complete,
      '@article{doe2020study,',
    ]);
  });

  it('fills the gaps from the DOI record before generating BibTeX', async () => {
    const s = steps();
    // The `id` is dropped before merging and `Other` loses to the item's own title. `publisher` is
    // taken too: a gap triggers the lookup, but every empty field is filled from it.
    s.getCslCached.mockResolvedValue({ id: 'registry', title: 'Other', volume: '7', publisher: 'P' });
    const { volume: _v, ...gappy } = complete;
    const result = await s.bibtex.run(item(gappy), signal);
    const patch = applyTo(result, item(gappy));
    expect(s.getCslCached).toHaveBeenCalledWith('doi', DOI);
    expect(patch?.csl).toEqual({ ...gappy, volume: '7', publisher: 'P' });
    expect(patch?.bibtex).toContain('volume = {7}');
  });

  it.each([
    [503, 'NETWORK'],
    [404, 'NO_BIBTEX_AVAILABLE'],
  ])(
    'fails a bibtex step without a record after a probe answering %i with %s',
    async (probeStatus, error) => {
      // The gap forces a registry lookup, which finds nothing, so the step fails even though
      // BibTeX could be formatted from the other fields. A 503 from the probe counts as a network
      // failure; a 404 means that there is no BibTeX to be had.
      const s = steps({ probeStatus });
      const { volume: _v, ...gappy } = complete;
      expect(await s.bibtex.run(item(gappy), signal)).toEqual({ state: 'failed', error });
      expect(s.probes).toEqual(['https://resolver.example/10.1000/x']);
    },
  );

  it('fills empty metadata fields and the abstract, keeping every value of the latest item', async () => {
    const fetchAbstractByDoi = vi.fn(async () => ({ abstract: ' Found abstract ' }));
    const s = steps({ fetchAbstractByDoi });
    s.getCslCached.mockResolvedValue({
      id: 'r',
      title: 'Registry title',
      volume: '5',
      page: '9',
      DOI: '10.1000/X',
    });
    const { volume: _v, page: _p, ...gappy } = complete;
    const result = await s.metadata.run(item(gappy), signal);
    expect(fetchAbstractByDoi).toHaveBeenCalledWith(DOI, { timeoutMs: 4_000 });
    // Page 100 was added after the run read the item, so it beats the registry's 9, while volume 5
    // fills a gap. The item's spelling of the DOI stays, and the abstract is stored trimmed.
    expect(applyTo(result, item({ ...gappy, page: '100' }))).toEqual({
      csl: { ...gappy, page: '100', volume: '5', abstract: 'Found abstract' },
    });
  });

  it('writes only the step when the lookup adds nothing', async () => {
    const s = steps();
    s.getCslCached.mockResolvedValue({ title: 'Registry title', DOI: '10.1000/X', abstract: 'Theirs' });
    const csl = { ...complete, abstract: 'Mine' };
    // The item's own abstract and DOI win, so the merged CSL has the same JSON as the latest one
    // and the patch leaves `csl` out.
    expect(applyTo(await s.metadata.run(item(csl), signal), item(csl))).toEqual({});
  });

  it('finds a DOI by title for an item without one and writes it', async () => {
    const findBestDoiByTitle = vi.fn(async () => ({ doi: 'https://doi.org/10.1000/FOUND' }));
    const s = steps({ findBestDoiByTitle });
    s.getCslCached.mockResolvedValue({ title: 'Registry', volume: '3' });
    const csl = { id: 'a', title: 'A long enough title here' };
    const patch = applyTo(await s.metadata.run(item(csl), signal), item(csl));
    // The address found by title is reduced to a bare lower-case DOI before the registry is asked.
    // That form is also the one written, as neither the item nor the record has a DOI.
    expect(s.getCslCached).toHaveBeenCalledWith('doi', '10.1000/found');
    expect(patch).toEqual({ csl: { ...csl, volume: '3', DOI: '10.1000/found' } });
  });

  it.each([
    [404, 'NOT_FOUND'],
    [429, 'NETWORK'],
  ])(
    'fails a short title without a DOI after a probe of the resolver answering %i',
    async (probeStatus, error) => {
      const findBestDoiByTitle = vi.fn(async () => ({ doi: DOI }));
      const s = steps({ findBestDoiByTitle, probeStatus });
      // This 15-character title never reaches the title search. With no DOI to ask about, the
      // probe goes to the resolver's base address, and its status tells a missing record from a
      // network failure: 404 gives `NOT_FOUND`, 429 gives `NETWORK`.
      expect(await s.metadata.run(item({ title: 'Fifteen chars!!' }), signal)).toEqual({
        state: 'failed',
        error,
      });
      expect([findBestDoiByTitle.mock.calls.length, s.probes]).toEqual([0, ['https://resolver.example']]);
    },
  );

  it('fails with the probe of the DOI when neither a record nor an abstract is found', async () => {
    // Both lookups reject, and the step treats each rejection as nothing found. The run therefore
    // resolves with a failed result instead of throwing.
    const s = steps({ fetchAbstractByDoi: () => Promise.reject(new Error('FETCH_TIMEOUT')) });
    s.getCslCached.mockRejectedValue(new Error('DB'));
    expect(await s.metadata.run(item(complete), signal)).toEqual({ state: 'failed', error: 'NOT_FOUND' });
    expect(s.probes).toEqual(['https://resolver.example/10.1000/x']);
  });
  it('keeps the pdf step to its skip rules and records the missing finder as the reason otherwise', async () => {
    const s = steps();
    const cases = [
      item({ id: 'a', DOI }, { pdfPath: '/lib/PDFs/a.pdf' }),
      item({ id: 'a', DOI }, { pdfMissing: true }),
      item({ id: 'a', title: 'No identifier' }),
      item({ id: 'a', DOI, URL: ' https://x.example/a ' }),
    ];
    // `run` does not check the skip rules itself, so it is called only with the one item they let
    // through. In the key, the missing title and arXiv id leave empty lines and the URL is
    // trimmed.
    expect({
      skips: cases.map((c) => s.pdf.skip?.(c)),
      key: s.pdf.key(cases[3]!),
      run: await s.pdf.run(cases[3]!, signal),
    }).toEqual({
      skips: ['HAS_PDF', 'HAS_PDF', 'NO_IDENTIFIER', undefined],
      key: `${DOI}\n\nhttps://x.example/a\n`,
      run: { state: 'skipped', reason: 'PDF_FINDER_UNAVAILABLE' },
    });
  });
});
