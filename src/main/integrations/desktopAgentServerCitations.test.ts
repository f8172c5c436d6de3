/*
 * Renders citations and bibliographies over HTTP from items held in a real library store. Before
 * each test a new store receives two works, and a server on a free port is started over it. The
 * requests carry only item ids, so a correct text proves the whole path from the stored CSL data
 * through the server's lookup to the formatter.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../test/testLibrary.ts';
import { createLibraryActivity } from '../host/library/libraryActivity.ts';
import { createAccountAiProxies, SIGNED_OUT_ACCOUNT } from './accountAiProxies.ts';
import { type DesktopAgentServer, startDesktopAgentServer } from './desktopAgentServer.ts';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Marsh precedes Okafor both in insertion order and alphabetically, so author-sorted and numbered
 * styles expect the same order.
 */
const WORKS = [
  {
    type: 'article-journal',
    title: 'Tidal memory in estuaries',
    author: [{ family: 'Marsh', given: 'Ada' }],
    issued: { 'date-parts': [[2020]] },
    'container-title': 'Journal of Coastal Studies',
    volume: '8',
    page: '10-24',
  },
  {
    type: 'book',
    title: 'Rivers and their banks',
    author: [{ family: 'Okafor', given: 'Chidi' }],
    issued: { 'date-parts': [[2017]] },
    publisher: 'Delta Press',
  },
];

// The store's own answer read by the server, as the host wires them: real code on both sides.
describe('citations by id over the library store', { timeout: 30_000 }, () => {
  let server: DesktopAgentServer;
  let ids: string[];

  // Drops the HTTP status; the tests judge success by `ok` or by the rendered text.
  const post = async (path: string, body: unknown) => {
    const info = server.info;
    const response = await fetch(`http://${info.host}:${info.port}${path}`, {
      method: 'POST',
      headers: { 'x-vyr-token': info.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  // The kit closes its store after each test.
  beforeEach(async () => {
    const { store } = await openTestStore();
    ids = [];
    // Added one after another, so `ids[0]` belongs to Marsh and `ids[1]` to Okafor.
    for (const csl of WORKS) ids.push((await store.addItem({ csl })).id);
    server = await startDesktopAgentServer({
      version: '1.0.0',
      activity: createLibraryActivity(),
      library: store,
      imports: { importPdfFromPath: async () => ({}) },
      cacheDir: join(store.folder.root, '..', 'csl-cache'),
      token: store.getServerToken(),
      userDataDir: join(store.folder.root, '..', 'appData'),
      getUiLang: () => 'en',
      getWordDialogManager: () => undefined,
      onImport: () => {},
      accountAi: createAccountAiProxies(SIGNED_OUT_ACCOUNT, '1.0.0'),
      port: 0,
      appOrigin: 'https://app.vyrdale.invalid',
      log: quiet,
    });
  });
  // Returns the promise, so the runner waits until the port is released and the connection file
  // removed.
  afterEach(() => server.close());

  // The rows differ in punctuation: APA puts a comma before the year and Chicago does not, IEEE
  // brackets each number and the GB/T style joins them. The patterns are not anchored, so
  // surrounding text is allowed.
  it.each([
    ['apa', 'en-US', /\(Marsh, 2020; Okafor, 2017\)/],
    ['chicago-author-date', 'en-US', /\(Marsh 2020; Okafor 2017\)/],
    ['ieee', 'en-US', /\[1\], \[2\]/],
    ['gb-t-7714-2025-numeric', 'zh-CN', /\[1,2\]/],
  ])('renders the citation and bibliography of the items in %s', async (style, lang, citation) => {
    const body = { itemIds: ids, style, lang, format: 'text' };
    const cited = await post('/render/citation', body);
    const listed = await post('/render/bibliography', body);
    expect([cited.ok, listed.ok]).toEqual([true, true]);
    expect(String(cited.citation)).toMatch(citation);
    // Just family name and year are checked, because the layout of an entry varies with the style.
    for (const [family, year] of [
      ['Marsh', '2020'],
      ['Okafor', '2017'],
    ]) {
      expect(String(listed.bibliography)).toContain(family);
      expect(String(listed.bibliography)).toContain(year);
    }
  });

  // The same item is cited twice, and the locator must stay with the first citation: page 12 gives
  // `p. 12` there and nothing in the second.
  it('answers one text per document citation with its locator, and lists the uncited item', async () => {
    const answer = await post('/integration/word/citations', {
      style: 'apa',
      lang: 'en-US',
      format: 'text',
      citations: [
        { citationItems: [{ itemId: ids[0], locator: '12', label: 'page' }], noteIndex: 1 },
        { citationItems: [{ itemId: ids[0] }], noteIndex: 2 },
      ],
      uncitedIds: [ids[1]],
    });
    expect(answer).toMatchObject({
      ok: true,
      citations: ['(Marsh, 2020, p. 12)', '(Marsh, 2020)'],
      noteStyle: false,
    });
    // Two citations of one item yield a single entry, and the uncited work gets its own. The array
    // also fixes the count and order of the lines.
    expect(String(answer.bibliography).split('\n')).toEqual([
      expect.stringContaining('Marsh, A. (2020). Tidal memory in estuaries.'),
      expect.stringContaining('Okafor, C. (2017). Rivers and their banks.'),
    ]);
  });
});
