import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { type FileClock, fileClock, hashSettled, readSettled, type SettledReadFs } from './settledRead.ts';

const OLD = 'old text of the file\n';
const NEW = 'new and longer text of the file\n';

/** The folder's clock once it has moved past the file's last change, as at the start of a later pass. */
function clockAfter(file: string): FileClock {
  const changed = fs.lstatSync(file).ctimeMs;
  for (;;) {
    const clock = fileClock(join(file, '..'))!;
    if (clock.ms > changed) return clock;
  }
}

/** The real handle operations, counting status calls and letting a writer in after each read. */
function watchedFs(onRead: (call: number) => void = () => {}) {
  let statuses = 0;
  let reads = 0;
  const handles: SettledReadFs = {
    openSync: (file, flags) => fs.openSync(file, flags),
    readSync: (fd, buffer, offset, length, position) => {
      const read = fs.readSync(fd, buffer, offset, length, position);
      if (read > 0) onRead(++reads);
      return read;
    },
    fstatSync: (fd) => {
      statuses++;
      return fs.fstatSync(fd);
    },
    closeSync: (fd) => fs.closeSync(fd),
  };
  return { handles, statuses: () => statuses };
}

describe('settledRead', () => {
  it.each([
    // Nothing wrote the file after the clock: one look after the read describes it.
    ['a file settled before the clock', 'settled', 0, { text: OLD, statuses: 1 }],
    // Its time stamps cannot tell a write under way from an old one: read again between two looks.
    ['a file changed within the margin', 'recent', 0, { text: OLD, statuses: 2 }],
    // The writer's stamp is newer than the clock, so the bytes are read again, whole.
    ['a file a writer changed during its read', 'settled', 1, { text: NEW, statuses: 2 }],
    ['a file a writer keeps changing', 'settled', Number.POSITIVE_INFINITY, { changed: true, statuses: 2 }],
  ] as const)('reads %s', (_, kind, writes, expected) => {
    const file = join(tempDir(), 'paper.md');
    fs.writeFileSync(file, OLD);
    const clock = clockAfter(file);
    let written = 0;
    const { handles, statuses } = watchedFs(() => {
      if (written++ >= writes) return;
      // In place, so the handle's file is the one written.
      fs.writeFileSync(file, written % 2 === 1 ? NEW : OLD);
    });
    const margin = kind === 'settled' ? 0 : 60_000;
    const read = readSettled(file, { first: 1024, limit: 4096, clock, margin, fs: handles });
    expect({
      ...(read?.bytes ? { text: read.bytes.toString() } : {}),
      ...(read?.changed ? { changed: true } : {}),
      statuses: statuses(),
    }).toEqual(expected);
  });

  it('answers the status alone above the limit, nothing for a link or a folder, and keeps big settled bytes', () => {
    const dir = tempDir();
    const big = join(dir, 'big.md');
    fs.writeFileSync(big, 'x'.repeat(5000));
    fs.writeFileSync(join(dir, 'target.md'), OLD);
    fs.symlinkSync(join(dir, 'target.md'), join(dir, 'link.md'));
    fs.mkdirSync(join(dir, 'folder.md'));
    const clock = clockAfter(big);
    const read = (name: string, limit: number) => {
      const { handles, statuses } = watchedFs();
      const found = readSettled(join(dir, name), { first: 1024, limit, clock, margin: 0, fs: handles });
      return { size: found?.status.size, bytes: found?.bytes?.length, statuses: statuses() };
    };
    expect({
      above: read('big.md', 4096),
      whole: read('big.md', 8192),
      link: read('link.md', 4096),
      folder: read('folder.md', 4096),
    }).toEqual({
      above: { size: 5000, bytes: undefined, statuses: 1 },
      whole: { size: 5000, bytes: 5000, statuses: 2 },
      link: { size: undefined, bytes: undefined, statuses: 0 },
      folder: { size: undefined, bytes: undefined, statuses: 0 },
    });
  });

  it('reads files around the size of a first read whole, each into bytes of its own', () => {
    const dir = tempDir();
    const sizes = [0, 3000, 5000, 16_383, 16_384, 16_385, 40_000];
    const texts = sizes.map((size, at) => Buffer.alloc(size, String.fromCharCode(97 + at)));
    for (const [at, size] of sizes.entries()) fs.writeFileSync(join(dir, `${size}.md`), texts[at]!);
    const clock = clockAfter(join(dir, `${sizes.at(-1)}.md`));
    const reads = sizes.map(
      (size) =>
        readSettled(join(dir, `${size}.md`), { first: 1_048_576, limit: 8_388_608, clock, margin: 0 })?.bytes,
    );
    // Compared only once every file was read: a later read must not change an earlier one's bytes.
    expect(reads.map((bytes, at) => bytes?.equals(texts[at]!))).toEqual(sizes.map(() => true));
  });

  it.each([
    // One look after the hash proves the bytes of a file nothing wrote since the clock.
    ['a large file settled before the clock', 2_000_000, 'settled', 'none', { proven: 'old', statuses: 1 }],
    // Past the largest the thread hashes, the look there answers the status alone.
    ['a file past the largest hashed at once', 2_000_000, 'settled', 'past', { proven: 'none', statuses: 1 }],
    ['a file of just that size', 1_048_576, 'settled', 'past', { proven: 'old', statuses: 1 }],
    ['a small file settled before the clock', 30_000, 'settled', 'none', { proven: 'old', statuses: 1 }],
    // Too recent to judge: a small file is hashed again between two looks, a large one left unproven.
    ['a small file changed within the margin', 30_000, 'recent', 'none', { proven: 'old', statuses: 2 }],
    ['a large file changed within the margin', 2_000_000, 'recent', 'none', { proven: 'none', statuses: 1 }],
    // A writer appending during the hash gives the file a time after the clock.
    [
      'a large file appended to during its hash',
      2_000_000,
      'settled',
      'once',
      { proven: 'none', statuses: 1 },
    ],
    ['a small file appended to during its hash', 30_000, 'settled', 'once', { proven: 'new', statuses: 2 }],
    // Looked at during the read, a file that keeps outgrowing its status stops the read.
    ['a file that keeps growing', 2_000_000, 'settled', 'always', { proven: 'none', statuses: 1 }],
  ] as const)('hashes %s', (_, size, kind, appends, expected) => {
    const file = join(tempDir(), 'paper.pdf');
    fs.writeFileSync(file, Buffer.alloc(size, 'x'));
    const clock = clockAfter(file);
    let appended = false;
    const { handles, statuses } = watchedFs(() => {
      if (appends === 'none' || appends === 'past' || (appends === 'once' && appended)) return;
      appended = true;
      // A steady writer adds more than each read takes.
      fs.appendFileSync(file, Buffer.alloc(appends === 'always' ? 2_097_152 : 1000, 'y'));
    });
    const margin = kind === 'settled' ? 0 : 60_000;
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const before = sha(Buffer.alloc(size, 'x'));
    const lookAfter = appends === 'always' ? 65_536 : appends === 'past' ? 1_048_576 : undefined;
    const hashed = hashSettled(file, { clock, margin, again: 1_048_576, lookAfter, fs: handles });
    const now = sha(fs.readFileSync(file));
    expect({
      proven:
        hashed?.sha256 === undefined ? 'none' : ({ [now]: 'new', [before]: 'old' }[hashed.sha256] ?? 'wrong'),
      statuses: statuses(),
    }).toEqual(expected);
  });

  it('hashes no link and no folder, and looks at neither', () => {
    const dir = tempDir();
    fs.writeFileSync(join(dir, 'target.pdf'), OLD);
    fs.symlinkSync(join(dir, 'target.pdf'), join(dir, 'link.pdf'));
    fs.mkdirSync(join(dir, 'folder.pdf'));
    const clock = clockAfter(join(dir, 'target.pdf'));
    const hash = (name: string) => {
      const { handles, statuses } = watchedFs();
      return {
        found: hashSettled(join(dir, name), { clock, again: 4096, fs: handles }),
        statuses: statuses(),
      };
    };
    expect({ link: hash('link.pdf'), folder: hash('folder.pdf') }).toEqual({
      link: { found: undefined, statuses: 0 },
      folder: { found: undefined, statuses: 0 },
    });
  });

  it('reads the clock from a probe it removes, and has none for a folder that takes no file', () => {
    const dir = tempDir();
    const clock = fileClock(dir);
    expect({
      dev: clock?.dev === fs.lstatSync(dir).dev,
      left: fs.readdirSync(dir),
      gone: fileClock(join(dir, 'missing')),
    }).toEqual({ dev: true, left: [], gone: undefined });
  });
});
