/*
 * Runs pasted references and connector imports against the real identifier importer, with an
 * in-memory library and a fake HTTP server in place of the account service. `setup` wires one item
 * map into the commit, the importer and the library, so an item written by one path is visible to
 * the others. `accountAt` starts the server and must come first when a test needs recognition,
 * because `setup` takes the account as an argument.
 */
import type { CslRecord } from '@vyr/extractor';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { createIdentifierImport } from './identifierImportRun.ts';
import {
  type CommitRecord,
  type ConnectorLibraryItem,
  createPastedReferences,
  type ReferenceAccount,
} from './pastedReferences.ts';

/**
 * Longer than the 20-character minimum and free of identifiers, so it falls through the scan and
 * reaches recognition.
 */
const LINE = 'Doe J. A study of things. Journal of Things. 2020;1:2-3.';

/**
 * Collected by `accountAt` and closed after each test, then reset so that no server is closed
 * twice.
 */
let servers: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function accountAt(routes: Parameters<typeof startFakeServer>[0], signedIn = true) {
  const server = await startFakeServer(routes);
  servers.push(server);
  const account: ReferenceAccount = {
    signedIn: () => signedIn,
    // Sends a real request to the fake server; the `timeoutMs` of the call is not applied here.
    cloudFetchAuthed: (path, init) =>
      fetch(`${server.url}${path}`, { method: init.method, body: init.body, signal: init.signal }),
  };
  return { server, account };
}

function setup(account?: ReferenceAccount) {
  const items = new Map<string, ConnectorLibraryItem>();
  const commits: Parameters<CommitRecord>[0][] = [];
  // One counter serves both committed items and DOI items, so ids in the expectations show the
  // order of writes: 'doi1' followed by 'item2'.
  let n = 0;
  const commit: CommitRecord = async (input) => {
    commits.push(input);
    // Items count as the same only by an equal, non-empty DOI; without the first test, two items
    // lacking a DOI would match each other.
    const same = [...items.values()].find((i) => input.csl.DOI && i.csl.DOI === input.csl.DOI);
    if (same) return { item: same, duplicate: true };
    const id = `item${++n}`;
    items.set(id, { id, csl: { ...input.csl, id } });
    return { item: { id } };
  };
  // The resolvers find nothing and the probe answers 200 to any address, so of the identifier
  // kinds just DOIs lead to items in these tests.
  const importer = createIdentifierImport({
    resolvers: {
      resolveArxiv: async () => undefined,
      resolvePmids: async () => new Map(),
      resolveIsbn: async () => undefined,
      resolveAdsBibcode: async () => undefined,
    },
    probeFetch: async () => new Response(null, { status: 200 }),
    newId: () => `doi${++n}`,
  });
  const library = {
    // Knows DOI keys alone; a key of another kind finds nothing.
    findByIdentifier: (key: string) =>
      [...items.values()].find((i) => key === `doi:${String(i.csl.DOI ?? '').toLowerCase()}`),
    addItem: async (input: { id: string; csl: CslRecord }) => {
      items.set(input.id, { id: input.id, csl: input.csl });
      return { id: input.id };
    },
    getItem: (id: string) => items.get(id) ?? null,
    // Follows the contract the code relies on: the patch sees the stored record, and null from it
    // means no write.
    updateItemWith: async (
      id: string,
      patch: (latest: ConnectorLibraryItem) => { csl: CslRecord } | null,
    ) => {
      const latest = items.get(id);
      const change = latest && patch(latest);
      if (!latest || !change) return null;
      const saved = { ...latest, csl: change.csl };
      items.set(id, saved);
      return saved;
    },
  };
  // Leaves `merge` out, so the default merge from the core package is what the tests exercise.
  const refs = createPastedReferences({
    identifierImport: ({ text, signal }) =>
      importer.addItemsFromIdentifiers({ text, signal, library, jobs: { want() {}, retry() {} } }),
    commit,
    account,
    library,
    cslHintsFromMeta: (meta) => ({ URL: meta.url, issued: { 'date-parts': [[Number(meta.year)]] } }),
  });
  return { refs, items, commits, library };
}

describe('createPastedReferences', () => {
  it('refuses 501 pasted BibTeX entries and writes nothing; 500 are taken', async () => {
    // The entries have titles but no DOI, so the fake commit treats none as a duplicate and all
    // 500 are created.
    const entries = (n: number) =>
      Array.from({ length: n }, (_, i) => `@article{k${i}, title = {Paper ${i}}}`).join('\n');
    const s = setup();
    expect(await s.refs.addItemsFromIdentifiers(entries(501))).toEqual({
      ok: false,
      error: 'PASTE_LIMIT_EXCEEDED',
    });
    // The limit is checked before the first commit, so an oversized paste leaves nothing half
    // imported.
    expect(s.commits).toEqual([]);
    const taken = await s.refs.addItemsFromIdentifiers(entries(500));
    expect(taken.ok && [taken.created, taken.skipped]).toEqual([500, 0]);
  });

  it('commits pasted entries with their notes, skips duplicates and fails entries without title, DOI or ISBN', async () => {
    const s = setup();
    // Stored first as 'item1', which the entry with the same DOI below is then matched to.
    await s.refs.addItemsFromIdentifiers('@article{a, title = {Kept}, doi = {10.1000/x}}');
    const text = [
      '@article{b, title = {Again}, doi = {10.1000/x}}',
      '@misc{c, note = {nothing to go by}}',
      '@book{d, title = {With notes}, annote = {Read it}, file = {:d.pdf:PDF}}',
    ].join('\n');
    expect(await s.refs.addItemsFromIdentifiers(text)).toEqual({
      ok: true,
      created: 1,
      skipped: 1,
      results: [
        {
          kind: 'bibtex',
          value: '@article{b, title = {Again}, doi = {10.1000/x}}',
          status: 'skipped',
          itemId: 'item1',
        },
        {
          kind: 'bibtex',
          input: '@misc{c, note = {nothing to go by}}',
          value: '@misc{c, note = {nothing to go by}}',
          status: 'failed',
          error: 'UNRECOGNIZED',
        },
        {
          kind: 'bibtex',
          value: '@book{d, title = {With notes}, annote = {Read it}, file = {:d.pdf:PDF}}',
          status: 'created',
          itemId: 'item2',
        },
      ],
    });
    // The `annote` text arrives as the paper's note body, and the `file` field is stripped before
    // the commit.
    expect(s.commits.at(-1)).toMatchObject({ paperBody: 'Read it', skipDuplicate: true });
    expect(s.commits.at(-1)?.csl).not.toHaveProperty('file');
  });

  it('reads pasted RIS records', async () => {
    const s = setup();
    // The second record has a type but no title, DOI or ISBN, which is too little to make an item.
    const result = await s.refs.addItemsFromIdentifiers(
      'TY  - JOUR\r\nTI  - One\r\nER  - \r\nTY  - BOOK\r\nER  - ',
    );
    expect(result.ok && result.results.map((r) => [r.kind, r.status, r.error])).toEqual([
      ['ris', 'created', undefined],
      ['ris', 'failed', 'UNRECOGNIZED'],
    ]);
  });

  it('recognises a repeated reference line with one request to the account, leaving short lines alone', async () => {
    const { server, account } = await accountAt({
      'POST /bib': { body: { bibtex: '@article{r, title = {A study of things}, year = {2020}}' } },
    });
    const s = setup(account);
    // The short line is one character under the minimum, so it keeps its 'unknown' row. The
    // reference line stands twice to show that the answer is shared.
    const result = await s.refs.addItemsFromIdentifiers(`${LINE}\n10.1000/doi\nshort line of 19 ch\n${LINE}`);
    // The DOI gets its id first because the identifier import finishes before recognition starts.
    // The repeated line points to the same item but counts as skipped, so `created` is 2, not 3.
    expect(result).toEqual({
      ok: true,
      created: 2,
      skipped: 1,
      results: [
        { kind: 'citation', value: LINE, status: 'created', itemId: 'item2' },
        { kind: 'doi', value: '10.1000/doi', status: 'created', itemId: 'doi1' },
        { kind: 'unknown', value: 'short line of 19 ch', status: 'failed', error: 'UNRECOGNIZED' },
        { kind: 'citation', value: LINE, status: 'skipped', itemId: 'item2' },
      ],
    });
    expect(server.requests.map((r) => r.json())).toEqual([{ text: LINE }]);
    expect(s.commits.map((c) => c.bibtex)).toEqual([
      '@article{r, title = {A study of things}, year = {2020}}',
    ]);
  });

  // A 401 outranks the code in the body, another refusal passes its code through, and a signed-out
  // user fails without a request being sent.
  it.each([
    ['a 401 answer', { status: 401, body: { code: 'X' } }, true, 'AI_SIGN_IN_REQUIRED'],
    ['a refusal code', { status: 402, body: { code: 'QUOTA_EXCEEDED' } }, true, 'QUOTA_EXCEEDED'],
    ['an empty answer', { body: {} }, true, 'UNRECOGNIZED'],
    ['a signed-out user', { body: {} }, false, 'AI_SIGN_IN_REQUIRED'],
  ])('fails the line for %s', async (_name, reply, signedIn, error) => {
    const { account } = await accountAt({ 'POST /bib': reply }, signedIn);
    const result = await setup(account).refs.addItemsFromIdentifiers(LINE);
    expect(result.ok && result.results.map((r) => [r.status, r.error])).toEqual([['failed', error]]);
  });

  it('fills the connector item’s empty fields from the page and keeps its own', async () => {
    const s = setup();
    // Already in the library under the pasted DOI, so the import reports it as skipped and it is
    // still the one to be filled in.
    s.items.set('old', { id: 'old', csl: { id: 'old', title: 'Mine', DOI: '10.1000/known' } });
    const result = await s.refs.importIdentifiers({
      text: '10.1000/known',
      sourceUrl: 'https://publisher.example/a',
      meta: { year: '2021', url: 'https://ignored.example' },
    });
    // The address comes from `sourceUrl`, which replaces `meta.url`; the title stays the user's
    // own.
    expect(result.ok && result.items).toEqual([
      {
        id: 'old',
        csl: {
          id: 'old',
          title: 'Mine',
          DOI: '10.1000/known',
          URL: 'https://publisher.example/a',
          issued: { 'date-parts': [[2021]] },
        },
      },
    ]);
  });
});
