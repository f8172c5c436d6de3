/*
 * Pins down the shared helpers for text, file names, PDF detection, paper identifiers and
 * fetching. The text and identifier cases are plain tables of input and result, the PDF cases
 * write real files, and the fetch case talks to a local fake server. Many inputs sit right at a
 * boundary, so their lengths matter.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeServer } from '../../../../test/fakes/http.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import {
  cutText,
  fetchWithRetry,
  fetchWithTimeout,
  hasPdfFileSignature,
  normalizeArxivId,
  normalizeIsbn,
  normalizeWhitespace,
  sanitizeFileName,
} from './utils.ts';

/**
 * `repeat` throws on a negative count, hence the lower bound of 0.
 */
const pad = (n: number) => 'x'.repeat(Math.max(0, n));

describe('utils', () => {
  // U+0085 has rows of its own because `\s` in a JavaScript pattern does not match it. 0 and false
  // become empty like undefined, while 42 is kept as text.
  it.each([
    [' \t\n\r ', ''],
    ['a \t\n b', 'a b'],
    ['a\u00a0\u2028\u3000b', 'a b'],
    ['one two  three', 'one two three'],
    ['a\u0085b\tc\u00a0d', 'a b c d'],
    ['\u0085 a \u0085 b \u0085', 'a b'],
    [0, ''],
    [false, ''],
    [undefined, ''],
    [42, '42'],
  ])('normalizeWhitespace(%j) is %j', (value, expected) => {
    expect(normalizeWhitespace(value)).toBe(expected);
  });

  // Six forbidden characters in a row give six underscores, not one. In the last row the emoji
  // takes the 120th and 121st code units, so a cut at 120 drops it whole and leaves 119.
  it.each([
    ['   ', 'document.pdf'],
    ['a:b/c', 'a_b_c'],
    ['x\\y*?"<>|z', 'x_y______z'],
    ['  Deep   Learning \n 2024.pdf ', 'Deep Learning 2024.pdf'],
    ['nul\u0000byte', 'nul_byte'],
    ['..', 'document.pdf'],
    [pad(300), pad(120)],
    [`${pad(119)}😀tail`, pad(119)],
  ])('sanitizeFileName(%j) is %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  // The emoji fills units 2 and 3: a cut at 3 would keep half of it and so stops at 2, while a cut
  // at 4 keeps it.
  it('cuts texts without splitting a surrogate pair', () => {
    expect([cutText('ab😀c', 3), cutText('ab😀c', 4), cutText('abc', 10), cutText('abc', 0)]).toEqual([
      'ab',
      'ab😀',
      'abc',
      '',
    ]);
  });

  // The first row is 8 + 86 + 5 = 99 bytes, with both marks present, so only its size can fail it.
  // In the third, `startxref` lies at byte 9 of 70,018, before the last 65,536. In the fourth, the
  // trailer starts 60,005 bytes from the end.
  it.each([
    ['99 bytes', `%PDF-1.7${pad(86)}%%EOF`, false],
    ['signature after the first 1,024 bytes', `${pad(1024)}%PDF-1.7${pad(100)}%%EOF`, false],
    ['no trailer in the last 64 KiB', `%PDF-1.7 startxref${pad(70_000)}`, false],
    ['trailer within the last 64 KiB', `%PDF-1.7${pad(200_000)}%%EOF${pad(60_000)}`, true],
    ['startxref trailer in a small file', `%PDF-1.4${pad(200)}startxref\n123`, true],
  ])('hasPdfFileSignature: %s', async (_name, content, expected) => {
    const file = path.join(tempDir(), 'f.pdf');
    // One byte per character, so the lengths counted in the table are the file's sizes.
    writeFileSync(file, content, 'latin1');
    expect(await hasPdfFileSignature(file)).toBe(expected);
  });

  it('fails the PDF test for a missing file and an aborted signal', async () => {
    const dir = tempDir();
    await expect(hasPdfFileSignature(path.join(dir, 'missing.pdf'))).rejects.toThrow(/ENOENT/);
    // This file has both marks and enough bytes, so only the aborted signal can make the call
    // fail.
    writeFileSync(path.join(dir, 'a.pdf'), `%PDF-1.7${pad(200)}%%EOF`);
    await expect(hasPdfFileSignature(path.join(dir, 'a.pdf'), AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('normalises identifiers to null when they are not valid', () => {
    expect(
      ['arXiv:2101.00001v2', 'https://arxiv.org/abs/hep-th/9901001', 'nonsense', 7].map(normalizeArxivId),
    ).toEqual(['2101.00001v2', 'hep-th/9901001', null, null]);
    // The ISBN ending in 7 has a weighted sum of 93 + 7 = 100, a multiple of 10; ending in 8 it
    // gives 101 and is refused.
    expect(['ISBN 0-306-40615-2', '978-0-306-40615-7', '978-0-306-40615-8', null].map(normalizeIsbn)).toEqual(
      ['0306406152', '9780306406157', null, null],
    );
  });

  it('fetches through the shared client, sending a POST once', async () => {
    const site = await startFakeServer({ 'GET /ok': { body: { ok: true } }, 'POST /fail': { status: 500 } });
    try {
      const plain = await fetchWithTimeout(`${site.url}/ok`);
      // One retry is allowed, yet the total of two requests, one being the GET, shows that the
      // failed POST was not repeated. Its 500 comes back as a response rather than an error.
      const post = await fetchWithRetry(
        `${site.url}/fail`,
        { method: 'POST', body: '{}' },
        { retries: 1, retryDelayMs: 0 },
      );
      expect({ plain: await plain.json(), post: post.status, sent: site.requests.length }).toEqual({
        plain: { ok: true },
        post: 500,
        sent: 2,
      });
    } finally {
      await site.close();
    }
  });
});
