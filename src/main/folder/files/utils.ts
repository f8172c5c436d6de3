import { open } from 'node:fs/promises';
import { normalizeStrongArxivId, normalizeStrongIsbn } from '@vyr/core';
import {
  defaultFetchClient,
  type FetchCallOptions,
  type FetchInit,
  fetchWithTimeout as fetchOnce,
} from '@vyr/extractor';

export type { FetchCallOptions, FetchInit };

// JavaScript's \s lacks NEL, which Unicode counts as white space. A single blank already reads as
// itself, so only longer runs and other spaces are replaced: most texts then need few replacements.
const WHITESPACE = /[\s\u0085]{2,}|[^\S ]|\u0085/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces.
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const HEAD_BYTES = 1_024;
const TAIL_BYTES = 65_536;

/** The parsed value of a JSON text; undefined for a non-text, an empty text or malformed JSON. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The value's text with every run of white space made one blank, trimmed; '' for empty, 0 or false. */
export function normalizeWhitespace(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  return String(value).replace(WHITESPACE, ' ').trim();
}

/** At most `n` UTF-16 code units of the text, never ending inside a surrogate pair. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = text.slice(0, Math.max(0, n));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A file name safe on every platform: reserved and control characters as "_", at most 120 units. */
export function sanitizeFileName(name: unknown): string {
  const safe = cutText(normalizeWhitespace(name).replace(UNSAFE_NAME_CHARS, '_'), 120);
  // "." and ".." would name a folder, not a file, and Windows drops trailing dots.
  return safe === '' || /^\.+$/.test(safe) ? 'document.pdf' : safe;
}

/** Whether the text of a file's last bytes holds a PDF trailer. */
export function hasPdfTrailer(tail: string): boolean {
  return tail.includes('%%EOF') || tail.includes('startxref');
}

/**
 * Whether the file looks like a PDF from its head ("%PDF-" in the first 1,024 bytes) and its tail
 * (a trailer in the last 64 KiB); fails when the file cannot be read.
 */
export async function hasPdfFileSignature(file: string, signal?: AbortSignal): Promise<boolean> {
  signal?.throwIfAborted();
  const handle = await open(file, 'r');
  try {
    signal?.throwIfAborted();
    const { size } = await handle.stat();
    if (size < 100) return false;
    signal?.throwIfAborted();
    const head = Buffer.alloc(Math.min(HEAD_BYTES, size));
    await handle.read(head, 0, head.length, 0);
    if (!head.toString('latin1').includes('%PDF-')) return false;
    signal?.throwIfAborted();
    const tail = Buffer.alloc(Math.min(TAIL_BYTES, size));
    await handle.read(tail, 0, tail.length, size - tail.length);
    return hasPdfTrailer(tail.toString('latin1'));
  } finally {
    await handle.close();
  }
}

/** The normal arXiv id of a raw, prefixed or address form, or null. */
export function normalizeArxivId(value: unknown): string | null {
  return (typeof value === 'string' && normalizeStrongArxivId(value)) || null;
}

/** The normal ISBN-10 or ISBN-13 with a valid checksum, or null. */
export function normalizeIsbn(value: unknown): string | null {
  return (typeof value === 'string' && normalizeStrongIsbn(value)) || null;
}

/** One HTTP request aborted after `timeoutMs`; no retry and no breaker. */
export function fetchWithTimeout(url: string, init: FetchInit = {}, timeoutMs = 7_000): Promise<Response> {
  return fetchOnce(url, init, timeoutMs);
}

/**
 * A request through the host's shared fetch client: per-attempt timeout, retries of GET and HEAD
 * only, and the per-host breaker (an immediate 503 answer while open). Fails on timeout
 * ("FETCH_TIMEOUT"), network failure or abort.
 */
export function fetchWithRetry(
  url: string,
  init: FetchInit = {},
  opts: FetchCallOptions = {},
): Promise<Response> {
  return defaultFetchClient.fetch(url, init, opts);
}
