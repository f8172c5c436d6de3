const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

/** The bytes a cached text is stored as (UTF-8; lossless for every string without lone surrogates). */
export function encodeTextForCache(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The text of bytes written by `encodeTextForCache`; anything that is not bytes reads as empty text. */
export function decodeTextFromCache(bytes: unknown): string {
  if (!(bytes instanceof Uint8Array)) return '';
  return decoder.decode(bytes);
}
