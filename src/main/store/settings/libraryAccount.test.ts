/*
 * Runs the account store against a real profile.json in a temporary directory, with a real
 * file-key cipher. The helper `open` builds the metadata, secrets and account layers in that
 * order, and opening the same directory again stands for a restart. Checks compare what the store
 * answers from memory with what is on disk, since both must agree after sign-in, token changes and
 * sign-out.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileKeySecretCipher } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createAccountStore, getInstallEmail } from './libraryAccount.ts';
import { createProfileMeta, type MetaTable } from './libraryMeta.ts';
import { createLibrarySecrets } from './librarySecrets.ts';

/**
 * A fixed clock keeps `updatedAt` from varying between runs.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');
/**
 * The cache table holds nothing, so a value that survives reopening must have come from
 * profile.json.
 */
const table: MetaTable = { read: () => undefined, write: () => undefined };

/**
 * Without `profile` the existing file is left as it is, which lets a test reopen what an earlier
 * store wrote. Another `keyPath` gives the same profile a different encryption key.
 */
async function open(dir: string, profile?: Record<string, unknown>, keyPath = join(dir, 'app', 'key')) {
  if (profile) writeFileSync(join(dir, 'profile.json'), JSON.stringify(profile));
  const meta = await createProfileMeta({ profileDir: dir, cacheMeta: table });
  const secrets = createLibrarySecrets(createFileKeySecretCipher({ keyPath }));
  const account = await createAccountStore({ meta, secrets, now: () => NOW });
  // Reads the file afresh at each call, so a result must be taken before a later write replaces
  // it.
  const stored = () => JSON.parse(readFileSync(join(dir, 'profile.json'), 'utf8')) as Record<string, string>;
  return { meta, secrets, account, stored };
}

/**
 * Builds the unencrypted "b64:" token form that the store upgrades at load.
 */
const b64 = (text: string) => `b64:${Buffer.from(text).toString('base64')}`;

describe('libraryAccount', () => {
  // The first two rows each break one condition of a signed-in account, the provider or the flag.
  // The number 7 is read as an empty record.
  it.each([
    ['another provider', { signedIn: true, provider: 'other', email: 'a@b.c', plan: 'pro' }],
    ['signed out', { signedIn: false, provider: 'vyrdale', email: 'a@b.c', plan: 'pro' }],
    ['not an object', 7],
  ])('loads an account of %s signed out and erases its tokens', async (_label, auth) => {
    const dir = tempDir();
    const { account, stored } = await open(dir, {
      auth: JSON.stringify(auth),
      cloudTokens: JSON.stringify({ accessTokenEnc: b64('at') }),
    });
    expect([account.getAuthState(), account.getCloudTokens(), stored().cloudTokens]).toEqual([
      { signedIn: false, plan: 'free' },
      {},
      '{}',
    ]);
  });

  it('signs in, keeps a stored refresh token, drops an empty access token and signs out', async () => {
    const dir = tempDir();
    const { account, stored } = await open(dir);
    await account.setCloudTokens(' at1 ', 'rt1');
    // The address is trimmed and its part before "@" serves as the name. 'gold' falls back to
    // 'free', while the NaN credits, the http avatar and the unparsable date are left out.
    const state = await account.signInWithCloud({
      email: ' Ann@Example.org ',
      plan: 'gold',
      credits: Number.NaN,
      avatarUrl: 'http://x/a.png',
      planUntil: 'soon',
      monthlyCredits: 500,
    });
    // An empty refresh token means "keep the stored one", so 'rt1' must survive beside 'at2'.
    await account.setCloudTokens('at2', '');
    const afterRefresh = account.getCloudTokens();
    // Captured here because the next two calls overwrite the token record.
    const tokenText = stored().cloudTokens!;
    await account.setCloudTokens('', undefined);
    const afterEmpty = account.getCloudTokens();
    const out = await account.signOut();
    expect({
      state,
      afterRefresh,
      plain: tokenText.includes('at2'),
      afterEmpty,
      out,
      tokens: stored().cloudTokens,
    }).toEqual({
      state: {
        signedIn: true,
        email: 'Ann@Example.org',
        displayName: 'Ann',
        provider: 'vyrdale',
        plan: 'free',
        monthlyCredits: 500,
      },
      afterRefresh: { accessToken: 'at2', refreshToken: 'rt1' },
      plain: false,
      afterEmpty: { refreshToken: 'rt1' },
      out: { signedIn: false, plan: 'free' },
      tokens: '{}',
    });
  });

  // The avatar address has 10 + 2039 = 2049 characters, one above the limit of 2048. Without an
  // address there is no part before "@", so the name becomes 'User'.
  it.each([
    ['no address', {}, 'User'],
    ['a long avatar', { email: 'x@y.z', avatarUrl: `https://a/${'x'.repeat(2039)}` }, 'x'],
  ])('signs in with %s', async (_label, input, displayName) => {
    const { account } = await open(tempDir());
    const state = await account.signInWithCloud(input);
    expect([state.displayName, state.avatarUrl]).toEqual([displayName, undefined]);
  });

  it('updates the account of the same address in any letter case and answers null for another', async () => {
    const { account } = await open(tempDir());
    await account.signInWithCloud({
      email: 'ann@example.org',
      plan: 'pro',
      credits: 5,
      planUntil: '2026-01-01',
    });
    const other = await account.updateCloudAccount({ email: 'bob@example.org', plan: 'max' });
    // The update brings no credits and no `planUntil`: the old credits of 5 disappear, while the
    // old date stays. The address keeps the letter case of the sign-in.
    const same = await account.updateCloudAccount({
      email: 'ANN@example.org',
      displayName: ' Ann B ',
      plan: 'lite',
    });
    expect([other, same]).toEqual([
      null,
      {
        signedIn: true,
        email: 'ann@example.org',
        displayName: 'Ann B',
        provider: 'vyrdale',
        plan: 'lite',
        planUntil: '2026-01-01',
      },
    ]);
  });

  it('re-encrypts "b64:" tokens at load and reads an undecryptable token as absent', async () => {
    const dir = tempDir();
    const auth = JSON.stringify({ signedIn: true, provider: 'vyrdale', email: 'a@b.c', plan: 'pro' });
    const first = await open(dir, {
      auth,
      cloudTokens: JSON.stringify({ accessTokenEnc: b64('at'), refreshTokenEnc: b64('rt') }),
    });
    const upgraded = JSON.parse(first.stored().cloudTokens!);
    // Opens the same profile with another key. The account stays signed in but its tokens can't be
    // decrypted, whereas the first store still reads its own from memory.
    const moved = await open(dir, undefined, join(dir, 'other-key'));
    expect({
      upgraded: [upgraded.accessTokenEnc.slice(0, 3), upgraded.refreshTokenEnc.slice(0, 3)],
      tokens: first.account.getCloudTokens(),
      elsewhere: [moved.account.getAuthState().signedIn, moved.account.getCloudTokens()],
    }).toEqual({
      upgraded: ['ss:', 'ss:'],
      tokens: { accessToken: 'at', refreshToken: 'rt' },
      elsewhere: [true, {}],
    });
  });

  it('answers the same install address twice and after a restart', async () => {
    const dir = tempDir();
    const { meta } = await open(dir);
    const first = await getInstallEmail(meta, { domain: 'users.example.invalid' });
    const again = await getInstallEmail(meta, { domain: 'users.example.invalid' });
    // A new metadata store has nothing in memory, so an equal address proves that the first one
    // was written to the profile.
    const reopened = await getInstallEmail((await open(dir)).meta, { domain: 'users.example.invalid' });
    expect([first, again, reopened, /^[0-9a-f-]{36}@users\.example\.invalid$/.test(first)]).toEqual([
      first,
      first,
      first,
      true,
    ]);
  });
});
