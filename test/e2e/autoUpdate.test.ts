import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
/**
 * The 16-character text repeated 2000 times makes 32,000 bytes, the size the manifest states.
 */
const RELEASE = Buffer.from('a release build '.repeat(2000));

describe.skipIf(!chromium)('updates of a packaged build', () => {
  let app: RunningApp;
  let feed: FakeServer;
  const installed: string[] = [];

  beforeAll(async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // Until the test publishes the release, the feed has no manifest for the channel.
    feed = await startFakeServer({ '/Vyrdale-9.9.9.bin': { body: RELEASE } });
    // The digest and signature are computed from the very bytes the feed serves. Ed25519 hashes
    // internally, hence the null algorithm in `sign`.
    const manifest = [
      'version: 9.9.9',
      'file: Vyrdale-9.9.9.bin',
      `size: ${RELEASE.length}`,
      `sha512: ${createHash('sha512').update(RELEASE).digest('base64')}`,
      `signature: ${sign(null, RELEASE, privateKey).toString('base64')}`,
    ].join('\n');
    feed.route('/manifest-later', { body: manifest });
    app = await startRunningApp({
      quits: true,
      env: {
        VYR_UPDATE_URL: feed.url,
        VYR_UPDATE_PUBLIC_KEY: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      },
      updates: {
        packaged: true,
        installer: (file) => {
          installed.push(file);
          // The installer ends the process that started it.
          setTimeout(() => app.run.shell.app.exit(0), 10);
          // The answer is returned first and the exit follows 10 ms later, so the caller can still
          // act on it.
          return true;
        },
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
    // Waiting for this state makes sure the app's own first check is over. If the manifest were
    // published earlier, that check could pick it up and the test's check would see other states.
    await app.until(`vyr.getUpdateStatus().then((s) => s.state === 'not-published')`);
    feed.route('/latest.yml', { body: manifest });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await feed?.close();
  }, 30_000);

  it('checks, downloads and installs through the quit cleanup', async () => {
    await app.page(`window.__updates = []; vyr.onUpdateStatus((s) => window.__updates.push(s.state))`);
    const answer = await app.page<{ state: string; manual?: boolean }>('vyr.checkUpdates()');
    expect(answer).toMatchObject({ state: 'downloaded', manual: true });
    const seen = await app.page<string[]>('window.__updates');
    // Progress repeats states and its number of steps varies, so neighbours that are equal and
    // every `downloading` are left out. For example checking, available, downloading, downloading,
    // downloaded becomes checking, available, downloaded.
    expect(seen.filter((state, i) => state !== seen[i - 1] && state !== 'downloading')).toEqual([
      'checking',
      'available',
      'downloaded',
    ]);
    // Not awaited, because the app exits while the call is open and its promise may then reject;
    // the empty catch keeps that from failing the run.
    void app.page('vyr.installUpdate()').catch(() => undefined);
    // Polls a variable of the test process, since the page may be gone by now. The 60 seconds stay
    // within the test's limit of 90.
    for (const end = Date.now() + 60_000; Date.now() < end && installed.length === 0; )
      await new Promise((r) => setTimeout(r, 50));
    expect(installed).toHaveLength(1);
    expect(installed[0]).toMatch(/updates[/\\]Vyrdale-9\.9\.9\.bin$/);
  }, 90_000);
});
