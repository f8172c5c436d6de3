/*
 * Exercises the file-key cipher against real key files: when a key is created, when it is only
 * read, and that an unusable one is left alone.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { createFileKeySecretCipher } from './secretCipher.ts';

describe('secretCipher', () => {
  it('round-trips through a 0600 key file created on first use and shared by a second instance', () => {
    const keyPath = join(tempDir(), 'data', 'secret.key');
    const sealed = createFileKeySecretCipher({ keyPath }).encrypt('sk-ünïcode');
    // The second instance has no key in memory, so a correct result proves it read the file.
    expect({
      plain: createFileKeySecretCipher({ keyPath }).decrypt(sealed),
      mode: statSync(keyPath).mode & 0o777,
      size: statSync(keyPath).size,
      clear: Buffer.from(sealed).includes(Buffer.from('sk-')),
    }).toEqual({ plain: 'sk-ünïcode', mode: 0o600, size: 32, clear: false });
  });

  it('fails to decrypt under a missing, replaced or unreadable key without replacing it', () => {
    const dir = tempDir();
    const keyPath = join(dir, 'secret.key');
    const sealed = createFileKeySecretCipher({ keyPath }).encrypt('token');
    const other = createFileKeySecretCipher({ keyPath: join(dir, 'other.key') });
    expect(() => other.decrypt(sealed)).toThrow('SECRET_KEY_UNAVAILABLE');
    // Decrypting made no key; encrypting does. It is a different random key, so GCM authentication
    // now fails instead.
    other.encrypt('x');
    expect(() => other.decrypt(sealed)).toThrow('Unsupported state or unable to authenticate data');

    writeFileSync(keyPath, 'short');
    // A fresh instance is needed, as a cipher keeps its loaded key. Five bytes are not 32, and the
    // exclusive write refuses to overwrite them.
    const broken = createFileKeySecretCipher({ keyPath });
    expect([broken.isAvailable(), statSync(keyPath).size]).toEqual([false, 5]);
    expect(() => broken.decrypt(sealed)).toThrow('SECRET_KEY_UNAVAILABLE');
  });
});
