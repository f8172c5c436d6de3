import { normalizeStrongDoi } from '@vyr/core';

export type IdentifierFieldKind = 'doi' | 'url';

/** An empty field, a valid normalised value, or a text that is not valid. */
export type IdentifierFieldValue = { ok: true; value: string } | { ok: false };

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const NAME_WITH_PORT = /^[a-z0-9-]+:\d+$/i;

/** "localhost", anything with a dot, or a plain name with a port, judged by the part before the first "/". */
export function isHostLike(text: string): boolean {
  const host = text.split('/', 1)[0] ?? '';
  return host === 'localhost' || host.includes('.') || NAME_WITH_PORT.test(host);
}

/** An http(s) address in its standard form; a text without a scheme must look like a host. */
export function normalizeWebUrl(text: string): string | null {
  let candidate = text.trim();
  if (!candidate) return null;
  if (!SCHEME.test(candidate)) {
    if (!isHostLike(candidate)) return null;
    candidate = `https://${candidate}`;
  }
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The trimmed field checked as a DOI or an address; an empty field is valid and holds the empty text. */
export function normalizeIdentifierField(kind: IdentifierFieldKind, text: string): IdentifierFieldValue {
  const trimmed = text.trim();
  if (!trimmed) return { ok: true, value: '' };
  const value = kind === 'doi' ? normalizeStrongDoi(trimmed) : normalizeWebUrl(trimmed);
  return value ? { ok: true, value } : { ok: false };
}

/** The language key of the message under an invalid field. */
export function invalidIdentifierMessage(kind: IdentifierFieldKind): string {
  return kind === 'doi'
    ? 'desktop.emptyLibrary.manualDialog.invalidDoi'
    : 'desktop.emptyLibrary.manualDialog.invalidUrl';
}
