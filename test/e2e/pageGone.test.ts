/*
 * Checks that the host keeps answering correctly when the window that asked is closed or reloaded,
 * and that import menus and a vanished library folder show the right state. One application and
 * one set of fake registries serve the whole suite, so the tests share stored items, windows and
 * the interface language, and their order matters. Scripts go into a window as strings through
 * `app.page` and `app.until`, while real keys and clicks go through the Playwright page of that
 * window.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeRegistries, startFakeRegistries } from '../fakes/registries/index.ts';
import { AT_REST, eventually, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
/**
 * The expected version comes from package.json, so the assertions follow a version bump without an
 * edit here.
 */
const { version } = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
) as {
  version: string;
};
/**
 * Stays undefined unless `VYR_KEEP_SHOTS` is exactly `1`, and the tests then skip their
 * screenshots.
 */
const shots = process.env.VYR_KEEP_SHOTS === '1' ? '/tmp/vyr-shots' : undefined;

describe.skipIf(!chromium)('a page that goes away while the host answers it', () => {
  let app: RunningApp;
  let registries: FakeRegistries;

  beforeAll(async () => {
    registries = await startFakeRegistries([
      { doi: '10.1234/closed.1', title: 'A Window Closed Mid-Import', in: ['doiResolver'] },
      { doi: '10.1234/reloaded.1', title: 'A Page Reloaded Mid-Import', in: ['doiResolver'] },
    ]);
    app = await startRunningApp({ env: { VYR_DOI_RESOLVER_URL: registries.bases.doiResolver } });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails partway and leaves `app` or `registries`
    // unset.
    await app?.stop();
    await registries?.close();
  }, 30_000);

  const probes = () => registries.requests('doiResolver').length;
  // The default window is looked up at each call, so a call after a reopening asks for the current
  // main window, not the destroyed one.
  const appInfo = (window = app.run.windowHost.windows.getMainWindow()!) =>
    app.page<{ name: string; version: string }>('vyr.getAppInfo()', window);
  const until = async (check: () => boolean) => {
    await eventually(check);
    // Runs the check once more, so the condition must still hold after the wait, and a wait that
    // ends without it fails the test.
    expect(check()).toBe(true);
  };

  it('answers the real version of the application', async () => {
    expect(await appInfo()).toMatchObject({ name: 'Vyrdale', version });
  });

  it('survives the main window closing while a DOI import waits on the resolver, and answers a new one', async () => {
    // The delay keeps the import pending long enough for the window to be closed under it.
    registries.script('doiResolver', { delayMs: 1200 });
    const before = probes();
    // `void` drops the promise, so the page call does not wait for the import to finish.
    await app.page(`void vyr.addItemsFromIdentifiers('10.1234/closed.1', 'run-closed')`);
    // One request more than before shows that the import has reached the resolver. Closing earlier
    // could test a window with nothing pending.
    await until(() => probes() > before);
    const closing = app.run.windowHost.windows.getMainWindow()!;
    closing.close();
    await until(() => closing.isDestroyed());
    // The import's answer arrives with no page to take it: the item is stored before a window is back.
    await until(() => app.server.store.listItems().some((item) => item.csl.DOI === '10.1234/closed.1'));
    // `closing` is destroyed by now, so the main window has to be fetched afresh after this call.
    await app.run.windowHost.windows.ensureMainWindowVisible();
    const main = app.run.windowHost.windows.getMainWindow()!;
    await app.until(`document.querySelector('.mainGrid')`, main);
    expect(await appInfo(main)).toMatchObject({ version });
    const items = await app.page<{ items: { csl: { DOI?: string } }[] }>('vyr.listItems()', main);
    expect(items.items.map((item) => item.csl.DOI)).toContain('10.1234/closed.1');
  }, 60_000);

  it('hands no answer of the load before a reload to the new load', async () => {
    registries.script('doiResolver', { delayMs: 1000 });
    const main = app.run.windowHost.windows.getMainWindow()!;
    const page = await testPageOf(main);
    const asked = probes();
    await app.page(`void vyr.addItemsFromIdentifiers('10.1234/reloaded.1', 'run-reload')`, main);
    // The resolver holds its answer for a second: the reload comes while the import waits on it.
    await until(() => probes() > asked);
    // The reload key: the host asks the page to flush, then reloads it.
    const loaded = page.waitForEvent('load');
    // The load listener is registered before the key press, because a load that finished first
    // would be missed.
    await page.keyboard.press('F5');
    await loaded;
    await app.until(`window.vyr`, main);
    // Requests of the new load while the old import answers: each gets its own answer.
    const answers = await app.page<unknown[]>(
      `(async () => {
        const seen = [];
        const until = Date.now() + 1200;
        while (Date.now() < until) seen.push(...(await Promise.all([1, 2, 3].map(() => vyr.getAppInfo()))));
        return seen;
      })()`,
      main,
    );
    // The loop runs for 1200 ms against a resolver delay of 1000 ms, so the old import's answer
    // can fall inside it. A round adds three answers, so more than 3 means at least two rounds, or
    // 6 answers.
    expect(answers.length).toBeGreaterThan(3);
    expect(answers.every((answer) => (answer as { version?: string }).version === version)).toBe(true);
    await app.until(`document.querySelector('.mainGrid')`, main);
    registries.script('doiResolver', undefined);
  }, 60_000);

  it('offers every import of the New item menu enabled, the Zotero migration and the folder import too', async () => {
    const main = app.run.windowHost.windows.getMainWindow()!;
    const page = await testPageOf(main);
    await page.getByRole('button', { name: 'New item' }).first().click();
    const entry = page.getByRole('menuitem', { name: /Zotero/ });
    await entry.waitFor();
    const folder = page.getByRole('menuitem', { name: /Import folder/ });
    // A missing attribute reads as null and passes too; only an explicit `true` counts as
    // disabled.
    expect(await folder.getAttribute('aria-disabled')).not.toBe('true');
    expect(await entry.getAttribute('aria-disabled')).not.toBe('true');
    expect(await entry.textContent()).not.toContain('Not available in this version yet.');
    const library = page.getByRole('menuitem', { name: /Import library/ });
    expect(await library.getAttribute('aria-disabled')).not.toBe('true');
    if (shots) {
      // The menu's opening animation ends before the picture is taken.
      await app.until(AT_REST, main);
      await page.screenshot({ path: `${shots}/import-menu-en.png` });
    }
    // Closes the menu, since the next test opens it again by clicking its button.
    await page.keyboard.press('Escape');
  }, 30_000);

  it('offers every import enabled in Simplified Chinese too', async () => {
    const main = app.run.windowHost.windows.getMainWindow()!;
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
      main,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`, main);
    const page = await testPageOf(main);
    await page.locator('button', { hasText: '新建条目' }).first().click();
    // `count()` below does not wait, and a menu not drawn yet would also give 0, so one entry is
    // awaited first.
    await page.getByRole('menuitem', { name: /Zotero/ }).waitFor();
    const disabled = page.locator('[role="menuitem"][aria-disabled="true"]');
    expect(await disabled.count()).toBe(0);
    if (shots) {
      await app.until(AT_REST, main);
      await page.screenshot({ path: `${shots}/import-menu-zh.png` });
    }
    await page.keyboard.press('Escape');
    // Goes back to English for the next test, which saves a picture named for that language.
    await app.page(`vyr.setPreferences({ uiLang: 'en' })`, main);
  }, 30_000);

  it('shows a library folder that vanished as missing at once', async () => {
    const main = app.run.windowHost.windows.getMainWindow()!;
    const folder = await app.page<{ path: string }>('vyr.libraryFolder()', main);
    // The listener has to be in place before the folder goes, or the change of status could pass
    // unseen.
    await app.page(`void vyr.onLibraryStartup((status) => { window.__vyrPhase = status.phase; })`, main);
    // Deletes the library that the whole suite shares, so tests that need it have to come earlier.
    rmSync(folder.path, { recursive: true, force: true });
    // No focus change: the watcher alone must tell the window.
    await app.until(`window.__vyrPhase === 'missing'`, main);
    if (shots) await (await testPageOf(main)).screenshot({ path: `${shots}/folder-missing-en.png` });
  }, 30_000);
});
