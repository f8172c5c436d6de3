/*
 * Checks that a registry lookup made by the host leaves through the proxy named in HTTP_PROXY.
 * Every registry base points at one unresolvable host, and the fake proxy records what reaches it,
 * so a recorded request for that host is the evidence.
 */
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRY_BASE_VARIABLES } from '../../src/main/host/assembly/registryBases.ts';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('host requests through a configured proxy', () => {
  let app: RunningApp;
  let proxy: FakeServer;

  beforeAll(async () => {
    // The fake proxy answers every forwarded request itself; registries live on a name no one resolves.
    proxy = await startFakeServer({ '*': { status: 404, body: { message: 'not here' } } });
    const env: Record<string, string> = { HTTP_PROXY: proxy.url };
    // The .invalid top-level domain is reserved and does not resolve, so a direct connection could
    // not succeed by accident.
    for (const variable of Object.values(REGISTRY_BASE_VARIABLES)) env[variable] = 'http://registry.invalid';
    app = await startRunningApp({ env });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await proxy?.close();
  }, 30_000);

  it('sends a DOI lookup to the proxy in absolute form', async () => {
    // The lookup's outcome does not matter, as the proxy answers 404; the catch keeps its failure
    // from surfacing as an unhandled rejection.
    void app.page(`vyr.addItemsFromIdentifiers('10.1234/through.proxy')`).catch(() => undefined);
    const forwarded = () => proxy.requests.filter((request) => request.headers.host === 'registry.invalid');
    for (const end = Date.now() + 60_000; Date.now() < end && forwarded().length === 0; )
      await new Promise((r) => setTimeout(r, 50));
    expect(forwarded().length).toBeGreaterThan(0);
    expect(forwarded()[0]?.url.href).toMatch(/^http:\/\/registry\.invalid\//);
  }, 60_000);
});
