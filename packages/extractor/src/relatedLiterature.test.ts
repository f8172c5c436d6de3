/*
 * Checks the related-literature lookup end to end against a local fake of Semantic Scholar.
 * `setup` starts the fake with three linked works and returns options that point at it, and the
 * hook closes it after each test. One test covers the full record and an unknown DOI, the other
 * the difference between one failed list and a failed paper request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeRegistries,
  type FakeWork,
  startFakeRegistries,
} from '../../../test/fakes/registries/index.ts';
import { fetchRelatedLiteratureByDoi } from './relatedLiterature.ts';

/**
 * The links run new → main → old, so for the main paper "old" is the one reference and "new" the
 * one citing work.
 */
const works: FakeWork[] = [
  { doi: '10.1000/main', title: 'Main paper', references: ['10.1000/old'] },
  { doi: '10.1000/old', title: 'Older work', authors: [{ given: 'Ada', family: 'Lovelace' }], year: 1843 },
  { doi: '10.1000/new', title: 'Newer work', references: ['10.1000/main'], journal: 'Letters' },
];

let fakes: FakeRegistries | undefined;
afterEach(async () => {
  await fakes?.close();
  fakes = undefined;
});

async function setup() {
  fakes = await startFakeRegistries(works);
  const client = { fetch: (url: string, init?: RequestInit) => fetch(url, init), userAgent: 'VyrTest/1' };
  return { fakes, options: { client, baseUrl: fakes.bases.semanticScholar } };
}

describe('fetchRelatedLiteratureByDoi', () => {
  it('gives the references and citing works of a DOI with their counts', async () => {
    const { options } = await setup();
    expect(await fetchRelatedLiteratureByDoi('10.1000/main', options)).toMatchObject({
      sourceId: 'semanticScholar',
      references: [{ title: 'Older work', authors: ['Ada Lovelace'], doi: '10.1000/old', year: 1843 }],
      citedBy: [{ title: 'Newer work', doi: '10.1000/new', venue: 'Letters' }],
      referenceCount: 1,
      citedByCount: 1,
    });
    expect(await fetchRelatedLiteratureByDoi('10.1000/unknown', options)).toBeUndefined();
  });

  it('marks a list that failed and rejects when the paper cannot be asked for', async () => {
    const { fakes, options } = await setup();
    // Only the citations request fails; returning undefined leaves the other requests to the
    // fake's normal answer.
    fakes.script('semanticScholar', (req) => (req.path.endsWith('/citations') ? { status: 500 } : undefined));
    const record = await fetchRelatedLiteratureByDoi('10.1000/main', options);
    expect(record?.references).toHaveLength(1);
    expect(record?.citedBy).toEqual([]);
    // The empty `citedBy` alone would look like a paper nobody cites; the read issue is what tells
    // the two apart.
    expect(record?.readIssues?.citedBy).toMatchObject({ code: 'RELATED_LIST_UNAVAILABLE', retryable: true });
    // Now the request for the paper itself fails as well, and without the paper there is no
    // partial record to give.
    fakes.script('semanticScholar', { status: 503 });
    await expect(fetchRelatedLiteratureByDoi('10.1000/main', options)).rejects.toThrow('NETWORK_ERROR');
  });
});
