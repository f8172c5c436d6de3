import type { SecretCipher } from '@vyr/desktop';
import { codedError } from '../../../shared/errors.ts';

/** Secrets at rest: "ss:" plus Base64 of the encrypted bytes; "b64:" plus Base64 of the plain text is read only. */
export interface LibrarySecrets {
  /** The stored form of a secret: "" for "", else "ss:…". Fails with `SECRET_ENCRYPTION_UNAVAILABLE`. */
  encryptSecret(plain: string): string;
  /** The plain secret; "" for an empty value, an unknown prefix, or any failure to decode or decrypt. */
  decryptSecret(stored: string): string;
  /**
   * The form a stored secret should have on disk: a "b64:" value re-encrypted as "ss:"
   * when encryption is available, anything else unchanged.
   */
  upgradeSecret(stored: string): string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Buffer {
  if (!BASE64.test(text)) throw codedError('INVALID_SECRET');
  return Buffer.from(text, 'base64');
}

export function createLibrarySecrets(cipher: SecretCipher): LibrarySecrets {
  function decodePlain(stored: string): string {
    return new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64(stored.slice(4)));
  }

  function encryptSecret(plain: string): string {
    if (!plain) return '';
    if (!cipher.isAvailable()) throw codedError('SECRET_ENCRYPTION_UNAVAILABLE');
    return `ss:${Buffer.from(cipher.encrypt(plain)).toString('base64')}`;
  }

  function decryptSecret(stored: string): string {
    try {
      if (stored.startsWith('ss:')) return cipher.decrypt(decodeBase64(stored.slice(3)));
      if (stored.startsWith('b64:')) return decodePlain(stored);
    } catch {
      // An undecryptable secret reads as absent.
    }
    return '';
  }

  function upgradeSecret(stored: string): string {
    if (!stored.startsWith('b64:') || !cipher.isAvailable()) return stored;
    try {
      return encryptSecret(decodePlain(stored));
    } catch {
      return stored;
    }
  }

  return { encryptSecret, decryptSecret, upgradeSecret };
}
