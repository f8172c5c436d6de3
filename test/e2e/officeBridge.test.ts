/*
 * Exercises the file exchange between Word and the application on a simulated macOS home folder.
 * The application is started with a temporary directory as its home, and the test then plays
 * Word's part: it waits for the installed template and the ready file, drops a request and reads
 * the response file.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('the macOS file bridge of the running application', () => {
  let app: RunningApp;
  // The temp directory can be a symbolic link, as on macOS, so the real path is taken once and
  // used for both the application and the expected paths.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-bridge-app-')));
  const startup = join(
    dir,
    'Library',
    'Group Containers',
    'UBF8T346G9.Office',
    'User Content.localized',
    'Startup.localized',
    'Word',
  );
  const bridge = join(startup, 'VyrdaleBridge');
  const until = async (test: () => boolean) => {
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      if (test()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('WAIT_TIMEOUT');
  };

  beforeAll(async () => {
    // A macOS layout in the run's temp home: Word's startup folder lies in its group container.
    app = await startRunningApp({ dir, officeRuntime: { platform: 'darwin', homedir: dir } });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('installs the template at start-up, registers the bridge beside it and answers a request file through the server', async () => {
    await until(() => existsSync(join(startup, 'Vyrdale.dotm')) && existsSync(join(bridge, 'Vyrdale.ready')));
    writeFileSync(
      join(bridge, 'e2e-1.request.json.tmp'),
      JSON.stringify({ path: '/integration/word/messages?lang=en' }),
    );
    // The submit file comes after the request, so the JSON is already complete when it appears.
    writeFileSync(join(bridge, 'e2e-1.submit'), '');
    const answer = join(bridge, 'e2e-1.response.json');
    await until(() => existsSync(answer));
    const response = JSON.parse(readFileSync(answer, 'utf8'));
    expect(response).toMatchObject({ status: 200, error: '' });
    // The server's reply travels inside the response file as base64url text and has to be decoded
    // before it is parsed as JSON.
    const body = JSON.parse(Buffer.from(response.bodyBase64Url, 'base64url').toString('utf8'));
    expect(body.ok).toBe(true);
    expect(Object.keys(body.messages)).toContain('a0');
  });
});
