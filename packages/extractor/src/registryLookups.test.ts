/*
 * Runs the bound registry lookups against a local fake of the registries that knows one work.
 * `setup` starts the fake and passes its addresses as the bases, so requests go there and not to
 * the public services; the hook after each test closes it. The tests cover the mapping to CSL, the
 * encoding of identifiers, the split between an unknown id and a failed request, and the source of
 * BibTeX.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type FakeRegistries,
  type FakeWork,
  startFakeRegistries,
} from '../../../test/fakes/registries/index.ts';
import { createRegistryLookups } from './registryLookups.ts';

/**
 * The DOI holds "#", "?", "%", "<" and ">" on purpose: unencoded, "#" or "?" would end the path of
 * a URL early and the registry would be asked for a different DOI.
 */
const work: FakeWork = {
  doi: '10.1000/a#b?c%d<e>',
  pmid: '31452104',
  arxivId: '2101.00001',
  title: 'Fast sparse solvers',
  authors: [
    { given: 'Ada', family: 'Lovelace' },
    { given: 'Alan', family: 'Turing' },
  ],
  year: 2019,
  month: 3,
  journal: 'Journal of Tests',
  volume: '12',
  issue: '3',
  page: '100-110',
  bibtex: '@article{l19, title={Fast sparse solvers}}',
};

let fakes: FakeRegistries | undefined;
// Closes the server of the test just run. The optional call covers a `setup` that failed before it
// assigned `fakes`, and the reset keeps a closed server from being closed again after a later
// test.
afterEach(async () => {
  await fakes?.close();
  fakes = undefined;
});

async function setup() {
  fakes = await startFakeRegistries([work]);
  // Forwards only the address and init, so the third argument of a `RegistryFetch`, with time
  // limit and retries, is dropped: a scripted status reaches the lookup at once.
  const client = { fetch: (url: string, init?: RequestInit) => fetch(url, init), userAgent: 'VyrTest/1' };
  const lookups = createRegistryLookups(client, fakes.bases);
  return { fakes, lookups };
}

describe('registry lookups', () => {
  it('maps each DOI registry answer to a CSL record, sending the DOI encoded except "/"', async () => {
    const { fakes, lookups } = await setup();
    // Taking the names from the object itself means that a lookup added to `doi` fails the
    // comparison below until its expected answer is added too.
    const names = Object.keys(lookups.doi) as (keyof typeof lookups.doi)[];
    const answers = Object.fromEntries(
      await Promise.all(
        names.map(async (name) => {
          const csl = await lookups.doi[name](work.doi!);
          // Registries differ in how they give a name: either split into parts or as one
          // `literal`. The fallback lets both be compared in one table.
          const first = (csl?.author as { family?: string; literal?: string }[] | undefined)?.[0];
          return [
            name,
            {
              title: csl?.title,
              first: first?.family ?? first?.literal,
              year: (csl?.issued as { 'date-parts': number[][] })?.['date-parts'][0]?.[0],
            },
          ];
        }),
      ),
    );
    const expected = { title: 'Fast sparse solvers', first: 'Lovelace', year: 2019 };
    expect(answers).toEqual({
      doiResolver: expected,
      crossref: expected,
      dataCite: expected,
      openAlex: expected,
      europePmc: expected,
      wikimediaCitoid: expected,
      semanticScholar: { ...expected, first: 'Ada Lovelace' },
      pubmed: expected,
    });
    // The path shows the encoding: "#" became %23, "?" %3F and "%" %25, while the "/" after the
    // prefix stayed.
    const crossrefRequest = fakes.requests('crossref')[0]!;
    expect({ path: crossrefRequest.path, agent: crossrefRequest.headers['user-agent'] }).toEqual({
      path: '/crossref/works/10.1000/a%23b%3Fc%25d%3Ce%3E',
      agent: 'VyrTest/1',
    });
  });

  it('reads an arXiv Atom entry and a Europe PMC record by PMID', async () => {
    const { lookups } = await setup();
    const arxiv = await lookups.arxivById('2101.00001');
    const pmc = await lookups.europePmcByPmid('31452104');
    // The day 1 in `issued` is not in `work`, which has just a year and a month. `fakes!` reads
    // the shared variable that `setup` has filled.
    expect({ arxiv, pmcTitle: pmc?.title, pmid: pmc?.PMID }).toEqual({
      arxiv: {
        type: 'article',
        title: 'Fast sparse solvers',
        author: [
          { given: 'Ada', family: 'Lovelace' },
          { given: 'Alan', family: 'Turing' },
        ],
        issued: { 'date-parts': [[2019, 3, 1]] },
        DOI: '10.1000/a#b?c%d<e>',
        publisher: 'arXiv',
        number: '2101.00001',
        URL: `${fakes!.bases.arxivWeb}/abs/2101.00001`,
      },
      pmcTitle: 'Fast sparse solvers',
      pmid: '31452104',
    });
  });

  it('answers nothing for an unknown id, and rejects only when asked to report network failures', async () => {
    const { fakes, lookups } = await setup();
    // This script answers both Europe PMC requests below, so the same status 500 is seen once
    // without and once with reporting.
    fakes.script('europePmc', { status: 500 });
    const quiet = await lookups.europePmcByPmid('1');
    const loud = await lookups
      .europePmcByPmid('1', { reportNetworkFailure: true })
      .catch((e: Error) => e.message);
    // Reporting is on here as well, yet the result is undefined: an id the registry does not know
    // is an answer, not a failure.
    const unknown = await lookups.arxivById('2101.99999', { reportNetworkFailure: true });
    expect({ quiet, loud, unknown }).toEqual({
      quiet: undefined,
      loud: 'NETWORK_ERROR: status 500',
      unknown: undefined,
    });
  });

  it('finds official BibTeX at the DOI resolver first', async () => {
    const { lookups } = await setup();
    expect(await lookups.officialBibtex(work.doi!)).toEqual({ bibtex: work.bibtex, sourceId: 'doi' });
  });
});
