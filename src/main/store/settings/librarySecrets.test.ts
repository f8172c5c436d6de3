import { join } from 'node:path';
import { createFileKeySecretCipher, type SecretCipher } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createLibrarySecrets } from './librarySecrets.ts';

const unavailable: SecretCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('SECRET_ENCRYPTION_UNAVAILABLE');
  },
  decrypt: () => {
    throw new Error('SECRET_KEY_UNAVAILABLE');
  },
};

describe('librarySecrets', () => {
  it('stores secrets as "ss:" and reads them back, and still reads the "b64:" form', () => {
    const secrets = createLibrarySecrets(createFileKeySecretCipher({ keyPath: join(tempDir(), 'key') }));
    const stored = secrets.encryptSecret('sk-secret');
    expect({
      prefix: stored.slice(0, 3),
      plain: secrets.decryptSecret(stored),
      legacy: secrets.decryptSecret(`b64:${Buffer.from('old-key').toString('base64')}`),
      empty: secrets.encryptSecret(''),
    }).toEqual({ prefix: 'ss:', plain: 'sk-secret', legacy: 'old-key', empty: '' });
  });

  // The cases fail at different steps: the first two match no known prefix, `***` and `%%%` fail
  // the Base64 pattern, and the foreign bytes decode but are rejected by the cipher.
  it.each([
    ['empty', ''],
    ['an unknown prefix', 'xx:abc'],
    ['bad Base64', 'ss:***'],
    ['bytes of another key', `ss:${Buffer.from('not ours at all, not ours').toString('base64')}`],
    ['bad plain Base64', 'b64:%%%'],
  ])('reads %s as absent', (_label, stored) => {
    const secrets = createLibrarySecrets(createFileKeySecretCipher({ keyPath: join(tempDir(), 'key') }));
    expect(secrets.decryptSecret(stored)).toBe('');
  });

  it('re-encrypts a "b64:" secret only where encryption is available and never writes plain text', () => {
    const legacy = `b64:${Buffer.from('old-key').toString('base64')}`;
    const secrets = createLibrarySecrets(createFileKeySecretCipher({ keyPath: join(tempDir(), 'key') }));
    const upgraded = secrets.upgradeSecret(legacy);
    const none = createLibrarySecrets(unavailable);
    // Without encryption the old value comes back unchanged, so it stays readable with
    // `decryptSecret`.
    expect([upgraded.startsWith('ss:'), secrets.decryptSecret(upgraded), none.upgradeSecret(legacy)]).toEqual(
      [true, 'old-key', legacy],
    );
    // The availability check throws before the cipher's own `encrypt` is reached.
    expect(() => none.encryptSecret('x')).toThrow('SECRET_ENCRYPTION_UNAVAILABLE');
  });
});
