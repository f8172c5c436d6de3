/*
 * Drives the PDF address collectors with canned JSON answers and the DOI cache with a real SQLite
 * file, so no provider is asked. A fake fetcher records the address, signal and time limit of each
 * request and picks its answer by address prefix. The cache test moves an injected clock instead
 * of waiting, and its temporary directory is removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CACHE_SCHEMA_SQL } from '../../folder/db/dbSchema.ts';
import { createPdfUrlCache, createPdfUrlCollectors } from './pdfUrlCacheService.ts';

const DOI = '10.1234/item.1';
const signal = new AbortController().signal;

describe('the provider PDF addresses of a DOI', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the paths, so no directory is removed a second
    // time after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const answering = (answers: Record<string, unknown>) => {
    const asked: string[] = [];
    const limits: { own: boolean; timeoutMs?: number }[] = [];
    const collectors = createPdfUrlCollectors(
      {
        providerJson: async (url, given, timeoutMs) => {
          asked.push(url);
          // Compared by identity: `own` is true only when the caller's own signal object arrives,
          // not one derived from it.
          limits.push({ own: given === signal, timeoutMs });
          // The first key that begins the address wins. An address with no match gives undefined,
          // which the collectors read as an empty answer.
          return Object.entries(answers).find(([prefix]) => url.startsWith(prefix))?.[1];
        },
      },
      { openAlex: 'https://oa', unpaywall: 'https://up', crossref: 'https://cr', europePmc: 'https://ep' },
    );
    return { collectors, asked, limits };
  };

  it('skips an OpenAlex location whose landing page names another DOI and keeps one naming none', async () => {
    const { collectors } = answering({
      'https://oa/works/doi:10.1234%2Fitem.1': {
        best_oa_location: { pdf_url: 'https://a/1.pdf', landing_page_url: 'https://doi.org/10.9999/other' },
        locations: [
          { pdf_url: 'https://a/2.pdf', landing_page_url: 'https://pub.example/landing' },
          { pdf_url: 'https://a/3.pdf', landing_page_url: 'https://doi.org/10.1234/ITEM.1' },
          { pdf_url: '' },
        ],
      },
    });
    // `1.pdf` is dropped because its landing page names 10.9999/other. `3.pdf` stays because DOIs
    // are compared without regard to case, and the empty address is skipped.
    expect(await collectors.collectPdfUrlsFromOpenAlex(DOI, signal)).toEqual([
      'https://a/2.pdf',
      'https://a/3.pdf',
    ]);
  });

  it('joins the four providers in order and reads the PDF entries of each', async () => {
    const { collectors, limits } = answering({
      'https://oa/': { best_oa_location: { pdf_url: 'https://a/oa.pdf' } },
      'https://up/v2/10.1234/item.1?email=me%40example.org': {
        best_oa_location: { url_for_pdf: 'https://a/up.pdf' },
        oa_locations: [{ url_for_pdf: 'https://a/up.pdf#x' }],
      },
      'https://cr/': {
        message: {
          link: [
            { URL: 'https://a/cr.pdf', 'content-type': 'Application/PDF' },
            { URL: 'https://a/cr.xml', 'content-type': 'text/xml' },
          ],
        },
      },
      'https://ep/europepmc/webservices/rest/search?query=DOI%3A%2210.1234%2Fitem.1%22': {
        resultList: {
          result: [{ fullTextUrlList: { fullTextUrl: [{ url: 'https://a/ep.pdf', documentStyle: 'pdf' }] } }],
        },
      },
    });
    // A wrongly encoded address would match no prefix and its PDF would be missing here.
    // `up.pdf#x` counts as a repeat of `up.pdf`, and `cr.xml` fails the content type check.
    expect(await collectors.collectAll(DOI, signal, 'me@example.org')).toEqual([
      'https://a/oa.pdf',
      'https://a/up.pdf',
      'https://a/cr.pdf',
      'https://a/ep.pdf',
    ]);
    // Each request gets the caller's signal and its limit to count from its turn, not a clock from now.
    expect(limits).toEqual(Array(4).fill({ own: true, timeoutMs: 3_500 }));
  });

  it('answers and keeps expired addresses when a refresh collects none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vyr-pdfurls-'));
    dirs.push(dir);
    const db = new Database(join(dir, 'cache.sqlite'));
    db.exec(CACHE_SCHEMA_SQL);
    let now = 0;
    const cache = createPdfUrlCache({ connection: () => db, now: () => now });
    const first = await cache.getPdfUrlsByDoiCached(DOI, async () => ['https://a/1.pdf', 'https://a/1.pdf']);
    // Fifteen days after the first store; the refresh count of 1 expected below shows that the row
    // has expired by then.
    now = 15 * 86_400_000;
    let refreshed = 0;
    // The address form of the DOI has to reach the row stored under the bare DOI, since both
    // normalise to the same key.
    const later = await cache.getPdfUrlsByDoiCached(`https://doi.org/${DOI}`, async () => {
      refreshed += 1;
      return [];
    });
    // The repeated address is stored once. Text without a DOI gives an empty list and its
    // collector is not run, so 'x' does not appear.
    expect([first, later, refreshed, await cache.getPdfUrlsByDoiCached('no doi', async () => ['x'])]).toEqual(
      [['https://a/1.pdf'], ['https://a/1.pdf'], 1, []],
    );
    // Closed before `afterEach` removes the directory, because Windows refuses to delete a file
    // that is still open.
    db.close();
  });
});
