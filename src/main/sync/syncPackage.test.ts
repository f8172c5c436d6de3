/*
 * Checks that a package folder is packed into a zip archive with reproducible bytes, and that
 * unpacking restores it or refuses damaged input. Tests build a folder on disk, collect the
 * streamed archive into one buffer, and either inspect its bytes or write it out and extract it.
 * The refusal tests start from a valid archive and overwrite a few bytes at known zip offsets, so
 * one property at a time is wrong. They then look at the disk as well as the error code, because a
 * rejected extraction must not leave files outside its target.
 */
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkZip } from '../../../test/fixtures/zipCheck.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { packageMembers } from '../folder/files/packageMembers.ts';
import { extractPackage, packageBytes } from './syncPackage.ts';

/** A package folder holding the given files ("name/" makes an empty folder). */
function makePackage(files: Record<string, string>, name = 'Doc.textbundle'): string {
  const dir = path.join(tempDir(), name);
  mkdirSync(dir);
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(dir, rel);
    // Recursive creation lets "assets/" and "assets/a.png" appear in either order; a plain mkdir
    // would fail on a folder that already exists.
    if (rel.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
  }
  return dir;
}

async function archive(dir: string, ignored?: (relative: string) => boolean): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The last argument is the package's path in the library. The ignore callback sees member names
  // below it, such as "Notes/Doc.textbundle/secret.key".
  for await (const chunk of packageBytes(dir, undefined, ignored, 'Notes/Doc.textbundle')) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const SAMPLE = { 'text.md': 'hello', 'assets/': '', 'assets/a.png': 'png', 'empty.txt': '' };

/** Writes an archive and extracts it into a new folder beside it; answers that folder. */
async function extractBytes(bytes: Buffer): Promise<{ dir: string; target: string; run: Promise<void> }> {
  const dir = tempDir();
  writeFileSync(path.join(dir, 'a.zip'), bytes);
  const target = path.join(dir, 'out');
  // The extraction is started but not awaited. Wrapping its promise in an object keeps the async
  // function from adopting it, so a caller gets the paths even when the extraction fails.
  return { dir, target, run: extractPackage(path.join(dir, 'a.zip'), target) };
}

/**
 * The end record takes the last 22 bytes when there is no archive comment, and its field at offset
 * 16 holds where the central directory starts. Use it only on an archive without a comment.
 */
const centralStart = (bytes: Buffer) => bytes.readUInt32LE(bytes.length - 22 + 16);

describe('syncPackage', () => {
  it('gives byte-identical archives for the same content whatever the file times and system files', async () => {
    const first = makePackage(SAMPLE);
    const second = makePackage({ ...SAMPLE, '.DS_Store': 'finder', 'assets/Thumbs.db': 'x' });
    utimesSync(path.join(second, 'text.md'), new Date('2011-05-05'), new Date('2011-05-05'));
    const [a, b] = [await archive(first), await archive(second)];
    expect(sha(a)).toBe(sha(b));
    expect(a.equals(b)).toBe(true);
    const members = [];
    for await (const member of packageMembers(second)) members.push(member.member);
    expect(members).toEqual(['assets', 'assets/a.png', 'empty.txt', 'text.md']);
  });

  it('writes stored members dated 2000-01-01 that unzip and Python read', async () => {
    const bytes = await archive(makePackage({ ...SAMPLE, 'caf\u0065\u0301.md': 'nfd name' }));
    const file = path.join(tempDir(), 'p.zip');
    writeFileSync(file, bytes);
    const report = checkZip(file);
    expect(report).toEqual({
      ok: true,
      zip64: false,
      names: ['assets/', 'assets/a.png', 'café.md', 'empty.txt', 'text.md'],
    });
    const first = bytes.subarray(0, 30);
    // Method 0 means stored and time 0 is midnight. The date packs years since 1980, month and
    // day: 0x2821 is 20, 1, 1, hence 2000-01-01.
    expect([first.readUInt16LE(8), first.readUInt16LE(10), first.readUInt16LE(12)]).toEqual([0, 0, 0x2821]);
  });

  it('round-trips files, an empty file and an empty folder to the same archive', async () => {
    const source = makePackage({ ...SAMPLE, 'deep/er/': '' });
    const bytes = await archive(source);
    const { target, run } = await extractBytes(bytes);
    await run;
    expect(readFileSync(path.join(target, 'text.md'), 'utf8')).toBe('hello');
    expect(readFileSync(path.join(target, 'empty.txt'), 'utf8')).toBe('');
    expect(readdirSync(path.join(target, 'deep', 'er'))).toEqual([]);
    // Archives are reproducible, so one hash comparison covers every name, the contents and the
    // empty folders at once.
    expect(sha(await archive(target))).toBe(sha(bytes));
  });

  it.each([
    ['a hidden member at the top', { '.git/': '' }, 'UNSAFE_PACKAGE'],
    ['two names differing only in letter case', { 'A.txt': '1', 'a.txt': '2' }, 'UNSAFE_PACKAGE'],
    ['a symbolic link', {}, 'PACKAGE_OFFLINE'],
    ['a member the ignore rules name', { 'secret.key': 'k' }, 'EXCLUDED_PATH'],
  ])('refuses to archive %s', async (_name, files, code) => {
    const dir = makePackage(files);
    // A map of names to texts cannot describe a link, so the expected code selects the case that
    // adds one.
    if (code === 'PACKAGE_OFFLINE') symlinkSync(dir, path.join(dir, 'link'));
    await expect(archive(dir, (rel) => rel === 'Notes/Doc.textbundle/secret.key')).rejects.toThrow(code);
  });

  it.each([
    ['a large member grows while it is read', 600_000, 2],
    ['a small member grows after it was listed', 100, 1],
  ])('fails with FILE_BUSY when %s', async (_name, size, chunks) => {
    const dir = makePackage({ 'big.bin': 'x'.repeat(size) });
    const run = (async () => {
      let n = 0;
      // The generator is paused while this body runs, so the append lands between two of its
      // reads. The strict comparison makes it happen once: 600,000 bytes become 600,001 after the
      // second chunk.
      for await (const _chunk of packageBytes(dir))
        if (++n === chunks) appendFileSync(path.join(dir, 'big.bin'), 'y');
    })();
    await expect(run).rejects.toThrow('FILE_BUSY');
  });

  // Offsets count from the first central directory record: 10 is the method (8 is deflate), 20 the
  // compressed size, 24 the uncompressed size and 28 the name length. The archive's last two bytes
  // are the comment length, set to 3 to match "hey".
  it.each<[string, (bytes: Buffer) => Buffer, string]>([
    ['a compressed member', (b) => patch(b, centralStart(b) + 10, 8, 2), 'UNSAFE_PACKAGE'],
    [
      'an archive comment',
      (b) => Buffer.concat([patch(b, b.length - 2, 3, 2), Buffer.from('hey')]),
      'UNSAFE_PACKAGE',
    ],
    [
      'bytes between the central directory and the end record',
      (b) => Buffer.concat([b.subarray(0, -22), Buffer.alloc(4), b.subarray(-22)]),
      'UNSAFE_PACKAGE',
    ],
    ['differing sizes', (b) => patch(b, centralStart(b) + 20, 6, 4), 'UNSAFE_PACKAGE'],
    [
      "sizes adding up past the archive's length",
      (b) => patch(patch(b, centralStart(b) + 20, b.length + 1, 4), centralStart(b) + 24, b.length + 1, 4),
      'UNSAFE_PACKAGE',
    ],
    ['a name over 4,096 bytes', (b) => patch(b, centralStart(b) + 28, 4_097, 2), 'UNSAFE_PACKAGE'],
    ['a parent folder name', (b) => rename(b, 'zz/', '../'), 'UNSAFE_PACKAGE'],
    ['an archive of a few bytes', (b) => b.subarray(-10), 'UNSAFE_PACKAGE'],
  ])('refuses to extract %s', async (_name, damage, code) => {
    const bytes = await archive(makePackage({ 'zz/evil.txt': 'abcde' }));
    const { dir, target, run } = await extractBytes(damage(bytes));
    await expect(run).rejects.toThrow(code);
    expect(readdirSync(dir).filter((name) => name !== 'out')).toEqual(['a.zip']);
    // The target may or may not exist, depending on how far extraction got before refusing.
    if (existsSync(target)) expect(readdirSync(target).filter((n) => n.includes('evil'))).toEqual([]);
  });

  it('refuses a name leading out of the target and writes nothing outside it', async () => {
    const dir = tempDir();
    const outside = path.join(dir, 'evil.txt');
    // The placeholder is as long as the absolute path that replaces it, so the swap moves no bytes
    // in the archive.
    const stand = 'q'.repeat(outside.length);
    const bytes = rename(await archive(makePackage({ [stand]: 'x' })), stand, outside);
    writeFileSync(path.join(dir, 'a.zip'), bytes);
    await expect(extractPackage(path.join(dir, 'a.zip'), path.join(dir, 'out'))).rejects.toThrow(
      'INVALID_LIBRARY_PATH',
    );
    expect(readdirSync(dir).sort()).toEqual(['a.zip', 'out']);
  });

  it('extracts only into a folder that does not exist yet', async () => {
    const bytes = await archive(makePackage(SAMPLE));
    const { target, run } = await extractBytes(bytes);
    // Extraction has already been called here, so this relies on it creating its target only after
    // this synchronous call.
    mkdirSync(target);
    await expect(run).rejects.toThrow(/EEXIST/);
    expect(readdirSync(target)).toEqual([]);
  });
});

function patch(bytes: Buffer, offset: number, value: number, width: 2 | 4): Buffer {
  // Working on a copy leaves the input intact, so nested patches can still compute offsets from
  // the original bytes.
  const copy = Buffer.from(bytes);
  if (width === 2) copy.writeUInt16LE(value, offset);
  else copy.writeUInt32LE(value, offset);
  return copy;
}

/** The archive with every occurrence of one member name replaced by another of the same length. */
function rename(bytes: Buffer, from: string, to: string): Buffer {
  const [a, b] = [Buffer.from(from), Buffer.from(to)];
  // A different length would shift the bytes behind the name while the stored offsets and name
  // lengths stayed the same.
  if (a.length !== b.length) throw new Error('names must have one length');
  const copy = Buffer.from(bytes);
  // A member name stands in both its local header and the central directory, so replacing just the
  // first hit would make the two disagree.
  for (let at = copy.indexOf(a); at >= 0; at = copy.indexOf(a, at + 1)) b.copy(copy, at);
  return copy;
}
