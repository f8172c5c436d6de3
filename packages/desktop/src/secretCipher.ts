import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The shell's encryption of secrets at rest, for this user on this computer. */
export interface SecretCipher {
  /** Whether secrets can be encrypted now. */
  isAvailable(): boolean;
  /** Encrypts UTF-8 text; fails when no encryption is available. */
  encrypt(plain: string): Uint8Array;
  /** Decrypts bytes made by `encrypt`; fails for foreign, damaged or undecryptable bytes. */
  decrypt(data: Uint8Array): string;
}

export interface FileKeySecretCipherOptions {
  /** The key file, in the application's data folder (never in a library or beside exported data). */
  keyPath: string;
}

const FORMAT = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under a random 256-bit key kept in a file of mode 0600, created on first
 * encryption. A missing or unreadable key never crashes: `decrypt` fails (callers read
 * the secret as absent) and `isAvailable` answers false when no key can be made.
 */
export function createFileKeySecretCipher(options: FileKeySecretCipherOptions): SecretCipher {
  let key: Buffer | undefined;

  function readKey(): Buffer | undefined {
    try {
      const bytes = readFileSync(options.keyPath);
      return bytes.length === KEY_BYTES ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  function loadKey(create: boolean): Buffer | undefined {
    if (key) return key;
    key = readKey();
    if (key || !create) return key;
    try {
      mkdirSync(dirname(options.keyPath), { recursive: true, mode: 0o700 });
      // Exclusive: a key that exists but cannot be read is never replaced.
      writeFileSync(options.keyPath, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx', flush: true });
    } catch {
      // Another process may have made it meanwhile; read whatever is there.
    }
    key = readKey();
    return key;
  }

  return {
    isAvailable: () => loadKey(true) !== undefined,
    encrypt(plain) {
      const current = loadKey(true);
      if (!current) throw new Error('SECRET_ENCRYPTION_UNAVAILABLE');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const current = loadKey(false);
      if (!current) throw new Error('SECRET_KEY_UNAVAILABLE');
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT)
        throw new Error('SECRET_UNREADABLE');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', current, iv);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}
