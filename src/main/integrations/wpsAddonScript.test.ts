/*
 * Runs the shipped main.js of the WPS add-on inside a node:vm context, against an in-memory
 * document model and a real local server on a test library. setUp builds all of it and hands back
 * the shared state: the controls and variables the add-on changes, the dialog requests it made and
 * the queue of answers it will get. A test queues an answer, runs a command by name and then reads
 * the document. Expected texts come from asking the same server directly, and literal strings pin
 * what the server renders.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { openTestLibrary } from '../../../test/testLibrary.ts';
import { createLibraryActivity } from '../host/library/libraryActivity.ts';
import { createAccountAiProxies, SIGNED_OUT_ACCOUNT } from './accountAiProxies.ts';
import { type DesktopAgentServer, startDesktopAgentServer } from './desktopAgentServer.ts';
import { buildWpsAddonMessages, configScript, WPS_ADDON } from './officeResources.ts';

/**
 * Three levels up is the folder that holds both src and resources, so the test evaluates the
 * shipped script itself and fails when that file moves.
 */
const ADDON = join(import.meta.dirname, '..', '..', '..', 'resources', 'wps-jsaddon', WPS_ADDON.folder);

/** The few members of WPS's document model that the add-on touches: content controls at the cursor. */
function fakeWps() {
  interface Control {
    Tag: string;
    Title: string;
    Range: { Text: string };
    Delete(keepContents: boolean): void;
  }
  // The same array is handed to the test, so it sees each change the add-on makes. There is no
  // cursor: controls stand in the order they were added.
  const controls: Control[] = [];
  const variables = new Map<string, string>();
  const selection = { Range: { Text: '' } };
  const document = {
    ContentControls: {
      get Count() {
        return controls.length;
      },
      // The model counts from 1, so Item(1) is controls[0], and Item(0) gives undefined instead of
      // throwing.
      Item: (index: number) => controls[index - 1],
      Add(_type: number, _range: unknown) {
        const control: Control = {
          Tag: '',
          Title: '',
          Range: { Text: '' },
          // Removes the control by identity together with its text, whatever keepContents says.
          // The void drops the array splice returns.
          Delete: () => void controls.splice(controls.indexOf(control), 1),
        };
        controls.push(control);
        return control;
      },
    },
    Variables: {
      Item(name: string) {
        // An unknown name throws instead of giving undefined, so a caller has to catch this or Add
        // the variable first.
        if (!variables.has(name)) throw new Error('no such variable');
        return {
          // Value goes through to the map on each access, so an object obtained earlier still
          // reads the current value, and writes are turned into strings.
          get Value() {
            return variables.get(name);
          },
          set Value(value) {
            variables.set(name, String(value));
          },
        };
      },
      Add: (name: string, value: string) => void variables.set(name, value),
    },
    Fields: { Count: 0, Item: () => undefined },
  };
  return { Application: { ActiveDocument: document, Selection: selection }, controls, variables };
}

describe('the WPS add-on over the local server', () => {
  // Kept outside setUp so that afterEach can close the server even when an expectation fails
  // halfway through a test.
  let server: DesktopAgentServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function setUp() {
    const { store } = await openTestLibrary();
    const marsh = await store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Tidal currents of the northern shelf',
        author: [{ family: 'Marsh', given: 'Ada' }],
        issued: { 'date-parts': [[2020]] },
        'container-title': 'Journal of Coastal Studies',
      },
    });
    const okafor = await store.addItem({
      csl: {
        type: 'book',
        title: 'Harbour towns',
        author: [{ family: 'Okafor', given: 'Ben' }],
        issued: { 'date-parts': [[2018]] },
        publisher: 'Northwind',
      },
    });
    // Each dialog request is recorded before it is answered. Answers leave the queue from the
    // front, and an empty queue means cancel, so a test has to push its answer before it runs the
    // command.
    const dialogs: Record<string, unknown>[] = [];
    const answers: Record<string, unknown>[] = [];
    const root = tempDir();
    server = await startDesktopAgentServer({
      version: '1.0.0',
      activity: createLibraryActivity(),
      library: store,
      imports: { importPdfFromPath: async () => ({}) },
      cacheDir: join(root, 'csl-cache'),
      token: store.getServerToken(),
      userDataDir: join(root, 'appData'),
      getUiLang: () => 'en',
      getWordDialogManager: () => ({
        open: async (request) => {
          dialogs.push(request);
          return answers.shift() ?? { action: 'cancel' };
        },
      }),
      onImport: () => {},
      accountAi: createAccountAiProxies(SIGNED_OUT_ACCOUNT, '1.0.0'),
      port: 0,
      appOrigin: 'https://app.vyrdale.invalid',
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    const wps = fakeWps();
    const messages = buildWpsAddonMessages('en');
    const window: Record<string, unknown> = {
      Application: wps.Application,
      // The add-in's page is a file:// page: WPS's browser sends the opaque origin with each request.
      fetch: (url: string, init: RequestInit = {}) =>
        fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), origin: 'null' } }),
      setTimeout,
      alert: (message: string) => void alerts.push(message),
    };
    // The alert callback above closes over this constant. That works because no script runs until
    // it is initialised; an earlier alert would throw a ReferenceError.
    const alerts: string[] = [];
    // With this self reference the name window inside the context is the global object itself, so
    // a property set on either is visible on both, and to this function afterwards.
    window.window = window;
    const context = createContext(window);
    // Port 0 lets the system choose a free port, so the real one is known only from the started
    // server.
    const { host, port, token } = server.info;
    // The configuration is evaluated first, so the server address, token and messages are in place
    // when main.js runs.
    runInContext(
      configScript({ schemaVersion: 2, server: { host, port, token }, uiLang: 'en', messages }),
      context,
    );
    runInContext(readFileSync(join(ADDON, 'main.js'), 'utf8'), context);
    const addon = window.VyrdaleWps as { run(name: string): Promise<string | undefined> };
    /** What the server renders for these clusters, asked directly. */
    const rendered = async (body: Record<string, unknown>) => {
      const response = await fetch(`http://${host}:${port}/integration/word/citations`, {
        method: 'POST',
        headers: { 'x-vyr-token': token, 'content-type': 'application/json' },
        body: JSON.stringify({ lang: 'en', format: 'text', ...body }),
      });
      return (await response.json()) as { citations: string[]; bibliography: string };
    };
    return {
      wps,
      addon,
      dialogs,
      answers,
      alerts,
      messages,
      rendered,
      ids: { marsh: marsh.id, okafor: okafor.id },
    };
  }

  const item = (itemId: string, locator = '') => ({
    itemId,
    label: 'page',
    locator,
    prefix: '',
    suffix: '',
    suppressAuthor: false,
    authorOnly: false,
    ignoreRetraction: false,
  });

  it('inserts the cited items as citations, updates them and inserts the bibliography', async () => {
    const { wps, addon, dialogs, answers, alerts, messages, rendered, ids } = await setUp();

    answers.push({ action: 'submit', citationItems: [item(ids.marsh, '12')] });
    expect(await addon.run('cite')).toBe(messages['runtime.status.citationUpdated.one']);
    answers.push({ action: 'submit', citationItems: [item(ids.okafor)] });
    await addon.run('cite');
    expect(alerts).toEqual([]);
    // The second request already lists the item of the first citation, but not the one about to be
    // chosen, since the request is recorded before its answer is given.
    expect(
      dialogs.map((request) => [request.kind, (request.payload as { citedItems: unknown }).citedItems]),
    ).toEqual([
      ['cite', []],
      ['cite', [{ itemId: ids.marsh }]],
    ]);

    // The clusters repeat the two insertions in document order. noteIndex goes to the server only;
    // the comparison below drops it because the tags hold just citationItems.
    const clusters = [
      { citationItems: [item(ids.marsh, '12')], noteIndex: 1 },
      { citationItems: [item(ids.okafor)], noteIndex: 2 },
    ];
    const apa = await rendered({ citations: clusters });
    expect(wps.controls.map((control) => JSON.parse(control.Tag.slice('VYR_CITE:'.length)))).toEqual(
      clusters.map(({ citationItems }) => ({ citationItems })),
    );
    expect(wps.controls.map((control) => control.Range.Text)).toEqual(apa.citations);

    // Only the visible text changes here and the tag stays, so update has to bring back the
    // rendered citation.
    wps.controls[0]!.Range.Text = 'typed over';
    expect(await addon.run('update')).toBe(messages['runtime.status.upToDate']);
    expect(wps.controls.map((control) => control.Range.Text)).toEqual(apa.citations);

    expect(await addon.run('bibliography')).toBe(messages['runtime.status.bibliographyReadyInline']);
    // This control is kept and read again after the style change, so the bibliography has to be
    // rewritten in place; a replacement control would leave the old text in this one.
    const bibliography = wps.controls.find((control) => control.Tag === 'VYR_BIBLIOGRAPHY');
    expect(bibliography?.Range.Text).toBe(apa.bibliography);
    expect(apa.bibliography.split('\n')).toHaveLength(2);
    expect(apa.citations).toEqual(['(Marsh, 2020, p. 12)', '(Okafor, 2018)']);
    const [marsh, okafor] = apa.bibliography.split('\n');
    expect(marsh).toMatch(
      /^Marsh, A\. \(2020\)\. Tidal currents of the northern shelf\. Journal of Coastal Studies/,
    );
    expect(okafor).toMatch(/^Okafor, B\. \(2018\)\. Harbour towns\. Northwind/);

    answers.push({ action: 'submit', style: 'ieee', lang: 'en-US', delayCitationUpdates: false });
    await addon.run('style');
    expect(dialogs.at(-1)).toMatchObject({
      kind: 'style',
      payload: { currentStyle: 'apa', currentLang: 'en-US' },
    });
    expect(wps.variables.get('VyrdaleStyle')).toBe('ieee');
    // The bibliography is the third control, so the slice leaves only the citations. The numbers
    // follow the order of citation, and the locator of the first survives the change of style.
    expect(wps.controls.slice(0, 2).map((control) => control.Range.Text)).toEqual(['[1, p. 12]', '[2]']);
    expect(bibliography?.Range.Text).toMatch(/^\[1\]/);
  });
});
