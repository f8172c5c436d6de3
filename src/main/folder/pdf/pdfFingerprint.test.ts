/*
 * Runs the fingerprint functions against real files in temporary folders, with the expected hash
 * computed here from the same bytes. Stamps are taken through `pdfStatus` and `pdfStamp`, so a
 * result can be compared whole. The failure cases change or replace a file between the first
 * status and the last check, which is where a stale fingerprint would otherwise slip through.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, renameSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { createPdfFingerprint, currentPdf, pdfStamp, pdfStatus } from './pdfFingerprint.ts';

/**
 * 200,016 bytes: under `READ_AT_ONCE_BYTES`, so hashing in place takes the single read, while a
 * copy still goes through the stream.
 */
const bytes = Buffer.from(`%PDF-1.4\n${'x'.repeat(200_000)}\n%%EOF\n`);
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('pdfFingerprint', () => {
  it('hashes a file where it lies, and copies it in the same pass', async () => {
    const dir = tempDir();
    const source = join(dir, 'a.pdf');
    writeFileSync(source, bytes);
    const stamp = pdfStamp(pdfStatus(source)!);
    const copy = join(dir, 'copy.pdf');
    const [inPlace, copied] = [
      await createPdfFingerprint(source),
      await createPdfFingerprint(source, undefined, copy),
    ];
    expect({ inPlace, copied }).toEqual({
      inPlace: { path: source, stamp, sha256: sha(bytes), size: bytes.length },
      copied: {
        path: copy,
        stamp: pdfStamp(pdfStatus(copy)!),
        sha256: sha(bytes),
        size: bytes.length,
        source: { path: source, stamp },
      },
    });
    expect(currentPdf(source, stamp)).toBe(true);
  });

  it('refuses a symbolic link, and a link is never a current PDF', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.pdf'), bytes);
    symlinkSync(join(dir, 'a.pdf'), join(dir, 'link.pdf'));
    // `pdfStatus` doesn't follow links, so this stamp is the link's own and would match;
    // `currentPdf` must say false because a link is no regular file.
    const stamp = pdfStamp(pdfStatus(join(dir, 'link.pdf'))!);
    await expect(createPdfFingerprint(join(dir, 'link.pdf'))).rejects.toThrow(/^PDF_UNAVAILABLE/);
    await expect(createPdfFingerprint(join(dir, 'none.pdf'))).rejects.toThrow(/^PDF_UNAVAILABLE/);
    expect(currentPdf(join(dir, 'link.pdf'), stamp)).toBe(false);
  });

  it.each([
    ['copied', true],
    ['hashed where it lies', false],
  ])('fails with ATTACHMENT_CHANGED when the file grows while it is %s', async (_, copied) => {
    const dir = tempDir();
    const source = join(dir, 'a.pdf');
    writeFileSync(source, bytes);
    let grown = false;
    // Runs after a chunk was hashed. In the single read all the bytes are already counted by then,
    // so the count still equals the old size and only the stamp check can notice the growth.
    const grow = () => {
      if (!grown) appendFileSync(source, 'more');
      grown = true;
    };
    const copy = copied ? join(dir, 'copy.pdf') : undefined;
    const failure = await createPdfFingerprint(source, undefined, copy, { chunk: grow }).catch(errorMessage);
    expect(failure).toBe(`ATTACHMENT_CHANGED: ${source}`);
    // The caller removes the partial copy.
    expect(existsSync(join(dir, 'copy.pdf'))).toBe(copied);
  });

  it('gives a replaced file of equal size and time a new stamp', () => {
    const dir = tempDir();
    const source = join(dir, 'a.pdf');
    writeFileSync(source, bytes);
    utimesSync(source, 1_700_000_000, 1_700_000_000);
    const before = pdfStatus(source)!;
    // Overwrites bytes 20 to 29 only, so the length stays equal; the rename then brings another
    // inode under the old path.
    writeFileSync(join(dir, 'b.pdf'), Buffer.from(bytes).fill(0x79, 20, 30));
    utimesSync(join(dir, 'b.pdf'), 1_700_000_000, 1_700_000_000);
    renameSync(join(dir, 'b.pdf'), source);
    const after = pdfStatus(source)!;
    expect({ size: after.size, mtime: after.mtimeMs }).toEqual({ size: before.size, mtime: before.mtimeMs });
    expect(pdfStamp(after)).not.toBe(pdfStamp(before));
  });
});
