/*
 * Checks the lookup steps of an import job by running each step against fake registries and then
 * applying its result to an item that may have changed meanwhile. Most tests build the steps
 * through one helper, whose lookups find nothing unless a test gives them an answer and whose
 * resolver probe records the addresses it is asked for. A step's `run` only yields a state and an
 * `apply` callback, so tests call `apply` with a chosen latest item to see the patch. The last
 * test goes further: it downloads from a local server, plays the store that commits the result,
 * and then undoes the attachment.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CslRecord } from '@vyr/extractor';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { startFakeServer } from '../../../../test/fakes/http.ts';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { createPdfUrlCache, createPdfUrlCollectors } from '../cache/pdfUrlCacheService.ts';
import { createRegistryFetch } from '../net/registryFetch.ts';
import { createSafeFetcher } from '../net/safeFetch.ts';
import type { ItemPatch, JobItem, StepResult } from './itemJobs.ts';
import { createLookupSteps, type LookupStepsOptions, undoAutoAttachedPdfs } from './lookupSteps.ts';

const DOI = '10.1000/x';
/**
 * Nothing keeps the controller, so this signal can never fire; the cancellation test makes its
 * own.
 */
const signal = new AbortController().signal;

/**
 * Builds fresh steps per call, which matters because unknown DOIs and the bare resolver answer are
 * remembered inside one `createLookupSteps` result. The spread of `extra` comes last, so a whole
 * `csl` or `probe` passed there replaces the default, and the returned mocks or `probes` then see
 * no calls for it.
 */
function steps(extra: Partial<LookupStepsOptions> & { probeStatus?: number } = {}) {
  const probes: string[] = [];
  const getCslCached = vi.fn(
    async (
      _kind: string,
      _value: string,
      _options?: { signal?: AbortSignal },
    ): Promise<CslRecord | undefined> => undefined,
  );
  const fetchOfficialBibtexCached = vi.fn(
    async (_doi: string, _options?: object): Promise<{ bibtex: string } | undefined> => undefined,
  );
  const built = createLookupSteps({
    csl: { getCslCached },
    officialBibtex: { fetchOfficialBibtexCached },
    probe: {
      resolverBaseUrl: 'https://resolver.example',
      fetch: async (url) => {
        probes.push(url);
        // Without a `probeStatus` the resolver answers 404, which the steps read as a DOI it does
        // not know, while 503 and 429 are read as a network failure.
        return new Response(null, { status: extra.probeStatus ?? 404 });
      },
    },
    ...extra,
  });
  return { ...built, probes, getCslCached, fetchOfficialBibtexCached };
}

/**
 * Has no gaps, so the bibtex step makes no CSL lookup for it. Tests take `volume` out to get a
 * record that is looked up.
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
 * Stands for the store handing over the item as it is at save time. A failed result has no `apply`
 * and gives undefined.
 */
const applyTo = (result: StepResult, latest: JobItem) => result.apply?.(latest);

describe('createLookupSteps', () => {
  // The item gains a volume and a new title between the run and the save. Both must survive: the
  // official volume 9 loses to the latest 2, while the journal and year fill empty fields. The URL
  // is the resolver address passed in when the BibTeX was parsed, as the entry itself has none.
  it('takes official BibTeX and fills only empty CSL fields from it', async () => {
    const s = steps();
    s.fetchOfficialBibtexCached.mockResolvedValue({
      bibtex: '  @article{k, title={Official}, journal={Official Journal}, volume={9}, year={2020}}  ',
    });
    const result = await s.bibtex.run(item({ id: 'a', title: 'Mine', DOI }, { bibtex: 'junk' }), signal);
    expect(s.fetchOfficialBibtexCached).toHaveBeenCalledWith(DOI, { timeoutMs: 2_200, signal });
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

  // Having no gaps replaces the CSL lookup with an empty record. The official BibTeX is still
  // tried, finds nothing, and the entry is then generated from the item's own fields, with a key
  // made of doe, 2020 and study.
  it('generates BibTeX from a complete record without asking a registry', async () => {
    const s = steps();
    const result = await s.bibtex.run(item(complete), signal);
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
    s.getCslCached.mockResolvedValue({ id: 'registry', title: 'Other', volume: '7', publisher: 'P' });
    // Taking out one field is enough to trigger the lookup. The registry's volume 7 then fills it,
    // its title loses to the item's, and its `id` is dropped before merging so the item keeps its
    // own.
    const { volume: _v, ...gappy } = complete;
    const result = await s.bibtex.run(item(gappy), signal);
    const patch = applyTo(result, item(gappy));
    expect(s.getCslCached).toHaveBeenCalledWith('doi', DOI, { signal });
    expect(patch?.csl).toEqual({ ...gappy, volume: '7', publisher: 'P' });
    expect(patch?.bibtex).toContain('volume = {7}');
  });

  // The first paper has title, authors and date, yet an outage must still fail it: building from
  // its own fields is allowed only once the resolver has answered. In the second case the resolver
  // did answer, but with an empty author list the record lacks a core field, so there is nothing
  // to build from.
  it.each([
    ['a registry outage', 503, complete, { state: 'failed', error: 'NETWORK' }],
    [
      'an unknown DOI of a paper without authors',
      404,
      { ...complete, author: [] },
      {
        state: 'failed',
        error: 'NO_BIBTEX_AVAILABLE',
      },
    ],
  ])('fails a bibtex step without a record after %s', async (_case, probeStatus, csl, answer) => {
    const s = steps({ probeStatus });
    const { volume: _v, ...gappy } = csl;
    expect(await s.bibtex.run(item(gappy), signal)).toEqual(answer);
    expect(s.probes).toEqual(['https://resolver.example/10.1000/x']);
  });

  // Either wait ends when the job's signal fires: a lookup's, which throws the cancellation, or the
  // failure probe's once the lookups found nothing, whose answer the jobs drop for a cancelled job.
  const waiting = (signal?: AbortSignal | null) =>
    new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
  const waits: Record<string, { options: Partial<LookupStepsOptions>; throws: boolean }> = {
    'its lookups wait for a registry’s turn': {
      options: {
        csl: { getCslCached: (_kind, _value, options) => waiting(options?.signal) },
        officialBibtex: { fetchOfficialBibtexCached: (_doi, options) => waiting(options?.signal) },
      },
      throws: true,
    },
    'its failure probe waits for the resolver’s turn': {
      options: {
        probe: { resolverBaseUrl: 'https://resolver.example', fetch: (_url, init) => waiting(init.signal) },
      },
      throws: false,
    },
  };
  // Two steps times two waits gives four cases, each running on a gappy record so that the bibtex
  // step makes its CSL lookup too.
  it.each(
    (['bibtex', 'metadata'] as const).flatMap((name) => Object.keys(waits).map((wait) => [name, wait])),
  )('stops a cancelled %s step at once while %s', async (name, wait) => {
    const { options, throws } = waits[wait]!;
    const s = steps(options);
    const job = new AbortController();
    const { volume: _v, ...gappy } = complete;
    let settled = false;
    const run = s[name as 'bibtex' | 'metadata'].run(item(gappy), job.signal).finally(() => {
      settled = true;
    });
    // The rejection can arrive before the assertion at the end attaches its handler, and Node
    // would report it as unhandled. This empty handler prevents that without changing what `run`
    // itself rejects with.
    run.catch(() => undefined);
    // One turn of the event loop lets the pending promise callbacks run, so the step has reached
    // its wait before the abort.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    job.abort(new Error('CANCELED'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(true);
    // The step turns a rejected lookup into no record, so the cancellation surfaces only through
    // its later `throwIfAborted`, which throws the abort reason given above.
    if (throws) await expect(run).rejects.toThrow('CANCELED');
  });

  it('makes the BibTeX of a paper the registries do not know from its own fields, and asks no more of that DOI', async () => {
    const s = steps({ probeStatus: 404 });
    const { volume: _v, ...gappy } = complete;
    const result = await s.bibtex.run(item(gappy), signal);
    const patch = applyTo(result, item(gappy));
    // Must run after the bibtex step and on the same `s`. That step's 404 probe marked the DOI as
    // unknown, so this one skips both the lookup and the probe, and the totals stay at one each.
    const metadata = await s.metadata.run(item(gappy), signal);
    expect({
      state: result.state,
      bibtex: patch?.bibtex?.split('\n')[0],
      metadata,
      lookups: s.getCslCached.mock.calls.length,
      probes: s.probes.length,
    }).toEqual({
      state: 'succeeded',
      bibtex: '@article{doe2020study,',
      metadata: { state: 'failed', error: 'NOT_FOUND' },
      lookups: 1,
      probes: 1,
    });
  });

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
    // The copy that is read lacks volume and page, but the latest item below already has page 100.
    // The registry's page 9 is therefore ignored, and only volume 5 and the trimmed abstract are
    // written.
    const { volume: _v, page: _p, ...gappy } = complete;
    const result = await s.metadata.run(item(gappy), signal);
    expect(fetchAbstractByDoi).toHaveBeenCalledWith(DOI, { timeoutMs: 4_000 });
    expect(applyTo(result, item({ ...gappy, page: '100' }))).toEqual({
      csl: { ...gappy, page: '100', volume: '5', abstract: 'Found abstract' },
    });
  });

  it('writes only the step when the lookup adds nothing', async () => {
    const s = steps();
    s.getCslCached.mockResolvedValue({ title: 'Registry title', DOI: '10.1000/X', abstract: 'Theirs' });
    const csl = { ...complete, abstract: 'Mine' };
    // An empty patch differs from null: it still lets the store record the step, whereas null, as
    // the pdf step uses it, means the result is not wanted.
    expect(applyTo(await s.metadata.run(item(csl), signal), item(csl))).toEqual({});
  });

  it('finds a DOI by title for an item without one and writes it', async () => {
    // The search may answer with a resolver link in capitals. The DOI is reduced to its bare
    // lower-case form before the lookup, and that form is written because the registry record
    // carries none.
    const findBestDoiByTitle = vi.fn(async () => ({ doi: 'https://doi.org/10.1000/FOUND' }));
    const s = steps({ findBestDoiByTitle });
    s.getCslCached.mockResolvedValue({ title: 'Registry', volume: '3' });
    const csl = { id: 'a', title: 'A long enough title here' };
    const patch = applyTo(await s.metadata.run(item(csl), signal), item(csl));
    expect(s.getCslCached).toHaveBeenCalledWith('doi', '10.1000/found', { signal });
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
      // At 15 characters the title is too short to be searched, so the finder is never called.
      // With no DOI to ask about, the probe goes to the resolver's bare address.
      expect(await s.metadata.run(item({ title: 'Fifteen chars!!' }), signal)).toEqual({
        state: 'failed',
        error,
      });
      expect([findBestDoiByTitle.mock.calls.length, s.probes]).toEqual([0, ['https://resolver.example']]);
    },
  );

  it('fails with the probe of the DOI when neither a record nor an abstract is found', async () => {
    // Both lookups reject, and neither error may escape the step: each counts as nothing found,
    // and the probe alone decides the error code.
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
    // A PDF marked missing still counts as having one, so it is not searched for again. The key
    // keeps its blank parts in place and trims the URL.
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

  it.each([
    [404, { state: 'failed', error: 'NOT_FOUND' }],
    [503, { state: 'failed', error: 'NETWORK' }],
  ])('asks the open-access services nothing for a DOI the resolver answers %i to', async (status, answer) => {
    const db = new Database(':memory:');
    db.exec(CACHE_SCHEMA_SQL);
    const asked: string[] = [];
    const probes: string[] = [];
    // Records each address the collectors would ask, so an empty `asked` proves that no
    // open-access service was contacted.
    const providerJson = async (url: string) => {
      asked.push(url);
      return undefined;
    };
    const s = createLookupSteps({
      csl: { getCslCached: async () => undefined },
      officialBibtex: { fetchOfficialBibtexCached: async () => undefined },
      probe: {
        resolverBaseUrl: 'https://resolver.example',
        fetch: async (url) => {
          probes.push(url);
          return new Response(null, { status });
        },
        missing: createRegistryFetch({ fetch: async () => new Response(null), bases: {} }),
      },
      pdf: {
        finder: {
          fetcher: createSafeFetcher(),
          collectors: createPdfUrlCollectors({ providerJson }),
          urlCache: createPdfUrlCache({ connection: () => db }),
          doiResolverBase: 'https://resolver.example',
        },
        attachmentsDir: () => tmpdir(),
        installEmail: () => 'me@example.org',
      },
    });
    // On 503 the step fails before it reaches the finder. On 404 the finder runs without the DOI,
    // which was this item's sole identifier, and the failure reuses the first probe's answer, so
    // one probe is enough in both cases.
    expect(await s.pdf.run(item({ id: 'a', DOI }), signal)).toEqual(answer);
    expect({ asked, probes: probes.length }).toEqual({ asked: [], probes: 1 });
  });

  it("downloads a DOI item's PDF, gives way to a PDF that arrived meanwhile, and undoes only its own download", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vyr-pdfstep-'));
    // Only the DOI route serves a PDF, and its slash is percent-encoded, unlike in the step's own
    // probe address.
    const server = await startFakeServer({
      '*': { status: 404 },
      '/doi/10.1000%2Fx': {
        headers: { 'content-type': 'application/pdf' },
        body: Buffer.from(`%PDF-1.4\n${'1'.repeat(200)}\nstartxref\n%%EOF\n`),
      },
    });
    const db = new Database(join(dir, 'cache.sqlite'));
    db.exec(CACHE_SCHEMA_SQL);
    const fetcher = createSafeFetcher({ allowedOrigins: [`127.0.0.1:${server.port}`] });
    // Stands in for the open-access providers, so the download has to come from the resolver route
    // and no outside service is asked.
    const closed = 'http://127.0.0.1:9';
    const incoming = join(dir, 'PDFs', '.incoming');
    const s = steps({
      pdf: {
        finder: {
          fetcher,
          collectors: createPdfUrlCollectors(fetcher, {
            openAlex: closed,
            unpaywall: closed,
            crossref: closed,
            europePmc: closed,
            semanticScholar: closed,
          }),
          urlCache: createPdfUrlCache({ connection: () => db }),
          doiResolverBase: `${server.url}/doi`,
        },
        attachmentsDir: () => incoming,
        installEmail: () => 'me@example.org',
      },
    });
    const pdfs = join(dir, 'PDFs');
    // The store's side: it moves the staged file into PDFs/ and keeps the item in memory.
    const items = new Map<string, JobItem & { note?: { path?: string } }>();
    // A null patch means the item already has a PDF, so the staged file is discarded. Otherwise
    // the file is moved first and `applied` runs last with the saved item, because the undo later
    // compares the item's path with the one remembered there.
    const commit = async (id: string, result: StepResult) => {
      const latest = items.get(id)!;
      const patch = result.apply?.(latest);
      if (!patch) {
        await result.discard?.();
        return latest;
      }
      const placed = join(pdfs, `${id}.pdf`);
      await copyFile(result.fingerprint!.path, placed);
      await rm(result.fingerprint!.path);
      const steps = { pdf: { state: 'succeeded' as const, key: 'k' } };
      const saved = {
        ...latest,
        pdfPath: placed,
        pipeline: { version: 1 as const, status: 'done', updatedAt: 'now', steps },
      };
      items.set(id, saved);
      await result.applied?.(saved);
      return saved;
    };
    // Answers null when the patch declines, which the undo counts as a failure. The items have no
    // note, so the undo deletes the PDF itself.
    const library = {
      async updateItemWith(id: string, patch: (latest: JobItem) => ItemPatch | null) {
        const next = patch(items.get(id)!);
        if (!next) return null;
        const saved = { ...items.get(id)!, ...next } as JobItem;
        items.set(id, saved);
        return saved;
      },
    };
    try {
      for (const id of ['a', 'b', 'late']) items.set(id, item({ id, DOI }, { id }));
      const run = (id: string) => s.pdf.run(items.get(id)!, signal);
      const a = await run('a');
      expect(a.state).toBe('succeeded');
      expect((await commit('a', a)).pdfPath).toBe(join(pdfs, 'a.pdf'));
      await commit('b', await run('b'));
      const late = await run('late');
      // The PDF arrives after the download finished but before its commit, which is the moment
      // `apply` has to check for.
      items.set('late', { ...items.get('late')!, pdfPath: join(dir, 'mine.pdf') });
      await commit('late', late);
      // Empty for two reasons: the files of a and b were moved out, and the late one was removed
      // by `discard`.
      expect(await readdir(incoming)).toEqual([]);
      expect(s.pdf.skip?.(items.get('late')!)).toBe('HAS_PDF');

      // The user replaced b's PDF: its undo leaves the item alone.
      await writeFile(join(pdfs, 'b.pdf'), 'replaced');
      // The repeated a is undone once, so one removal is counted. Item b fails because its file's
      // hash changed, and unknown because no attachment was remembered for it.
      const first = await undoAutoAttachedPdfs(['a', 'b', 'a', 'unknown'], library, pdfs);
      // A successful undo forgets the attachment, so a second request for the same item fails.
      const again = await undoAutoAttachedPdfs(['a'], library, pdfs);
      expect([first, again]).toEqual([
        { ok: false, removed: 1, failed: ['b', 'unknown'] },
        { ok: false, removed: 0, failed: ['a'] },
      ]);
      // The step record keeps its key k while its state becomes skipped, which is what stops the
      // search from attaching the PDF again.
      expect({
        a: [items.get('a')!.pdfPath, items.get('a')!.pipeline?.steps.pdf, existsSync(join(pdfs, 'a.pdf'))],
        b: items.get('b')!.pdfPath,
      }).toEqual({
        a: [null, { state: 'skipped', key: 'k', error: 'UNDONE' }, false],
        b: join(pdfs, 'b.pdf'),
      });
    } finally {
      // The database file lies inside `dir`, so it is closed before the directory is removed.
      db.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
