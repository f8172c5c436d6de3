/*
 * Checks the server token, the trusted extension origins and the last paired browser against a
 * real profile.json in a temporary directory. Opening already repairs and writes back the token
 * and the origin list, so several tests compare the file right after `open`. Reopening the same
 * directory shows what outlives a restart.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createIntegrationTrustStore } from './libraryIntegrationTrust.ts';
import { createProfileMeta } from './libraryMeta.ts';

/**
 * Without `profile` no file is written first, so the store starts from an empty directory or from
 * what an earlier store left there.
 */
async function open(dir: string, profile?: Record<string, string>) {
  if (profile) writeFileSync(join(dir, 'profile.json'), JSON.stringify(profile));
  const meta = await createProfileMeta({
    profileDir: dir,
    cacheMeta: { read: () => undefined, write: () => {} },
  });
  return createIntegrationTrustStore({ meta });
}

const stored = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8')) as Record<string, string>;

describe('libraryIntegrationTrust', () => {
  // The lengths lie on both sides of the minimum of 8. A new token is 32 random bytes, which
  // base64url writes as 43 characters without padding.
  it.each([
    ['missing', undefined, false],
    ['7 characters', 'abcdefg', false],
    ['8 characters', 'abcdefgh', true],
  ])(
    'replaces a %s token by 43 base64url characters unless it is long enough',
    async (_label, token, kept) => {
      const dir = tempDir();
      const trust = await open(dir, token === undefined ? {} : { serverToken: token });
      const current = trust.getServerToken();
      // The second entry checks that the token in use is also the one on disk, whether kept or
      // new.
      expect([
        kept ? current === token : /^[A-Za-z0-9_-]{43}$/.test(current),
        stored(dir).serverToken,
      ]).toEqual([true, current]);
    },
  );

  it('normalises stored origins at load and trusts by scheme and host alone', async () => {
    const dir = tempDir();
    const list = [
      'chrome-extension://abc/x',
      'https://web.page',
      'chrome-extension://abc',
      'moz-extension://m/',
    ];
    const trust = await open(dir, { connectorTrustedOrigins: JSON.stringify(list) });
    await trust.trustConnectorOrigin('https://evil.example');
    await trust.trustConnectorOrigin('');
    expect([
      stored(dir).connectorTrustedOrigins,
      trust.isConnectorOriginTrusted('chrome-extension://abc/popup.html?q=1'),
      trust.isConnectorOriginTrusted('https://evil.example'),
      trust.isConnectorOriginTrusted(''),
    ]).toEqual(['["chrome-extension://abc","moz-extension://m"]', true, false, false]);
  });

  it('drops the oldest at the 51st origin, keeps a known one in place and empties the list on rotation', async () => {
    const dir = tempDir();
    const trust = await open(dir);
    // New origins go to the front, so after 51 additions the list runs from ext51 down to ext2,
    // with ext10 at index 51 - 10 = 41.
    for (let n = 1; n <= 51; n++) await trust.trustConnectorOrigin(`chrome-extension://ext${n}`);
    await trust.trustConnectorOrigin('chrome-extension://ext10');
    // Read before the rotation, which empties the stored list.
    const list: string[] = JSON.parse(stored(dir).connectorTrustedOrigins!);
    const before = trust.getServerToken();
    const rotated = await trust.rotateServerToken();
    expect({
      length: list.length,
      first: list[0],
      oldestGone: !list.includes('chrome-extension://ext1'),
      tenth: list.indexOf('chrome-extension://ext10'),
      rotated: rotated.ok && rotated.token !== before && rotated.token === trust.getServerToken(),
      after: [
        stored(dir).connectorTrustedOrigins,
        trust.isConnectorOriginTrusted('chrome-extension://ext51'),
      ],
    }).toEqual({
      length: 50,
      first: 'chrome-extension://ext51',
      oldestGone: true,
      tenth: 41,
      rotated: true,
      after: ['[]', false],
    });
  });

  it('remembers the paired browser', async () => {
    const dir = tempDir();
    const trust = await open(dir);
    const before = trust.lastPairedBrowser();
    await trust.rememberPairedBrowser({ version: '1.2.0', at: 1700 });
    // The second store has only the file to read from, so its answer shows that the pairing was
    // written.
    expect([before, (await open(dir)).lastPairedBrowser()]).toEqual([null, { version: '1.2.0', at: 1700 }]);
  });
});
