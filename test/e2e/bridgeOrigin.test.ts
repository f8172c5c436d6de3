/*
 * Checks that the shell's bridge serves the application's own page and nothing else. Sub-frames
 * call the raw binding and must get empty answers, a link elsewhere must go to the external
 * opener, and the main frame must refuse another origin. A local server plays the other origin and
 * records its requests, so an empty record shows that nothing was loaded from it. One item without
 * tags is created at the start, and its tags are read back to see whether a write got through.
 */
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

// What a hostile document would do: call the shell's binding itself, bypassing `vyr`.
const WRITE_TAG = (id: string) => `(() => {
  const binding = window.__vyrShell;
  if (typeof binding !== 'function') return 'no binding';
  return Promise.all([
    binding({ t: 'invoke', load: 'evil', id: 1, channel: 'vyr:add-item-tags', args: [${JSON.stringify(id)}, ['evil']] }),
    binding({ t: 'pull', load: 'evil' }),
  ]).then((answers) => JSON.stringify(answers), (error) => 'refused: ' + error.message);
})()`;

describe.skipIf(!chromium)('the bridge answers only the application origin', () => {
  let app: RunningApp;
  let page: Page;
  let outside: FakeServer;
  let itemId = '';
  // Filled by the opener passed to the app, so no real browser is started and the test can see
  // each address.
  const opened: string[] = [];

  beforeAll(async () => {
    outside = await startFakeServer({
      '/evil.html': { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>elsewhere</p>' },
    });
    app = await startRunningApp({
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    // Created through the page's own `vyr`, which also shows that the bridge works where it should
    // before the refusals are tested.
    const created = await app.page<{ item: { id: string } }>(`vyr.createItem({ csl: { title: 'Target' } })`);
    itemId = created.item.id;
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await outside?.close();
  }, 30_000);

  // An item without tags may lack the field, so absence and an empty list are treated alike.
  const tags = async () =>
    (await app.page<{ item: { tags?: string[] } }>(`vyr.getItem(${JSON.stringify(itemId)})`)).item.tags ?? [];

  // A `srcdoc` frame shares its parent's origin, while `sandbox` without `allow-same-origin` gives
  // it an opaque one. Testing both shows that a matching origin alone is not enough for a
  // sub-frame to be served.
  it.each([
    ['a same-origin sub-frame', '<iframe id="probe" srcdoc="<p>inside</p>"></iframe>'],
    ['a sandboxed sub-frame', '<iframe id="probe" sandbox="allow-scripts" srcdoc="<p>inside</p>"></iframe>'],
  ])('gives %s nothing and writes nothing', async (_name, html) => {
    await app.page(`document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`);
    const frame = await (await page.waitForSelector('#probe')).contentFrame();
    // The frame must have finished loading, or the script could run in the blank document that
    // comes before it.
    await frame!.waitForLoadState();
    // `[null,null]` means that the binding is present in the frame and both calls, the write and
    // the pull, came back empty. A missing binding would give `no binding` and a rejected call a
    // text starting with `refused`.
    expect(await frame!.evaluate(WRITE_TAG(itemId))).toBe('[null,null]');
    expect(await frame!.evaluate('typeof window.vyr')).toBe('undefined');
    // The frame is removed so that `#probe` finds the new one in the next case.
    await app.page(`document.getElementById('probe').remove()`);
    // An empty answer alone does not prove that nothing happened, so the item itself is read back.
    expect(await tags()).toEqual([]);
  });

  it('sends a link to another origin to the external opener and keeps the window where it is', async () => {
    const before = page.url();
    await app.page(`(() => {
      const link = document.createElement('a');
      link.id = 'away';
      link.href = ${JSON.stringify(`${outside.url}/evil.html`)};
      link.textContent = 'away';
      document.body.append(link);
    })()`);
    // A click through the browser's input, so the link is followed the way a user would follow it.
    await page.click('#away');
    // The click may return before the opener has been called, so the list is polled for up to 60
    // seconds.
    for (const end = Date.now() + 60_000; Date.now() < end && opened.length === 0; )
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toEqual([`${outside.url}/evil.html`]);
    expect(page.url()).toBe(before);
    expect(outside.requests).toEqual([]);
    await app.page(`document.getElementById('away').remove()`);
    // The bridge still answers the application's page.
    expect(await app.page<{ name: string }>('vyr.getAppInfo()')).toMatchObject({ name: 'Vyrdale' });
  });

  it('runs no inline script a page adds, under the policy every page carries', async () => {
    // An inline script runs while it is being appended, so its effect would be visible by the
    // return. `?? null` turns the unset variable into a value that can be compared after crossing
    // from the page.
    const ran = await app.page<unknown>(`(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__vyrInline = 1';
      document.body.append(script);
      script.remove();
      return window.__vyrInline ?? null;
    })()`);
    expect(ran).toBeNull();
  });

  it('never loads another origin in the main frame', async () => {
    // Here the shell itself is asked to load the address. It must reject, and the checks below
    // show that the window still has its page, its origin and its bridge.
    await expect(app.main.loadPage(`${outside.url}/evil.html`)).rejects.toThrow();
    expect(new URL(page.url()).origin).toBe('https://app.vyrdale.invalid');
    expect(outside.requests).toEqual([]);
    expect(await page.evaluate('typeof window.vyr')).toBe('object');
    expect(await tags()).toEqual([]);
    opened.length = 0;
  });
});
