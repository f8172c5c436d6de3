/*
 * Checks what `unpackTemplateArchive` accepts and which error code it gives for the rest, using
 * archives from two independent writers. yazl builds most of them in memory, and the `zip` command
 * line tool supplies what yazl is not used for here, such as symbolic links. Where neither writes
 * the wanted bytes, a test patches the finished buffer. `failure` reduces an attempt to 'ok' or an
 * error code, and the digest is computed after patching, so a refusal comes from the archive's
 * content and not from a stale hash.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { entryOffsets, MAX_PACKAGE_BYTES, unpackTemplateArchive } from './templateArchive.ts';

/**
 * One folder for the whole run, removed at the end; the archives of `zip` are built in subfolders
 * of it.
 */
const work = mkdtempSync(join(tmpdir(), 'vyr-template-archive-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const SOURCE = '#let vyr-template(doc) = doc\n';

/**
 * Without `data` an entry holds `SOURCE`, and without `compress` it is deflated. For a `dir` entry
 * only the name counts.
 */
interface Entry {
  name: string;
  data?: string | Buffer;
  dir?: boolean;
  compress?: boolean;
}

/** An archive written by yazl. */
function yazlArchive(entries: Entry[], comment?: string): Promise<Buffer> {
  const zip = new ZipFile();
  for (const entry of entries) {
    if (entry.dir) zip.addEmptyDirectory(entry.name);
    else
      zip.addBuffer(Buffer.from(entry.data ?? SOURCE), entry.name, {
        compress: entry.compress ?? true,
      });
  }
  // The patching tests rely on the classic end record, so ZIP64 is not forced.
  zip.end({ forceZip64Format: false, comment: comment ?? '' });
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Gives each `infoZip` call a folder of its own, so files of an earlier archive can't slip into
 * the next.
 */
let runs = 0;
/** An archive written by Info-ZIP `zip` over a folder; `prepare` adds what plain files cannot. */
function infoZip(
  flags: string[],
  files: Record<string, string>,
  prepare?: (dir: string) => void,
  input?: string,
) {
  const dir = join(work, `zip-${++runs}`);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  prepare?.(dir);
  // The archive is written into the folder being packed, hence the `-x` that keeps it out of
  // itself. `cwd` makes the entry names relative to that folder. `input` is the tool's standard
  // input, which `-z` reads the comment from. The call throws when `zip` is not installed.
  execFileSync('zip', ['-q', '-r', ...flags, join(dir, 'out.zip'), '.', '-x', 'out.zip'], {
    cwd: dir,
    input,
  });
  return readFileSync(join(dir, 'out.zip'));
}

/** Replaces every occurrence of a placeholder name by another of the same length (both headers). */
function renamed(data: Buffer, from: string, to: string): Buffer {
  // latin1 maps each byte to one character and back, so binary data survives the round trip. The
  // names must be equally long, or the lengths and offsets stored in the archive would no longer
  // fit.
  return Buffer.from(data.toString('latin1').split(from).join(to), 'latin1');
}

const unpack = (data: Buffer) => unpackTemplateArchive(data, sha(data));
/**
 * Keeps the message up to the first colon, so a test compares the code without any detail after
 * it.
 */
const failure = (data: Buffer) => {
  try {
    unpack(data);
    return 'ok';
  } catch (error) {
    return (error as Error).message.split(':')[0];
  }
};

describe('templateArchive', () => {
  it('unpacks Info-ZIP and yazl archives, stored and deflated, skipping directories', async () => {
    const files = {
      'template.typ': SOURCE,
      'manifest.json': '{"id":"apa"}',
      'parts/a.typ': 'x'.repeat(5000),
    };
    const fromZip = unpack(infoZip([], files));
    const fromYazl = unpack(
      await yazlArchive([
        { name: 'template.typ', compress: false },
        { name: 'manifest.json', data: '{"id":"apa"}' },
        { name: 'parts', dir: true },
        { name: 'parts/a.typ', data: 'x'.repeat(5000) },
      ]),
    );
    // `files` has no key for the `parts` directory, so an unpacked directory entry would fail the
    // comparison.
    for (const result of [fromZip, fromYazl]) {
      expect(Object.fromEntries([...result].map(([k, v]) => [k, v.toString()]))).toEqual(files);
    }
  });

  it('accepts a comment that ends the file and refuses one byte more', async () => {
    const commented = infoZip(['-z'], { 'template.typ': SOURCE }, undefined, 'made for the tests\n');
    expect(failure(commented)).toBe('ok');
    // The comment length in the end record now stops one byte short of the file's end.
    expect(failure(Buffer.concat([commented, Buffer.from([0])]))).toBe('INVALID_TEMPLATE_PACKAGE');
    expect(failure(await yazlArchive([{ name: 'template.typ' }], 'a yazl comment'))).toBe('ok');
  });

  it('refuses ZIP64 and symbolic links, and accepts an entry without a Unix type', async () => {
    expect(failure(infoZip(['-fz'], { 'template.typ': SOURCE }))).toBe('INVALID_TEMPLATE_PACKAGE');
    // `-y` stores the link itself; without it `zip` would follow the link and pack an ordinary
    // file.
    const linked = infoZip(['-y'], { 'template.typ': SOURCE }, (dir) =>
      symlinkSync('template.typ', join(dir, 'link.typ')),
    );
    expect(failure(linked)).toBe('TEMPLATE_PACKAGE_UNSAFE_ENTRY');
    const data = await yazlArchive([{ name: 'template.typ' }]);
    // Without a comment the end record is the last 22 bytes, and its field at 16 holds the offset
    // of the central directory.
    const central = data.readUInt32LE(data.length - 22 + 16);
    // The field at 38 of a directory entry holds the external attributes, with the Unix mode in
    // the upper 16 bits. Writing 0x20 leaves those bits zero, so the entry states no file type.
    data.writeUInt32LE(0x20, central + 38);
    expect(failure(data)).toBe('ok');
  });

  it.each([
    ['fonts/aux.typ', 'fonts/aux.typ', 'TEMPLATE_PACKAGE_UNSAFE_PATH'],
    ['fonts/aux.otf', 'fonts/aux.otf', 'TEMPLATE_PACKAGE_UNSAFE_PATH'],
    ['a/./b.typ', 'a/./b.typ', 'TEMPLATE_PACKAGE_UNSAFE_PATH'],
    ['a /b.typ', 'a /b.typ', 'TEMPLATE_PACKAGE_UNSAFE_PATH'],
    ['Xabs.typ', '/abs.typ', 'TEMPLATE_PACKAGE_UNSAFE_PATH'],
    ['aXb.typ', 'a:b.typ', 'TEMPLATE_PACKAGE_UNSAFE_PATH'],
    ['font.otf', 'font.otf', 'TEMPLATE_PACKAGE_UNSUPPORTED_FILE'],
    ['run.sh', 'run.sh', 'TEMPLATE_PACKAGE_UNSUPPORTED_FILE'],
  ])('refuses the entry %s', async (written, name, code) => {
    // yazl itself refuses absolute names such as `/abs.typ`, so the entry is written under a
    // harmless name of the same length and renamed in the bytes. In rows where both names agree
    // the renaming changes nothing.
    expect(failure(renamed(await yazlArchive([{ name: written }]), written, name))).toBe(code);
  });

  it('refuses two names that differ only in case', async () => {
    // yazl takes these as two entries, but on a file system that ignores case they would be one
    // file.
    const data = await yazlArchive([{ name: 'Template.typ' }, { name: 'template.typ' }]);
    expect(failure(data)).toBe('TEMPLATE_PACKAGE_DUPLICATE_PATH');
  });

  it('takes 200 files and any directories, and refuses the 201st file', async () => {
    // The 30 directories make 230 entries in the accepted archive, which shows that the limit
    // counts files and not entries.
    const files = (n: number): Entry[] => [
      ...Array.from({ length: 30 }, (_, i) => ({ name: `d${i}`, dir: true })),
      ...Array.from({ length: n }, (_, i) => ({ name: `f${i}.typ`, data: `${i}`, compress: false })),
    ];
    expect(unpack(await yazlArchive(files(200))).size).toBe(200);
    expect(failure(await yazlArchive(files(201)))).toBe('TEMPLATE_PACKAGE_TOO_MANY_FILES');
  });

  it('checks the size before the digest, and the digest in either case', async () => {
    // The two buffers stand on either side of the limit. Exactly `MAX_PACKAGE_BYTES` zeros pass
    // the size check and fail only as an archive; one byte more is refused for its size.
    const limit = Buffer.alloc(MAX_PACKAGE_BYTES);
    expect(failure(limit)).toBe('INVALID_TEMPLATE_PACKAGE');
    expect(failure(Buffer.alloc(MAX_PACKAGE_BYTES + 1))).toBe('TEMPLATE_DOWNLOAD_TOO_LARGE');
    const data = await yazlArchive([{ name: 'template.typ' }]);
    expect(unpackTemplateArchive(data, sha(data).toUpperCase()).size).toBe(1);
    expect(() => unpackTemplateArchive(data, sha(Buffer.from('other')))).toThrow(
      'TEMPLATE_PACKAGE_HASH_MISMATCH',
    );
  });

  it('refuses an entry that inflates past its declared size', async () => {
    const data = await yazlArchive([{ name: 'template.typ', data: 'y'.repeat(4096) }]);
    const central = data.readUInt32LE(data.length - 22 + 16);
    // The field at 24 of the directory entry is the uncompressed size. It now says 100 while the
    // data inflates to 4096 bytes, so the declared size can't be relied on to bound the output.
    data.writeUInt32LE(100, central + 24);
    expect(failure(data)).toBe('INVALID_TEMPLATE_PACKAGE');
  });

  it('answers the data offset of each entry in directory order', async () => {
    const data = await yazlArchive([
      { name: 'a.typ', data: 'AAAA', compress: false },
      { name: 'b.typ', data: 'BBBB', compress: false },
    ]);
    // The entries are stored uncompressed, so the four bytes at an offset are the content itself.
    // An offset that pointed at the local header or the name would read something else.
    expect(entryOffsets(data).map((at) => data.toString('utf8', at, at + 4))).toEqual(['AAAA', 'BBBB']);
  });
});
