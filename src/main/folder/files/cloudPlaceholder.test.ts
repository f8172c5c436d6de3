/*
 * Checks how files that a cloud drive lists but has not downloaded are recognised, so that they
 * are not opened by accident. The platform is passed in, so the macOS, Linux and Windows rules run
 * on one machine, partly on made-up statuses and partly on real temporary folders. For Windows the
 * attributes come from a fake reader: the priming calls ask it ahead, and the synchronous
 * questions are then answered from what it said. Tests that look at a path through its folders
 * also cover links, leaving the root and how long a folder's answer is kept.
 */
import { mkdirSync, renameSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { createAttributeReader, type ReaderChild } from './cloudAttributeReader.ts';
import { cloudDrive, createCloudPlaceholders, type PlaceholderStatus } from './cloudPlaceholder.ts';

/** A stand-in for the PowerShell reader speaking its line protocol, answering from `word`. */
function fakeReader(word: (file: string) => number, shape: (words: number[]) => number[] = (w) => w) {
  // Holds one entry for each line received, with its paths decoded, so tests can check both the
  // batch sizes and the order of batches.
  const lines: string[][] = [];
  const spawn = (): ReaderChild => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let buffered = '';
    stdin.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      // A chunk may hold part of a line or several lines, so complete lines are taken off the
      // front and the rest waits for the next chunk.
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const paths = buffered
          .slice(0, end)
          .split(' ')
          .map((b) => Buffer.from(b, 'base64').toString('utf8'));
        buffered = buffered.slice(end + 1);
        lines.push(paths);
        // `shape` can change the number of words, which lets a test send an answer that does not
        // fit its question.
        stdout.write(`${shape(paths.map(word)).join(',')}\n`);
      }
    });
    return { stdin, stdout, kill: () => stdout.end(), on: () => undefined };
  };
  return { lines, reader: createAttributeReader({ spawn }) };
}

const file = (size: number, blocks: number): PlaceholderStatus => ({
  isSymbolicLink: () => false,
  isFile: () => true,
  size,
  blocks,
});
/**
 * Has a size but no blocks, like a file that is not downloaded, so only its kind keeps it from
 * counting as one.
 */
const folder: PlaceholderStatus = { isSymbolicLink: () => false, isFile: () => false, size: 4096, blocks: 0 };
const link: PlaceholderStatus = { isSymbolicLink: () => true, isFile: () => false, size: 10, blocks: 0 };

describe('cloudPlaceholder', () => {
  // On macOS a file counts when it has a size but no blocks: 10,000 bytes in 0 blocks does, 0
  // bytes in 0 blocks or 10,000 bytes in 24 does not. The same 10,000 and 0 on Linux do not count.
  // On Windows 0x400020 counts while 0x20 does not, so the bit 0x400000 makes the difference.
  it.each([
    ['darwin', 'a.pdf', file(10_000, 0), true],
    ['darwin', 'a.pdf', file(0, 0), false],
    ['darwin', 'Papers', folder, false],
    ['darwin', 'a.pdf', file(10_000, 24), false],
    ['linux', 'a.pdf', file(10_000, 0), false],
    ['linux', 'a.md.icloud', file(200, 8), true],
    ['linux', 'A.MD.ICLOUD', file(200, 8), true],
    ['linux', 'a.pdf', link, true],
    ['win32', 'a.pdf', { ...file(10, 0), attributes: 0x1000 }, true],
    ['win32', 'a.pdf', { ...file(10, 0), attributes: 0x400020 }, true],
    ['win32', 'a.pdf', { ...file(10, 0), attributes: 0x20 }, false],
  ] as const)('on %s, %s with %o is a placeholder: %s', (platform, name, status, expected) => {
    expect(createCloudPlaceholders({ platform }).isPlaceholder(name, status)).toBe(expected);
  });

  it('on Linux counts only links and iCloud stubs, never sparse files', () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'Papers'));
    // This stub makes `paper.md` unavailable although nothing of that name exists. The next one
    // does the same for `other.md` without the leading dot.
    writeFileSync(path.join(root, 'Papers', '.paper.md.icloud'), 'stub');
    writeFileSync(path.join(root, 'Papers', 'other.md.icloud'), 'stub');
    writeFileSync(path.join(root, 'Papers', 'real.md'), 'text');
    writeFileSync(path.join(root, 'Papers', 'sparse.pdf'), '');
    // Grows the empty file to 10,000 bytes without writing data, which gives a sparse file where
    // the file system supports it.
    truncateSync(path.join(root, 'Papers', 'sparse.pdf'), 10_000);
    symlinkSync(path.join(root, 'Papers'), path.join(root, 'linked'));
    const { unavailablePath } = createCloudPlaceholders({ platform: 'linux' });
    const names = [
      'Papers/paper.md',
      'Papers/other.md',
      'Papers/real.md',
      'Papers/sparse.pdf',
      'Papers/new.md',
    ];
    // The first path leaves the root. The second stays inside and leads to a real file, but passes
    // a linked folder, which is enough to refuse it.
    const outside = [path.join(root, '..', 'x'), path.join(root, 'linked', 'real.md')];
    expect([
      ...names.map((n) => unavailablePath(root, path.join(root, n))),
      ...outside.map((t) => unavailablePath(root, t)),
    ]).toEqual([true, true, false, false, false, true, true]);
  });

  it('answers the own status of a usable path, nothing for an absent one and false where unavailable', () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'Papers'));
    writeFileSync(path.join(root, 'Papers', 'real.md'), 'text');
    writeFileSync(path.join(root, 'Papers', '.stub.md.icloud'), 'stub');
    symlinkSync(path.join(root, 'Papers', 'real.md'), path.join(root, 'Papers', 'link.md'));
    const { availableStatus } = createCloudPlaceholders({ platform: 'linux' });
    // Keeps false (unavailable) apart from undefined (absent), since a caller may create a file
    // only in the second case. A usable file is reduced to its size, 4 for "text".
    const answer = (target: string) => {
      const status = availableStatus(root, target);
      return status === false || status === undefined ? status : status.size;
    };
    // Begins with the same characters as the root but lies beside it, so a comparison without the
    // separator would wrongly accept it.
    const sibling = `${root}2/Papers/real.md`;
    // A missing folder on the way counts as absent, not unavailable. The root itself is only
    // compared with false, because the size of a folder depends on the file system.
    expect([
      ...['Papers/real.md', 'Papers/new.md', 'Gone/new.md', 'Papers/stub.md', 'Papers/link.md', '../x'].map(
        (n) => answer(path.join(root, n)),
      ),
      answer(`${root}/Papers/../Papers/./real.md`),
      answer(sibling),
      answer(`${root}/`) === false,
    ]).toEqual([4, undefined, undefined, false, false, false, 4, false, false]);
  });

  // A false here means the kind alone does not settle the matter, not that the file is
  // unavailable. That is why macOS and Windows answer false even for ordinary files.
  it.each([
    ['linux', [true, true, false, false, false, false, false]],
    // Dataless files and offline attributes are told by more than a file's kind.
    ['darwin', [false, false, false, false, false, false, false]],
    ['win32', [false, false, false, false, false, false, false]],
  ] as const)(
    'on %s passes a file by its kind alone only where every folder on its way is usable',
    (platform, want) => {
      const root = tempDir();
      const outside = tempDir();
      mkdirSync(path.join(root, 'Papers', 'deep'), { recursive: true });
      mkdirSync(path.join(outside, 'folder'));
      symlinkSync(path.join(outside, 'folder'), path.join(root, 'Papers', 'linked'));
      writeFileSync(path.join(root, 'Papers', 'file'), 'x');
      const { fileAvailable } = createCloudPlaceholders({ platform, reader: fakeReader(() => 0).reader });
      // None of these files is created: the first two pass on Linux because of their folders
      // alone. The others fail through a link, a missing folder, a file in a folder's place and a
      // stub name.
      const names = [
        'Papers/a.md',
        'Papers/deep/b.md',
        'Papers/linked/c.md',
        'Papers/gone/d.md',
        'Papers/file/e.md',
        'Papers/f.md.icloud',
      ];
      expect([
        ...names.map((name) => fileAvailable(root, path.join(root, name))),
        fileAvailable(root, `${root}2/g.md`),
      ]).toEqual(want);
    },
  );

  it('trusts a folder found usable only below the root it was found under', () => {
    const outer = tempDir();
    mkdirSync(path.join(outer, 'real', 'lib'), { recursive: true });
    writeFileSync(path.join(outer, 'real', 'lib', 'a.md'), 'a');
    symlinkSync(path.join(outer, 'real'), path.join(outer, 'link'));
    // The same file is reached by the same path under both roots. Only from the outer root does
    // the way to it include the link.
    const inner = path.join(outer, 'link', 'lib');
    const target = path.join(inner, 'a.md');
    const { availableStatus } = createCloudPlaceholders({ platform: 'linux' });
    // Below the outer root the way passes a link; below the inner one it does not.
    const seen = [
      availableStatus(inner, target),
      availableStatus(outer, target),
      availableStatus(inner, target),
    ];
    expect(seen.map((status) => (status ? status.size : status))).toEqual([1, false, 1]);
  });

  it('looks at a folder again once the stretch that found it usable has ended', async () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'Papers'));
    writeFileSync(path.join(root, 'Papers', 'a.md'), 'a');
    const { unavailablePath } = createCloudPlaceholders({ platform: 'linux' });
    const target = path.join(root, 'Papers', 'a.md');
    const before = unavailablePath(root, target);
    // Ends the synchronous stretch. Without it, the folder's remembered answer could still hold
    // after the swap below.
    await Promise.resolve();
    renameSync(path.join(root, 'Papers'), path.join(root, 'Real'));
    // The file can still be read under its old path; only the link now on its way makes it
    // unavailable.
    symlinkSync(path.join(root, 'Real'), path.join(root, 'Papers'));
    expect([before, unavailablePath(root, target)]).toEqual([false, true]);
  });

  it('on Windows probes in batches of 128 and marks unreadable and unanswered paths offline', async () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'Papers'));
    writeFileSync(path.join(root, 'Papers', 'a.md'), 'a');
    const offlineDir = path.join(root, 'Papers');
    // Three kinds of answer: a word that marks the folder offline, -1 for a path that cannot be
    // read, and 0x20 for an ordinary file.
    const { lines, reader } = fakeReader((p) =>
      p === offlineDir ? 0x1000 : p.endsWith('locked') ? -1 : 0x20,
    );
    const places = createCloudPlaceholders({ platform: 'win32', reader });
    // The list primed below has 299 names, f0 to f297 and "locked", but 300 paths are probed,
    // which gives 128 + 128 + 44. The later call for `a.md` adds the batch of 3.
    const names = Array.from({ length: 299 }, (_, i) => `f${i}`);
    await places.primePlaceholders(root, [...names.slice(0, 298), 'locked']);
    await places.primePath(root, path.join(root, 'Papers', 'a.md'));
    // The status passed in carries no attributes and has a block, so the answer has to come from
    // the primed words.
    const probed = (name: string) => places.isPlaceholder(path.join(root, name), file(1, 1));
    expect({
      sizes: lines.map((l) => l.length),
      locked: probed('locked'),
      plain: probed('f5'),
      below: places.unavailablePath(root, path.join(root, 'Papers', 'a.md')),
      unlisted: places.unavailablePath(root, path.join(root, 'Papers', 'never-probed.md')),
    }).toEqual({ sizes: [128, 128, 44, 3], locked: true, plain: false, below: true, unlisted: true });
    reader.close();
  });

  it('marks a whole batch offline when the answer has fewer numbers than paths', async () => {
    const root = tempDir();
    // Dropping a word leaves no way to tell which path each remaining one belongs to. The words
    // are all 0, not found, so the expected true comes from the wrong count alone.
    const { reader } = fakeReader(
      () => 0,
      (words) => words.slice(1),
    );
    const places = createCloudPlaceholders({ platform: 'win32', reader });
    await places.primePlaceholders(root, ['a', 'b']);
    expect(['a', 'b'].map((n) => places.isPlaceholder(path.join(root, n), file(1, 1)))).toEqual([true, true]);
    reader.close();
  });

  it('refuses to prime a target outside the root, and primes nothing off Windows', async () => {
    const { lines, reader } = fakeReader(() => 0);
    const linux = createCloudPlaceholders({ platform: 'linux', reader });
    const windows = createCloudPlaceholders({ platform: 'win32', reader });
    // The path starts with the root as text but resolves to `/etc/x`. The Linux instance refuses
    // such a target as well, although it has nothing to probe.
    await expect(windows.primePath('/lib', '/lib/../etc/x')).rejects.toThrow(/^INVALID_LIBRARY_PATH/);
    await expect(linux.primePath('/lib', '/other')).rejects.toThrow(/^INVALID_LIBRARY_PATH/);
    await linux.primePlaceholders('/lib', ['a']);
    await linux.primeTree('/lib', ['Papers']);
    // Both instances share this reader, so the empty list also shows that the refused Windows call
    // sent nothing before it failed. No child was started, hence nothing to close.
    expect(lines).toEqual([]);
  });

  it('primes a tree: prefixes first, then every visible folder below with its entries', async () => {
    const root = tempDir();
    // Both `node_modules` and `.hidden` are probed as entries of their parent, but neither gets a
    // batch of its own, so the walk does not go into them.
    mkdirSync(path.join(root, 'PDFs', 'sub', 'node_modules'), { recursive: true });
    mkdirSync(path.join(root, 'PDFs', '.hidden'));
    writeFileSync(path.join(root, 'PDFs', 'sub', 'a.pdf'), 'a');
    const { lines, reader } = fakeReader(() => 0x20);
    const places = createCloudPlaceholders({ platform: 'win32', reader });
    await places.primeTree(root, ['PDFs']);
    const rel = (p: string) => path.relative(root, p).split(path.sep).join('/');
    // Paths are sorted within a batch because a folder's listing order is not fixed. The order of
    // the batches themselves stays checked, parents before children.
    expect(lines.map((l) => l.map(rel).sort())).toEqual([
      ['PDFs'],
      ['PDFs', 'PDFs/.hidden', 'PDFs/sub'],
      ['PDFs/sub', 'PDFs/sub/a.pdf', 'PDFs/sub/node_modules'],
    ]);
    reader.close();
  });

  // A drive's name may be followed by a suffix such as " (Team)" or " - me", but "OneDriveBackup"
  // is another folder. In the same way `/data/syncing` only shares its first letters with the
  // configured `/data/sync` and does not lie below it.
  it.each([
    ['D:\\Dropbox (Team)\\Papers', {}, 'Dropbox'],
    ['/Users/me/Library/Mobile Documents/com~apple~CloudDocs/Lib', {}, 'iCloud Drive'],
    ['C:\\Users\\me\\OneDrive - Contoso\\Lib', {}, 'OneDrive'],
    ['C:\\Users\\me\\OneDriveBackup', {}, undefined],
    ['/home/me/GoogleDrive/Lib', {}, 'Google Drive'],
    ['G:\\我的云端硬盘\\Lib', {}, 'Google Drive'],
    ['/home/me/坚果云 - me/Lib', {}, 'Nutstore'],
    ['/data/sync/papers/', { NUTSTORE_HOME: '/data/sync' }, 'Nutstore'],
    ['/data/syncing', { NUTSTORE_HOME: '/data/sync' }, undefined],
    ['/home/me/Papers', {}, undefined],
  ])('cloudDrive(%j) with %o is %j', (root, env, expected) => {
    expect(cloudDrive(root, env)).toBe(expected);
  });
});
