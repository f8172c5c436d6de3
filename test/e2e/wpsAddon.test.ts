/*
 * Runs the bundled WPS add-on in a headless browser against a fake WPS document. No server is
 * started: the route handler intercepts the page's requests and gives out the add-on's own files
 * from disk, a generated config script, and canned replies for dialogs and citations. The tests
 * call the add-on's commands by name and look at the returned status, the fake document and the
 * recorded requests. Page, document and request list are shared, so later tests start from what
 * earlier ones left.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWpsAddonMessages, configScript } from '../../src/main/integrations/officeResources.ts';

const chromiumPath = findChromium();
const ADDON = join(import.meta.dirname, '..', '..', 'resources', 'wps-jsaddon', 'Vyrdale_0.10.0');
const ORIGIN = 'http://127.0.0.1:47831';
/**
 * Host and port have to match ORIGIN, because the route handler aborts requests to other origins;
 * the token is looked for in the request headers later.
 */
const config = {
  schemaVersion: 2,
  server: { host: '127.0.0.1', port: 47831, token: 'tok' },
  uiLang: 'en',
  messages: buildWpsAddonMessages('en'),
};

/** The few pieces of WPS's document interface the add-on uses, kept as plain lists. */
const FAKE_WPS = `
(() => {
  const doc = { controls: [], variables: {}, fields: [], kept: [] };
  const control = (range) => {
    const c = { Tag: '', Title: '', Range: { Text: '' }, Delete() { doc.kept.push(c.Range.Text); doc.controls.splice(doc.controls.indexOf(c), 1); } };
    doc.controls.push(c);
    return c;
  };
  const selection = { Range: { Text: 'This sentence needs polish.' } };
  window.Application = {
    Selection: selection,
    ActiveDocument: {
      ContentControls: { get Count() { return doc.controls.length; }, Item: (i) => doc.controls[i - 1], Add: (_type, range) => control(range) },
      Variables: {
        Item: (name) => { if (!(name in doc.variables)) throw new Error('missing'); return { get Value() { return doc.variables[name]; }, set Value(v) { doc.variables[name] = v; } }; },
        Add: (name, value) => { doc.variables[name] = value; },
      },
      Fields: { get Count() { return doc.fields.length; }, Item: (i) => doc.fields[i - 1] },
    },
  };
  window.alert = (text) => { doc.alerts = [...(doc.alerts || []), text]; };
  window.fakeDoc = doc;
})();`;

describe.skipIf(!chromiumPath)('the WPS add-on against a fake document', () => {
  let browser: Browser;
  let page: Page;
  const requests: { path: string; token: string | null; body: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    page = await browser.newPage();
    await page.route('**/*', (route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname.startsWith('/integration/word/')) {
        const body = JSON.parse(request.postData() || '{}') as Record<string, unknown>;
        requests.push({ path: url.pathname, token: request.headers()['x-vyr-token'] ?? null, body });
        const answer = (value: unknown) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify(value) });
        if (url.pathname === '/integration/word/dialog') {
          // One fixed choice per dialog kind. The style answer matters beyond its own command: the
          // add-on then sends ieee with its citation requests, which switches the replies below.
          if (body.kind === 'cite')
            return answer({ ok: true, action: 'submit', citationItems: [{ itemId: 'smith2020' }] });
          if (body.kind === 'style') return answer({ ok: true, action: 'submit', style: 'ieee' });
          if (body.kind === 'writing')
            return answer({ ok: true, action: 'submit', value: 'This sentence is polished.' });
          return answer({ ok: true, action: 'cancel' });
        }
        // Any other path under the prefix is treated as a citation request. With ieee the labels
        // are numbered by position, so index 0 gives [1]; with another style each one reads (Smith
        // 2020).
        const citations = (body.citations as unknown[]).map((_, index) =>
          body.style === 'ieee' ? `[${index + 1}]` : '(Smith 2020)',
        );
        return answer({
          ok: true,
          citations,
          bibliography: body.style === 'ieee' ? '[1] Smith. 2020.' : 'Smith, J. (2020).',
        });
      }
      // The root stands for index.html, and other paths lose their leading slash: /main.js would
      // be read as main.js from the add-on folder.
      const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      if (file === 'VyrdaleWpsConfig.js')
        return route.fulfill({ contentType: 'text/javascript', body: configScript(config) });
      return route.fulfill({
        contentType: file.endsWith('.js') ? 'text/javascript' : 'text/html',
        body: readFileSync(join(ADDON, file), 'utf8'),
      });
    });
    // Init scripts run before the page's own, so window.Application is there when the add-on
    // loads. This has to be registered before goto.
    await page.addInitScript(FAKE_WPS);
    await page.goto(`${ORIGIN}/`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  const run = (command: string) =>
    page.evaluate(
      (name) =>
        (globalThis as unknown as { VyrdaleWps: { run(n: string): Promise<string> } }).VyrdaleWps.run(name),
      command,
    );
  // Only plain values come back from the page intact, and the controls hold a Delete function, so
  // their parts are picked out. The tag is cut to nine characters, exactly the length of VYR_CITE:
  // and VYR_BIBLI; what follows is left out of the comparison.
  const doc = () =>
    page.evaluate(() => {
      const fake = (
        globalThis as unknown as {
          fakeDoc: {
            controls: { Tag: string; Range: { Text: string } }[];
            variables: Record<string, string>;
            kept: string[];
          };
        }
      ).fakeDoc;
      return {
        controls: fake.controls.map((c) => [c.Tag.slice(0, 9), c.Range.Text]),
        variables: fake.variables,
        kept: fake.kept,
      };
    });

  it('cites, adds the bibliography, changes the style and keeps the text, asking the server with its token', async () => {
    const messages = buildWpsAddonMessages('en');
    expect(await run('cite')).toBe(messages['runtime.status.citationUpdated.one']);
    expect(await run('bibliography')).toBe(messages['runtime.status.bibliographyReadyInline']);
    expect((await doc()).controls).toEqual([
      ['VYR_CITE:', '(Smith 2020)'],
      ['VYR_BIBLI', 'Smith, J. (2020).'],
    ]);
    await run('style');
    expect(await doc()).toMatchObject({
      variables: { VyrdaleStyle: 'ieee' },
      controls: [
        ['VYR_CITE:', '[1]'],
        ['VYR_BIBLI', '[1] Smith. 2020.'],
      ],
    });
    expect(requests.every((request) => request.token === 'tok')).toBe(true);
    expect(requests.find((request) => request.path === '/integration/word/citations')?.body).toMatchObject({
      citations: [{ citationItems: [{ itemId: 'smith2020' }], noteIndex: 0 }],
    });
    // The fake document has no fields, so there is nothing to import.
    expect(await run('import')).toBe(messages['runtime.status.noZotero']);
    expect(await run('unlink')).toBe(messages['runtime.status.unlinked']);
    // Deleting a fake control adds its text to kept, so empty controls with both texts in kept
    // show that each control was removed through Delete.
    expect(await doc()).toMatchObject({ controls: [], kept: ['[1]', '[1] Smith. 2020.'] });
  });

  it('replaces the selected text with the writing tool answer', async () => {
    await run('polish');
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { Application: { Selection: { Range: { Text: string } } } }).Application
            .Selection.Range.Text,
      ),
    ).toBe('This sentence is polished.');
    expect(requests.at(-1)?.body).toMatchObject({
      kind: 'writing',
      payload: { tool: 'polish', text: 'This sentence needs polish.' },
    });
  });

  it('goes through the bridge folder when the host offers file access, decoding the answer the bridge wrote', async () => {
    const answer = await page.evaluate(() => {
      const files = new Map<string, string>();
      const seen: unknown[] = [];
      // Base64url: plus and slash are swapped for minus and underscore and the padding is dropped.
      // btoa takes Latin-1 text only, which the ASCII reply satisfies.
      const encode = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      (globalThis as unknown as { __VYR_WPS_FILES__: unknown }).__VYR_WPS_FILES__ = {
        dir: '/bridge',
        write(file: string, text: string) {
          files.set(file, text);
          // The submit file is the signal. For /bridge/a.submit the base is /bridge/a: the request
          // is read from /bridge/a.request.json.tmp, which has to be written first, and the reply
          // is put into /bridge/a.response.json.
          if (!file.endsWith('.submit')) return;
          const base = file.slice(0, -'.submit'.length);
          seen.push(JSON.parse(files.get(`${base}.request.json.tmp`) ?? '{}'));
          const body = encode(JSON.stringify({ ok: true, action: 'cancel' }));
          files.set(`${base}.response.json`, JSON.stringify({ status: 200, bodyBase64Url: body, error: '' }));
        },
        exists: (file: string) => files.has(file),
        read: (file: string) => files.get(file) ?? '',
        remove: (file: string) => files.delete(file),
      };
      const wps = (globalThis as unknown as { VyrdaleWps: { run(n: string): Promise<unknown> } }).VyrdaleWps;
      return wps.run('style').then((status) => ({
        status,
        seen,
        left: [...files.keys()].filter((f) => f.endsWith('.response.json')),
      }));
    });
    expect(answer.status).toBeUndefined();
    // The add-on has to remove the reply once it has read it, or files would pile up in the
    // folder.
    expect(answer.left).toEqual([]);
    // Matching an array also fixes its length, so exactly one request went through the folder.
    expect(answer.seen).toMatchObject([{ method: 'POST', path: '/integration/word/dialog' }]);
  });
});
