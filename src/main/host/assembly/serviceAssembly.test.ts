/*
 * Starts a complete host per test and checks the assembled services from outside. Requests enter
 * through the test shell's `invoke` and page messages through `sendFromPage`; results are read
 * back from the answers, the page's `sent` list, the store or files on disk. `start` builds the
 * host over fresh temporary folders, and `fakeRegistries` supplies an environment that leads the
 * lookups to local servers. Work that goes on after a request has answered is awaited with
 * `vi.waitFor`. Tests that use a fake server close the host first and the server after it, so no
 * running lookup meets a closed port.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { idFile } from '@vyr/library-files';
import { describe, expect, it, vi } from 'vitest';
import { startFakeLayoutParsing } from '../../../../test/fakes/layoutParsing.ts';
import { startFakeRegistries } from '../../../../test/fakes/registries/index.ts';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { NO_REGISTRIES, startTestHost } from '../../../../test/testHost.ts';
import type { Logger } from '../../../shared/log.ts';
import { EVENT_CHANNELS, REGISTRY_BASE_VARIABLES, REQUEST_CHANNELS } from './serviceAssembly.ts';

// A loaded machine can take seconds to settle what a quiet one does at once.
const SETTLE = { timeout: 10_000 };

/**
 * `configure` runs on the new data folder before the host starts, so a test can plant files that
 * start-up will read. With no `env` given, the host runs with `NO_REGISTRIES`.
 */
async function start(
  configure?: (userData: string) => void,
  env: NodeJS.ProcessEnv = NO_REGISTRIES,
  log?: Logger,
) {
  const userData = tempDir();
  const temp = tempDir();
  configure?.(userData);
  // `log` is spread in when given, so the key is absent otherwise instead of being passed as
  // undefined. `userData` and `temp` come back with the host so that a test can look at the data
  // folder or keep source files outside it.
  return { ...(await startTestHost({ userData, env, ...(log ? { log } : {}) })), userData, temp };
}

/** One fake registry work, and the environment that points every registry at the fakes. */
async function fakeRegistries() {
  const registries = await startFakeRegistries([
    {
      doi: '10.1000/fake.1',
      title: 'A Registry Work',
      authors: [{ given: 'Ada', family: 'Lovelace' }],
      year: 2020,
    },
  ]);
  // Turns the table of names and variables into an environment: `crossref` gives
  // `VYR_CROSSREF_URL` with the fake's `crossref` base. `adsClassic` and `adsWeb` both take the
  // one `ads` base, because a single fake stands for the two.
  const env = Object.fromEntries(
    Object.entries(REGISTRY_BASE_VARIABLES).map(([name, variable]) => [
      variable,
      (registries.bases as Record<string, string>)[name.startsWith('ads') ? 'ads' : name] ?? '',
    ]),
  );
  return { registries, env };
}

// Each test starts a whole host, and some a PDF reader's process, which under load take seconds.
describe('service assembly', { timeout: 30_000 }, () => {
  it('gives every request member a handler and every event member a sender after start-up', async () => {
    const host = await start();
    const main = host.shell.windows[0]!;
    const unanswered: string[] = [];
    // Missing channels are collected instead of failing at the first, so a failed run names all of
    // them.
    for (const channel of REQUEST_CHANNELS) {
      if (!host.server.registered.has(channel)) unanswered.push(channel);
    }
    // A channel outside the table is refused, while every table channel reaches its handler.
    await expect(host.shell.invoke(main, 'vyr:no-such-request')).rejects.toThrow('NO_HANDLER');
    // This request has nothing to return, so resolving to undefined, where an unknown channel
    // rejects, is what shows that it reached a handler.
    expect(await host.shell.invoke(main, 'vyr:flush-library-changes')).toBeUndefined();
    expect({
      unanswered,
      silent: EVENT_CHANNELS.filter((channel) => !host.server.senders.has(channel)),
      status: host.run.status.current().phase,
    }).toEqual({ unanswered: [], silent: [], status: 'ready' });
    await host.close();
  });

  it('names each service group with its start-up time in the log, in start-up order', async () => {
    const lines: string[] = [];
    // The logger gets its line in separate arguments; joining them with blanks gives one string,
    // such as "Services: import 12 ms". Warnings and errors are dropped.
    const log: Logger = { info: (...args) => lines.push(args.join(' ')), warn() {}, error() {} };
    const host = await start(undefined, NO_REGISTRIES, log);
    await host.close();
    // The measured time differs from run to run, so a trailing "12 ms" becomes "N ms" before
    // comparing. `toEqual` on the array also checks the order, so adding, renaming or moving a
    // service group means changing this list too.
    expect(
      lines.filter((line) => line.startsWith('Services:')).map((line) => line.replace(/\d+ ms$/, 'N ms')),
    ).toEqual(
      [
        'library store',
        'account and sync',
        'exchange',
        'import',
        'enrichment',
        'library',
        'manuscripts',
        'integrations',
        'capabilities',
        'browser extension',
        'agent server',
        'office bridge',
        'host requests',
      ].map((name) => `Services: ${name} N ms`),
    );
  });

  // The first citation render loads the styles; in a full parallel run that can pass five seconds.
  it('serves the local agent server, publishes it in the application data folder and removes it at quit', async () => {
    const host = await start();
    const main = host.shell.windows[0]!;
    const info = (await host.shell.invoke(main, 'vyr:server-info')) as {
      host: string;
      port: number;
      token: string;
    };
    // The file a local client reads to find the server. It must carry the same port and token the
    // page gets, and the pid is that of the test process because the host runs inside it.
    const file = join(host.userData, '.config', 'Vyrdale', 'agent-connection.json');
    expect(info).toMatchObject({ host: '127.0.0.1', token: host.server.store.getServerToken() });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      port: info.port,
      token: info.token,
      pid: process.pid,
    });
    // A real HTTP call proves that the published port and token work together. The body names no
    // style, so the title in the answer also shows which style is used by default.
    const answer = await fetch(`http://127.0.0.1:${info.port}/render/citation-items`, {
      method: 'POST',
      headers: { 'x-vyr-token': info.token, 'content-type': 'application/json' },
      body: JSON.stringify({
        items: [{ id: 'a', type: 'book', title: 'A Book', issued: { 'date-parts': [[2001]] } }],
        format: 'text',
      }),
    });
    expect(await answer.json()).toMatchObject({
      ok: true,
      styleTitle: 'American Psychological Association 7th edition',
    });
    await host.close();
    // Reading must fail with ENOENT in particular: any other read error would mean that the file
    // is still there.
    expect(() => readFileSync(file)).toThrow(/^ENOENT/);
  }, 20_000);

  it('runs the capability table for pages: a manuscript made by a tool is listed and has a history', async () => {
    const host = await start();
    const main = host.shell.windows[0]!;
    const tool = (name: string, input: unknown) =>
      host.shell.invoke(main, 'vyr:tool', name, input) as Promise<Record<string, unknown>>;
    const created = await tool('manuscripts.create', { title: 'Agent draft' });
    expect(created).toMatchObject({ ok: true });
    const listed = await tool('manuscripts.list', {});
    // The row is found by part of its title, so the test does not depend on how the rest of the
    // file name is formed.
    const row = (listed.manuscripts as { id: string; fileName: string }[]).find((m) =>
      m.fileName.includes('Agent'),
    );
    expect(row).toBeDefined();
    expect(await tool('history.list', { path: `Manuscripts/${row!.fileName}` })).toMatchObject({ ok: true });
    // A version that does not exist is answered as a value with an error code; the request itself
    // does not reject.
    expect(await tool('history.read', { path: `Manuscripts/${row!.fileName}`, version: 'v9' })).toEqual({
      ok: false,
      error: 'NOT_FOUND',
      message: 'This file has no saved version v9.',
    });
    // `toString` is inherited by plain objects, so a lookup by bare property name would find a
    // function here. The refusal shows that inherited names do not count as tools.
    expect(await tool('toString', {})).toEqual({ ok: false, error: 'UNKNOWN_TOOL' });
    await host.close();
  });

  it('with a saved library folder that is gone reports missing and still registers everything', async () => {
    // The saved location names a folder that is never created, and it is written before start-up
    // reads it.
    const host = await start((userData) =>
      writeFileSync(
        join(userData, 'library-location.json'),
        JSON.stringify({ root: join(userData, 'Gone'), libraryId: 'lib-1' }),
      ),
    );
    // The handlers must be registered even without a library, since the page still has to ask for
    // the state and get an answer.
    expect({
      status: host.run.status.current().phase,
      unanswered: REQUEST_CHANNELS.filter((channel) => !host.server.registered.has(channel)),
    }).toEqual({ status: 'missing', unanswered: [] });
    await host.close();
  });

  it('queues the receipt of a created item for the main page and delivers it once the page is ready', async () => {
    const host = await start();
    const main = host.shell.windows[0]!;
    const receipts = () =>
      main.sent.filter((m) => m.channel === 'vyr:library-import-completed').map((m) => m.payload);
    await host.shell.invoke(main, 'vyr:create-item', { csl: { type: 'book', title: 'Made by hand' } });
    // Read before the page reports ready and kept in a variable; calling `receipts()` later would
    // already include the delivery. Nothing is awaited between the ready message and the second
    // reading, so delivery has to happen within that message's handling.
    const waiting = receipts();
    host.shell.sendFromPage(main, 'vyr:renderer-ready');
    expect({ waiting, delivered: receipts(), windows: host.shell.windows.length }).toEqual({
      waiting: [],
      delivered: [{ source: 'manual', created: 1, duplicates: 0, failed: 0, first: true }],
      windows: 1,
    });
    await host.close();
  });

  it('refuses library requests while an update holds the library, answers the others and relays committed changes', async () => {
    const host = await start();
    const main = host.shell.windows[0]!;
    expect(await host.server.drain(false)).toBe(true);
    // While the library is held, the refusal is an ordinary answer with an error code, which a
    // page can handle without catching a rejection.
    expect(await host.shell.invoke(main, 'vyr:list-items')).toEqual({ ok: false, error: 'LIBRARY_MOVING' });
    await host.server.resume();
    expect(await host.shell.invoke(main, 'vyr:get-auth')).toMatchObject({ auth: expect.anything() });
    // Two changes in close succession: the first is relayed at once, the second is held back to be
    // sent later. The flush request sends the held one without waiting, which is why `before` has
    // one event and `after` has two.
    const first = await host.server.store.addItem({ csl: { type: 'book', title: 'Relayed' } });
    const second = await host.server.store.addItem({ csl: { type: 'book', title: 'Merged' } });
    const relayed = () => main.sent.filter((m) => m.channel === 'vyr:library-changed').map((m) => m.payload);
    const before = relayed();
    await host.shell.invoke(main, 'vyr:flush-library-changes');
    expect({ before, after: relayed() }).toEqual({
      before: [{ type: 'upsert', ids: [first.id] }],
      after: [
        { type: 'upsert', ids: [first.id] },
        { type: 'upsert', ids: [second.id] },
      ],
    });
    await host.close();
  });
  it('draws the item and collection menus in the main page and answers the chosen entry', async () => {
    const host = await start();
    const main = host.shell.windows[0]!;
    const drawn: string[] = [];
    // The page answers the id of the second entry it was given.
    main.executeJavaScript = async <T>(expression: string) => {
      // The answer is a zero-based index as a string, so '1' picks the second entry. The expected
      // actions therefore depend on the order of the menus: an entry inserted above
      // `copy-citation` or `toggle-folder-sync` changes the result.
      drawn.push(expression);
      return '1' as T;
    };
    const item = await host.shell.invoke(main, 'vyr:show-item-context-menu', {
      itemIds: ['a'],
      hasPdf: true,
      favoriteState: 'none',
      x: 10,
      y: 20,
    });
    const collection = await host.shell.invoke(main, 'vyr:show-collection-context-menu', {
      kind: 'collection',
      folderSync: false,
      x: 0,
      y: 0,
    });
    expect({ item, collection, drawn: drawn.length, unregistered: host.server.unregistered }).toEqual({
      item: { action: 'copy-citation', itemIds: ['a'] },
      collection: { action: 'toggle-folder-sync' },
      drawn: 2,
      unregistered: [],
    });
    await host.close();
  });

  it('imports a pasted DOI through the registries the environment names and fills the item by its lookup steps', async () => {
    const { registries, env } = await fakeRegistries();
    const host = await start(undefined, env);
    const main = host.shell.windows[0]!;
    // The DOI sits inside a link in a sentence, so the import has to extract `10.1000/fake.1` from
    // the text before it can look it up.
    const answer = (await host.shell.invoke(main, 'vyr:add-items-from-identifiers', {
      text: 'See https://doi.org/10.1000/fake.1 for details',
      runId: 'r1',
    })) as { ok: boolean; created: number; results: { itemId: string }[] };
    const id = answer.results[0]!.itemId;
    // The steps are absent until the lookups have run, so each level is read optionally and a
    // missing one counts as undefined.
    const metadataStep = () =>
      (host.server.store.getItem(id)?.pipeline?.steps?.metadata as { state?: string } | undefined)?.state;
    await vi.waitFor(() => expect(metadataStep()).toBe('succeeded'), SETTLE);
    // Checks that the fake was asked at least once, not how often, so a repeated or additional
    // lookup does not break the test.
    expect({
      created: answer.created,
      title: host.server.store.getItem(id)?.csl.title,
      asked: registries.requests('crossref').length > 0,
    }).toEqual({ created: 1, title: 'A Registry Work', asked: true });
    await host.close();
    await registries.close();
  });

  it.each([
    [
      'the main page declares itself ready',
      (host: Awaited<ReturnType<typeof start>>) =>
        host.shell.sendFromPage(host.shell.windows[0]!, 'vyr:renderer-ready'),
    ],
    [
      'a trashed item is restored',
      async (host: Awaited<ReturnType<typeof start>>, id: string) => {
        // Trashing prepares the case; restoring is the event that must start the lookups again.
        await host.server.store.trashItems([id]);
        await host.server.store.restoreItems([id]);
      },
    ],
  ])('resumes the lookups of a waiting item once %s', async (_when, trigger) => {
    const { registries, env } = await fakeRegistries();
    const host = await start(undefined, env);
    // Added directly to the store with a DOI and no title. `before` stays undefined, which shows
    // that adding alone has not run the lookup, so the later success comes from the trigger.
    const item = await host.server.store.addItem({ csl: { type: 'article-journal', DOI: '10.1000/fake.1' } });
    const metadataStep = () =>
      (host.server.store.getItem(item.id)?.pipeline?.steps?.metadata as { state?: string } | undefined)
        ?.state;
    const before = metadataStep();
    await trigger(host, item.id);
    await vi.waitFor(() => expect(metadataStep()).toBe('succeeded'), SETTLE);
    expect({ before, title: host.server.store.getItem(item.id)?.csl.title }).toEqual({
      before: undefined,
      title: 'A Registry Work',
    });
    await host.close();
    await registries.close();
  });
  it('leaves the text step out while no conversion service is set, still extracting the page text beside the paper', async () => {
    const host = await start();
    const store = host.server.store;
    const source = join(host.temp, 'Known.pdf');
    writeFileSync(source, makePdf({ pages: [['A known sentence on the first page']] }));
    const item = await store.addItem({ csl: { type: 'article-journal', title: 'Known' }, pdfPath: source });
    // The cast lets one helper read steps of different names, here `text` and `pdf`.
    const step = (id: string, name: string) =>
      store.getItem(id)?.pipeline?.steps?.[name as 'text'] as { state?: string } | undefined;
    // The text file is named after the item's id through `idFile`, not after the PDF, so the test
    // has to build its path the same way.
    const fulltext = join(store.libraryFolderPath, '.vyr', 'fulltext', `${idFile(item.id)}.md`);
    await vi.waitFor(() => expect(existsSync(fulltext)).toBe(true), { timeout: 20_000 });
    // The open-access search of an item finds nothing while every provider is a closed local port.
    const waiting = await store.addItem({ csl: { type: 'article-journal', DOI: '10.1000/none' } });
    // The ready message starts the lookups of items that are waiting, which leads to the `pdf`
    // step awaited next.
    host.shell.sendFromPage(host.shell.windows[0]!, 'vyr:renderer-ready');
    await vi.waitFor(() => expect(step(waiting.id, 'pdf')?.state).toBe('failed'), { timeout: 20_000 });
    expect({
      // A step that never applied leaves no trace.
      text: step(item.id, 'text'),
      fulltext: readFileSync(fulltext, 'utf8'),
      pdf: step(waiting.id, 'pdf'),
    }).toEqual({
      text: undefined,
      fulltext: '## Page 1\n\nA known sentence on the first page\n\n',
      // Its earlier lookups wait for the network, so the search waits with them without a try.
      pdf: { state: 'failed', key: '10.1000/none\n\n\n', finishedAt: expect.any(String), error: 'NETWORK' },
    });
    await host.close();
  });

  it('converts a new PDF through the conversion service set in the settings, once', async () => {
    const layout = await startFakeLayoutParsing();
    const host = await start();
    const store = host.server.store;
    // Set before the item is added, so the service is already known when the new PDF's steps are
    // first considered.
    await store.setPreferences({ pdfToMd: { enabled: true, apiUrl: layout.apiUrl, token: layout.token } });
    const source = join(host.temp, 'Converted.pdf');
    writeFileSync(source, makePdf({ pages: [['Converted text']] }));
    const item = await store.addItem({
      csl: { type: 'article-journal', title: 'Converted' },
      pdfPath: source,
    });
    const step = () => store.getItem(item.id)?.pipeline?.steps?.text as { state?: string } | undefined;
    await vi.waitFor(() => expect(step()?.state).toBe('succeeded'), { timeout: 20_000 });
    // The step's key is the stored PDF path and the service address, joined by a line break. The
    // path is read from the store because that is the one the key uses, not `source`.
    const pdfPath = store.getItem(item.id)?.pdfPath;
    expect({ key: (step() as { key?: string }).key, posts: layout.requests.length }).toEqual({
      key: `${pdfPath}\n${layout.apiUrl}`,
      posts: 1,
    });
    await host.close();
    await layout.close();
  });

  it('imports a PDF another program puts into the library folder, also after the library was taken and given back', async () => {
    const host = await start();
    const store = host.server.store;
    const pdfs = join(store.libraryFolderPath, 'PDFs');
    mkdirSync(pdfs, { recursive: true });
    // Returns a function so that `waitFor` and the final check can each query the store anew.
    // Matching the exact path shows that the file was imported where it lies.
    const dropped = (name: string) => () =>
      store
        .listItems()
        .filter((item) => item.pdfPath === join(pdfs, name))
        .map((item) => ({ title: item.csl.title, pdfPath: item.pdfPath }));
    writeFileSync(join(pdfs, 'Dropped.pdf'), makePdf({ pages: [['Rivers of the Northern Plains']] }));
    await vi.waitFor(() => expect(dropped('Dropped.pdf')()).toHaveLength(1), { timeout: 20_000 });
    // An update install stops the engine; the one mounted on resuming watches with its own hooks.
    expect(await host.server.drain(true)).toBe(true);
    await host.server.resume();
    // Written after resuming, so the newly mounted engine has to be the one that notices it.
    writeFileSync(join(pdfs, 'Later.pdf'), makePdf({ pages: [['Glaciers and Their Valleys']] }));
    await vi.waitFor(() => expect(dropped('Later.pdf')()).toHaveLength(1), { timeout: 20_000 });
    // The titles come from the page text, not from the names `Dropped.pdf` and `Later.pdf`. One
    // entry for each file also shows that the remount did not import the first one again.
    expect([...dropped('Dropped.pdf')(), ...dropped('Later.pdf')()]).toEqual([
      { title: 'Rivers of the Northern Plains', pdfPath: join(pdfs, 'Dropped.pdf') },
      { title: 'Glaciers and Their Valleys', pdfPath: join(pdfs, 'Later.pdf') },
    ]);
    await host.close();
  });

  it('fills a paper file that another program wrote with only a DOI from the registries', async () => {
    const { registries, env } = await fakeRegistries();
    const host = await start(undefined, env);
    const store = host.server.store;
    // The file goes straight to disk, past the store, so the folder watcher has to find it. Its
    // `vyr-id` becomes the item's id, which is how the test can ask for `agent-1`.
    writeFileSync(
      join(store.libraryFolderPath, 'Papers', 'From an agent.md'),
      '---\nvyr-id: agent-1\ndoi: 10.1000/fake.1\n---\n',
    );
    await vi.waitFor(() => expect(store.getItem('agent-1')?.csl.title).toBe('A Registry Work'), {
      timeout: 20_000,
    });
    // Compares the whole record, so an unexpected extra field fails as well. The fake's year 2020
    // arrives as the nested `date-parts` value `[[2020]]`, and the id from the file is kept.
    expect(store.getItem('agent-1')?.csl).toEqual({
      id: 'agent-1',
      type: 'article-journal',
      title: 'A Registry Work',
      author: [{ family: 'Lovelace', given: 'Ada' }],
      DOI: '10.1000/fake.1',
      URL: 'https://doi.org/10.1000/fake.1',
      issued: { 'date-parts': [[2020]] },
    });
    await host.close();
    await registries.close();
  });
});
