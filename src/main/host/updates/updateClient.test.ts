/*
 * Runs the feed client against a local HTTP server, with manifests signed by a key pair generated
 * for the test run. `run` performs one whole check: it starts the server, points a client at it,
 * attaches the listener before checking so that no event is missed, and waits for the check to
 * end. The tests then compare the collected events, the download folder and the installer calls.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../../test/fakes/http.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { createFeedUpdateClient, type UpdateClientEvent } from './updateClient.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const PUBLIC = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
const INSTALLER = Buffer.from('installer bytes '.repeat(100));

let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Size and hash always describe `bytes`; passing a different `signed` yields a signature that is
 * well formed but covers other content.
 */
function manifest(version: string, bytes: Buffer, signed: Buffer = bytes) {
  return [
    `version: ${version}`,
    'file: Vyrdale-Setup.bin',
    `size: ${bytes.length}`,
    `sha512: ${createHash('sha512').update(bytes).digest('base64')}`,
    `signature: ${sign(null, signed, privateKey).toString('base64')}`,
  ].join('\n');
}

async function run(routes: Parameters<typeof startFakeServer>[0], currentVersion = '0.1.0') {
  server = await startFakeServer(routes);
  const downloadDir = tempDir();
  const installs: string[] = [];
  const client = createFeedUpdateClient({
    currentVersion,
    downloadDir,
    fetch: (url, init) => fetch(url, init),
    publicKey: PUBLIC,
    install: (file) => {
      installs.push(file);
      return true;
    },
  });
  client.setFeedUrl(server.url);
  const events: UpdateClientEvent[] = [];
  client.on((event) => events.push(event));
  await client.checkForUpdates();
  return { client, events, downloadDir, installs };
}

describe('createFeedUpdateClient', () => {
  it('downloads a newer signed release into the profile and installs only that file', async () => {
    const { client, events, downloadDir, installs } = await run({
      '/latest.yml': { body: manifest('0.2.0', INSTALLER) },
      '/Vyrdale-Setup.bin': { body: INSTALLER },
    });
    // The number of progress events depends on how the body is split into chunks, so they are left
    // out of the comparison.
    expect(events.map((event) => event.type).filter((type) => type !== 'progress')).toEqual([
      'available',
      'downloaded',
    ]);
    expect(readdirSync(downloadDir)).toEqual(['Vyrdale-Setup.bin']);
    expect(client.quitAndInstall({ silent: true, relaunch: false })).toBe(true);
    expect(installs).toHaveLength(1);
  });

  // The rows fail at different checks. In the first, size and hash match and only the signature,
  // made over other bytes, is wrong. In the second, the manifest declares 1601 bytes while the
  // server sends 1600, so the size check already refuses it.
  it.each([
    ['a file another key signed', manifest('0.2.0', INSTALLER, Buffer.from('other'))],
    ['a changed file', manifest('0.2.0', Buffer.concat([INSTALLER, Buffer.from('!')]))],
  ])('refuses %s and installs nothing', async (_name, text) => {
    const { client, events, downloadDir } = await run({
      '/latest.yml': { body: text },
      '/Vyrdale-Setup.bin': { body: INSTALLER },
    });
    expect(events.at(-1)).toMatchObject({ type: 'error' });
    expect((events.at(-1) as { error: Error }).error.message).toMatch(/^UPDATE_DOWNLOAD_FAILED/);
    // The client creates the folder only after every check has passed, so a missing folder and an
    // empty one both mean nothing was written.
    expect(existsSync(downloadDir) ? readdirSync(downloadDir) : []).toEqual([]);
    expect(client.quitAndInstall({ silent: true, relaunch: false })).toBe(false);
  });

  it('takes no downgrade or prerelease and names a missing channel manifest', async () => {
    // `0.1.0` equals the running version and `0.0.9` is older; `0.3.0-beta.1` is newer but is
    // turned down for its hyphen.
    for (const version of ['0.1.0', '0.0.9', '0.3.0-beta.1']) {
      const { events } = await run({ '/latest.yml': { body: manifest(version, INSTALLER) } });
      expect(events.map((event) => event.type)).toEqual(['not-available']);
      // Each `run` overwrites `server` and `afterEach` closes only the last one, so the servers of
      // this loop are closed here.
      await server?.close();
    }
    const { events } = await run({});
    expect((events[0] as { error: Error }).error.message).toContain('Cannot find channel "latest.yml"');
  });
});
