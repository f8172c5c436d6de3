/*
 * Runs the atomic write helpers, and the file helpers re-exported beside them, against real
 * temporary folders. Most cases that write provoke a success or a failure and then look at both
 * the content and the folder listing, so a leftover temporary, staging or backup sibling shows up
 * as an extra name. Every case that touches the disk makes its own folder through tempDir, so the
 * cases share no files and need no order among themselves.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import {
  atomicSiblingPath,
  atomicText,
  copyNew,
  digest,
  fileDigest,
  fileExists,
  isAtomicSiblingName,
  jsonFile,
  moveLink,
  replacePathAtomically,
  writeFileAtomic,
  writeFileAtomicIfChanged,
  xmlEscape,
} from './fsAtomic.ts';

/**
 * Root passes permission checks and Windows does not enforce these mode bits, so under either a
 * folder with mode 0 would not give the EACCES that the guarded case waits for.
 */
const canChmod = process.platform !== 'win32' && process.getuid?.() !== 0;

describe('fsAtomic', () => {
  it('names a hidden labelled sibling with pid, time and 8 hex digits', () => {
    const sibling = atomicSiblingPath('/lib/Papers/a.md', 'tmp');
    expect(path.dirname(sibling)).toBe('/lib/Papers');
    // The stamp has to match this process's own pid, while the time is only checked to be digits.
    // With pid 42 the name reads .a.md.tmp.42-, then the milliseconds, a hyphen and the hex
    // digits.
    expect(path.basename(sibling)).toMatch(new RegExp(`^\\.a\\.md\\.tmp\\.${process.pid}-\\d+-[0-9a-f]{8}$`));
  });

  // The positive rows come from atomicSiblingPath itself, so the recogniser cannot drift from the
  // generator unnoticed. In the short hex row the last part fails twice: it has seven characters,
  // and g is no hex digit.
  it.each([
    ['a paper sibling', path.basename(atomicSiblingPath('/lib/Papers/a b.md', 'tmp')), true],
    ['a staged PDF', path.basename(atomicSiblingPath('/lib/PDFs/x.pdf', 'staging')), true],
    ['a paper', 'a.md', false],
    ['a dot name without stamp', '.a.md.tmp', false],
    ['a short hex part', '.a.md.tmp.12-34-abcdefg', false],
    ['a name without the leading dot', 'notes.tmp.12-34-abcdef01', false],
  ])('tells a temporary sibling from other names: %s', (_case, name, sibling) => {
    expect(isAtomicSiblingName(name)).toBe(sibling);
  });

  it('publishes text and bytes, creating folders, and leaves no temporary file', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'deep', 'a.md');
    await writeFileAtomic(target, 'one', { mkdir: true });
    // The bytes 104 and 105 spell "hi". This call needs no mkdir because the first one made the
    // folder, and it replaces a file created without a mode, so the bits checked below come from
    // this write.
    await writeFileAtomic(target, new Uint8Array([104, 105]), { mode: 0o600 });
    expect(readFileSync(target, 'utf8')).toBe('hi');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(target))).toEqual(['a.md']);
  });

  it('publishes pieces in order, made while the ones before are written, and keeps the old target when making one fails', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'a.bib');
    // Each piece is 300,000 bytes of a single letter, "a" for 0 up to "e" for 4, so a lost,
    // repeated or swapped piece changes the comparison.
    const piece = (n: number) => Buffer.alloc(300_000, 97 + n);
    function* pieces(count: number, failAt?: number) {
      for (let n = 0; n < count; n += 1) {
        if (n === failAt) throw new Error('EXPORT_FAILED');
        yield piece(n);
      }
    }
    await writeFileAtomic(target, pieces(5));
    expect(readFileSync(target).equals(Buffer.concat([0, 1, 2, 3, 4].map(piece)))).toBe(true);
    // Failing at 0 raises before any piece exists, though the temporary file is already open;
    // failing at 3 raises after three pieces were handed over. Either way the target keeps the 5 ×
    // 300,000 = 1,500,000 bytes of the earlier write.
    for (const failAt of [0, 3]) {
      await expect(writeFileAtomic(target, pieces(5, failAt))).rejects.toThrow('EXPORT_FAILED');
      expect(readFileSync(target).length).toBe(1_500_000);
      expect(readdirSync(dir)).toEqual(['a.bib']);
    }
  });

  it('keeps the old target when beforePublish or the signal stops the write', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'a.md');
    writeFileSync(target, 'old');
    const stopped = new AbortController();
    stopped.abort();
    const stale = () => Promise.reject(new Error('STALE_VERSION'));
    // Only the listed property is compared, so the stale check is recognised by its message and
    // the abort by its name, whatever else the errors carry.
    const staleVersion = { message: 'STALE_VERSION' };
    const aborted = { name: 'AbortError' };
    // Each failure runs with and without backup because the two branches of writeFileAtomic create
    // different siblings and clean them up separately.
    const attempts = [
      [{ beforePublish: stale }, staleVersion],
      [{ backup: true, beforePublish: stale }, staleVersion],
      [{ signal: stopped.signal }, aborted],
      [{ backup: true, signal: stopped.signal }, aborted],
    ] as const;
    for (const [options, failure] of attempts)
      await expect(writeFileAtomic(target, 'new', options)).rejects.toMatchObject(failure);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['a.md']);
  });

  it('publishes through a backup and removes the "bak" sibling afterwards', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'profile.json');
    writeFileSync(target, '{}');
    await writeFileAtomic(target, '{"a":1}', { backup: true, mode: 0o600 });
    expect({ text: readFileSync(target, 'utf8'), names: readdirSync(dir) }).toEqual({
      text: '{"a":1}',
      names: ['profile.json'],
    });
  });

  it('restores the old destination from its "bak" sibling when the final rename fails', async () => {
    const dir = tempDir();
    const dest = path.join(dir, 'Papers');
    mkdirSync(dest);
    writeFileSync(path.join(dest, 'a.md'), 'kept');
    // Nothing is ever created here. The existing destination is therefore moved aside first, and
    // only then does the rename of the stage fail with ENOENT, which is the moment the restore has
    // to work.
    const missingStage = path.join(dir, '.Papers.staging.gone');
    await expect(
      replacePathAtomically({ stagedPath: missingStage, destPath: dest, recursive: true }),
    ).rejects.toThrow(/ENOENT/);
    expect({ names: readdirSync(dir), text: readFileSync(path.join(dest, 'a.md'), 'utf8') }).toEqual({
      names: ['Papers'],
      text: 'kept',
    });
  });

  it('swaps a staged folder into place', async () => {
    const dir = tempDir();
    const dest = path.join(dir, 'out');
    const staged = path.join(dir, '.out.staging');
    mkdirSync(dest);
    mkdirSync(staged);
    writeFileSync(path.join(staged, 'new.txt'), 'n');
    // Without recursive, removing the old folder's backup would fail silently and its "bak" name
    // would stay in the listing.
    await replacePathAtomically({ stagedPath: staged, destPath: dest, recursive: true });
    expect({ top: readdirSync(dir), inner: readdirSync(dest) }).toEqual({ top: ['out'], inner: ['new.txt'] });
  });

  it('does not rewrite equal text, keeping the modification time, but still applies the mode', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'settings.json');
    writeFileSync(target, 'same', { mode: 0o644 });
    // A date far in the past makes any rewrite visible, since writing would set the modification
    // time to now; changing the mode leaves that time alone.
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(target, past, past);
    expect(await writeFileAtomicIfChanged(target, 'same', { mode: 0o600 })).toBe(false);
    expect(statSync(target).mtime.toISOString()).toBe(past.toISOString());
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(await writeFileAtomicIfChanged(target, 'other')).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('other');
    // A missing file reads as undefined, which never equals a text, so the file is created and
    // counted as changed.
    expect(await writeFileAtomicIfChanged(path.join(dir, 'new.json'), 'x')).toBe(true);
  });

  it('leaves the target and no temporary sibling when the check of atomicText raises STALE_VERSION', () => {
    const dir = tempDir();
    const target = path.join(dir, 'Papers', 'a.md');
    atomicText(target, 'first');
    const before = readFileSync(target);
    // The check runs when the sibling is already written and flushed but not yet renamed, so its
    // error must both spare the target and remove the sibling.
    expect(() =>
      atomicText(target, 'second', () => {
        throw new Error('STALE_VERSION');
      }),
    ).toThrow('STALE_VERSION');
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(path.dirname(target))).toEqual(['a.md']);
    atomicText(target, 'third', () => {});
    expect(readFileSync(target, 'utf8')).toBe('third');
  });

  it('tells existing paths from missing ones and broken links', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'a'), '');
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken'));
    // The stat follows links, so the broken one fails with ENOENT; "a/below" fails with ENOTDIR
    // because "a" is a file. Both count as missing.
    const answers = await Promise.all(
      ['a', 'missing', 'broken', 'a/below'].map((n) => fileExists(path.join(dir, n))),
    );
    expect(answers).toEqual([true, false, false, false]);
  });

  it.runIf(canChmod)('raises a permission failure with strictReads', async () => {
    const dir = tempDir();
    const locked = path.join(dir, 'locked');
    mkdirSync(locked);
    // Mode 0 forbids looking anything up inside the folder, so the answer is EACCES rather than
    // "not found", even though x was never created.
    chmodSync(locked, 0);
    try {
      expect(await fileExists(path.join(locked, 'x'))).toBe(false);
      await expect(fileExists(path.join(locked, 'x'), true)).rejects.toThrow(/EACCES/);
    } finally {
      // The mode comes back even when an assertion fails, as a folder without permissions could
      // not be listed or emptied later.
      chmodSync(locked, 0o755);
    }
  });

  it('escapes every character XML reserves inside a double-quoted attribute', () => {
    // Tab and newline become character references because an XML parser would otherwise normalise
    // them to spaces inside an attribute value.
    expect(xmlEscape(`a&b<c>d"e'f\tg\nh`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f&#9;g&#10;h');
  });

  it('digests texts and files alike, in lower-case hex', () => {
    const file = path.join(tempDir(), 'f');
    const big = 'x'.repeat(600_000);
    writeFileSync(file, big);
    expect(fileDigest(file)).toBe(digest(big));
    // Fixed values pin the algorithm and the hex form, which comparing the two helpers with each
    // other would not.
    expect(digest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(digest('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // A text and its UTF-8 bytes, a byte-order mark and characters past ASCII included, digest alike.
    const text = '\ufeff---\ntitle: Über 東京 🙂\n---\n';
    expect(digest(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(digest(text));
    expect(digest(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('reads JSON with a fallback only for a missing file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'x.json');
    expect(jsonFile(file, { none: true })).toEqual({ none: true });
    writeFileSync(file, '{');
    // A damaged file must raise: answering with the fallback would make it look like an absent
    // one.
    expect(() => jsonFile(file, {})).toThrow(SyntaxError);
    writeFileSync(file, '{"a":[1]}');
    expect(jsonFile(file, {})).toEqual({ a: [1] });
  });

  it('moves a link itself and copies a file only to a new destination', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'target.pdf'), 'pdf');
    symlinkSync('target.pdf', path.join(dir, 'link'));
    // Neither "sub" nor "PDFs" exists yet, so both helpers have to create the parent folder. That
    // target.pdf stays in the root shows that the link was moved and not the file behind it.
    moveLink(path.join(dir, 'link'), path.join(dir, 'sub', 'link'));
    copyNew(path.join(dir, 'target.pdf'), path.join(dir, 'PDFs', 'copy.pdf'));
    expect(() => copyNew(path.join(dir, 'target.pdf'), path.join(dir, 'PDFs', 'copy.pdf'))).toThrow(/EEXIST/);
    expect({
      root: readdirSync(dir).sort(),
      sub: readdirSync(path.join(dir, 'sub')),
      copy: readFileSync(path.join(dir, 'PDFs', 'copy.pdf'), 'utf8'),
    }).toEqual({ root: ['PDFs', 'sub', 'target.pdf'], sub: ['link'], copy: 'pdf' });
  });
});
