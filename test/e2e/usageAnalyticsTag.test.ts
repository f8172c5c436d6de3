import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { eventually, type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

// The fake tag posts every command it is given back to its own server.
const TAG_SCRIPT = `(() => {
  const collect = new URL('/collect', document.currentScript.src).href;
  window.vyrTag = (...command) => {
    fetch(collect, { method: 'POST', mode: 'no-cors', body: JSON.stringify(command) });
  };
})();`;

describe.skipIf(!chromium)('the analytics tag of the running application', () => {
  let tag: FakeServer;
  let dir: string;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    tag = await startFakeServer({
      'GET /tag/vyr-test': { headers: { 'content-type': 'text/javascript' }, body: TAG_SCRIPT },
      'POST /collect': { status: 204 },
    });
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-app-tag-')));
  });

  afterAll(async () => {
    await app?.stop();
    await tag?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 30_000);

  const commands = () => tag.requests.filter((r) => r.path === '/collect').map((r) => r.json<unknown[]>());
  const waitFor = async (found: (sent: unknown[][]) => boolean) => {
    await eventually(() => found(commands()));
    return commands();
  };
  const env = () => ({ VYR_ANALYTICS_TAG_ORIGIN: tag.url, VYR_ANALYTICS_PROJECT_ID: 'vyr-test' });

  it('gives the tag in its sandboxed frame consent, the install id and the launch, and nothing once switched off', async () => {
    app = await startRunningApp({ dir, env: env() });
    await app.until(`document.querySelector('.mainGrid')`);
    // Each command is its own request, so they may reach the fake in any order: wait for the last of them.
    const sent = await waitFor(
      (all) =>
        all.some((c) => c[1] === 'app_launch') && all.some((c) => c[0] === 'set' && c[1] === 'surface'),
    );
    expect(sent).toContainEqual(['consentv2', { ad_Storage: 'denied', analytics_Storage: 'granted' }]);
    expect(sent.some((command) => command[0] === 'identify')).toBe(true);
    expect(sent).toContainEqual(['event', 'app_launch']);
    expect(sent).toContainEqual(['set', 'surface', 'desktop']);
    // The frame has scripts only: no same origin, so nothing of the page is in its reach.
    const frame = await app.page<{ sandbox: string | null; reachable: boolean }>(`(() => {
      const frame = document.querySelector('iframe[src="/__vyr/tag-frame.html"]');
      let reachable = true;
      try { void frame.contentWindow.document; } catch { reachable = false; }
      return { sandbox: frame.getAttribute('sandbox'), reachable };
    })()`);
    expect(frame).toEqual({ sandbox: 'allow-scripts', reachable: false });

    await app.page(`vyr.setPreferences({ privacy: { usageAnalytics: false } })`);
    const afterOff = await waitFor((all) => all.some((c) => c[0] === 'stop'));
    expect(afterOff).toContainEqual(['consentv2', { ad_Storage: 'denied', analytics_Storage: 'denied' }]);
    await app.stop();
    app = undefined;

    const before = tag.requests.length;
    app = await startRunningApp({ dir, env: env() });
    await app.until(`document.querySelector('.mainGrid')`);
    // A fixed while: a page that rightly keeps the tag unloaded does nothing anyone can see, and
    // nothing it does later is bound to come after its reading of the switched-off preference.
    await new Promise((r) => setTimeout(r, 1500));
    expect(tag.requests.length).toBe(before);
    expect(
      await app.page<number>(`document.querySelectorAll('iframe[src="/__vyr/tag-frame.html"]').length`),
    ).toBe(0);
  }, 180_000);
});
