import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type DesktopShell, findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDbConnection } from '../../src/main/folder/db/db.ts';
import { buildBridgeScript } from '../../src/main/host/bridgeScript.ts';
import { type HostRun, startHost } from '../../src/main/host/hostStartup.ts';
import { type LocalServer, startLocalServer } from '../../src/main/host/serviceAssembly.ts';

const chromium = findChromium();
const silent = { info: () => {}, warn: () => {}, error: () => {} };

describe.skipIf(!chromium)('library changes in the running application', () => {
  let shell: DesktopShell | undefined;
  let server: LocalServer | undefined;
  let run: HostRun;
  const connection = createDbConnection({ env: {}, log: silent });
  // One profile for the whole file: a per-test folder would vanish under the running browser.
  const userData = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-e2e-')));

  beforeAll(async () => {
    const profile = { userData, documents: join(userData, 'Documents') };
    run = (await startHost({
      argv: ['vyrdale'],
      env: {},
      profile,
      createShell: async () => {
        shell = await createChromiumShell({
          bundleDir: `${import.meta.dirname}/bundle`,
          preloadScript: buildBridgeScript(),
          userData,
          env: { ...process.env, VYR_HEADLESS: process.env.VYR_HEADLESS ?? '1' },
        });
        // Closing the windows at the end quits the application, which would end the test runner too.
        return { ...shell, app: { ...shell.app, quit: () => {} } };
      },
      acquireLock: async () => ({ held: true, onSecondInstance: () => () => {}, release: async () => {} }),
      openProfile: connection.openProfile,
      closeProfile: connection.closeDb,
      windowStateStore: () => ({ read: () => undefined, write: () => {} }),
      startServices: async (context) => {
        server = await startLocalServer({
          ...context,
          store: { connection },
          home: userData,
          env: { VYR_SERVER_PORT: '0', HOME: userData },
        });
        return server;
      },
      exit: () => {},
      log: silent,
    }))!;
    await run.ready;
  }, 60_000);

  afterAll(async () => {
    await server?.dispose();
    await shell?.dispose();
    connection.closeDb();
    rmSync(userData, { recursive: true, force: true });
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
    await reader.executeJavaScript(
      'globalThis.changed = new Promise((resolve) => vyr.onLibraryChanged(resolve)); null',
    );
    const answer = await main.executeJavaScript<{ ok?: boolean }>(
      `vyr.addItemTags(${JSON.stringify(item.id)}, ['to-read'])`,
    );
    const event = await reader.executeJavaScript<unknown>('globalThis.changed');
    expect({ ok: answer.ok, event }).toEqual({ ok: true, event: { type: 'upsert', ids: [item.id] } });
  }, 60_000);
});
