/*
 * Checks the file that tells local agents where the server listens: its exact text and mode, the
 * hosts, ports and tokens accepted, and who may remove it. Each test works on real files in its
 * own temporary folder, which is deleted afterwards.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentConnectionPath,
  removeAgentConnectionFile,
  removeAgentConnectionFileSync,
  writeAgentConnectionFile,
} from './agentConnectionFile.ts';

const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';
const AT = new Date('2026-12-26T10:00:00.000Z');

describe('agent connection file', () => {
  let dir: string;
  beforeEach(async () => {
    // The last folder isn't created here, so every successful write also shows that a missing
    // folder is made.
    dir = join(await mkdtemp(join(tmpdir(), 'vyr-agent-')), 'Vyrdale');
  });
  afterEach(async () => {
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  it('writes the members in order, indented by two spaces with a final line feed, mode 0600', async () => {
    await writeAgentConnectionFile(
      dir,
      { host: '127.0.0.1', port: 4321, token: ` ${TOKEN} ` },
      { pid: 77, now: () => AT },
    );
    const text = await readFile(agentConnectionPath(dir), 'utf8');
    // Compared as text, because comparing parsed objects would miss a changed member order,
    // indentation or final line feed. The blanks around the token must be gone.
    expect(text).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 1,
          apiVersion: 1,
          baseUrl: 'http://127.0.0.1:4321',
          host: '127.0.0.1',
          port: 4321,
          token: TOKEN,
          pid: 77,
          startedAt: AT.toISOString(),
          updatedAt: AT.toISOString(),
        },
        null,
        2,
      )}\n`,
    );
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(agentConnectionPath(dir))).mode & 0o777).toBe(0o600);
  });

  // An address with colons needs brackets in a URL. The host is lower-cased only for the loopback
  // check, so the URL keeps "LOCALHOST" as given; 65535 is the highest port allowed.
  it.each([
    [{ host: '::1', port: 9 }, 'http://[::1]:9'],
    [{ host: 'LOCALHOST', port: 65535 }, 'http://LOCALHOST:65535'],
  ])('accepts the loopback host %o', async (server, baseUrl) => {
    await writeAgentConnectionFile(dir, { ...server, token: TOKEN });
    expect(JSON.parse(await readFile(agentConnectionPath(dir), 'utf8')).baseUrl).toBe(baseUrl);
  });

  // The ports lie just outside 1 to 65535, and the token has seven characters where eight are
  // needed.
  it.each([
    [
      { host: '10.0.0.1', port: 80, token: TOKEN },
      'Agent connection descriptors may only point to a loopback server',
    ],
    [{ host: '127.0.0.1', port: 0, token: TOKEN }, 'Invalid Vyrdale server port'],
    [{ host: '127.0.0.1', port: 65536, token: TOKEN }, 'Invalid Vyrdale server port'],
    [{ host: '127.0.0.1', port: 80, token: '1234567' }, 'Invalid Vyrdale server token'],
  ])('refuses %o', async (server, message) => {
    await expect(writeAgentConnectionFile(dir, server)).rejects.toThrow(message);
    // The descriptor is checked before anything is written, so a refusal leaves no file.
    await expect(stat(agentConnectionPath(dir))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // A wrong process id and an unreadable file both leave the file in place. After the rewrite the
  // first removal succeeds, and the second finds nothing and answers false.
  it('removes only its own process’s parsable file', async () => {
    await writeAgentConnectionFile(dir, { host: '127.0.0.1', port: 80, token: TOKEN }, { pid: 1 });
    expect(removeAgentConnectionFileSync(dir, 2)).toBe(false);
    expect(await removeAgentConnectionFile(dir, 2)).toBe(false);
    await writeFile(agentConnectionPath(dir), '{ not json');
    expect(removeAgentConnectionFileSync(dir, 1)).toBe(false);
    expect(await readFile(agentConnectionPath(dir), 'utf8')).toBe('{ not json');
    await writeAgentConnectionFile(dir, { host: '127.0.0.1', port: 80, token: TOKEN }, { pid: 1 });
    expect(removeAgentConnectionFileSync(dir, 1)).toBe(true);
    expect(await removeAgentConnectionFile(dir, 1)).toBe(false);
  });
});
