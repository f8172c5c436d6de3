import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssembledHostServices } from '../../src/main/host/assembly/serviceAssembly.ts';
import type { HostRun } from '../../src/main/host/startup/hostServices.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('library changes in the running application', () => {
  // One profile for the whole file: a per-test folder would vanish under the running browser.
  let app: RunningApp;
  let server: AssembledHostServices | undefined;
  let run: HostRun;

  beforeAll(async () => {
    app = await startRunningApp();
    ({ server, run } = app);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('relays a tag added through the bridge back to the page as vyr:library-changed', async () => {
    const item = await server!.store.addItem({ csl: { type: 'article-journal', title: 'Tagged paper' } });
    const main = run.windowHost.windows.getMainWindow()!;
    // Let the addItem change's window end, so the tag goes out at once as a lone change.
    await main.executeJavaScript('vyr.flushLibraryChanges()');
    const seen = await main.executeJavaScript<{ ok?: boolean; event: unknown }>(`(async () => {
      const changed = new Promise((resolve) => vyr.onLibraryChanged(resolve));
      const answer = await vyr.addItemTags(${JSON.stringify(item.id)}, ['to-read']);
      return { ok: answer.ok, event: await changed };
    })()`);
    expect(seen).toEqual({ ok: true, event: { type: 'upsert', ids: [item.id] } });
  }, 60_000);

  it('sends a tag added in the main window to an open reader window as vyr:library-changed', async () => {
    const item = await server!.store.addItem({ csl: { type: 'article-journal', title: 'Read paper' } });
    await run.windowHost.windows.openReaderWindow(item.id);
    const main = run.windowHost.windows.getMainWindow()!;
    const reader = run.windowHost.windows.getReaderWindow(item.id)!;
    await main.executeJavaScript('vyr.flushLibraryChanges()');
    // The first test's paper may still announce its background lookups; this paper's change is the one awaited.
    await reader.executeJavaScript(
      `globalThis.changed = new Promise((resolve) => vyr.onLibraryChanged((event) => {
        if (event.ids.includes(${JSON.stringify(item.id)})) resolve(event);
      })); null`,
    );
    const answer = await main.executeJavaScript<{ ok?: boolean }>(
      `vyr.addItemTags(${JSON.stringify(item.id)}, ['to-read'])`,
    );
    const event = await reader.executeJavaScript<{ type: string; ids: string[] }>('globalThis.changed');
    // Changes of one type within the relay's window arrive merged, the background one among them.
    expect({ ok: answer.ok, type: event.type, ours: event.ids.includes(item.id) }).toEqual({
      ok: true,
      type: 'upsert',
      ours: true,
    });
  }, 60_000);
});
