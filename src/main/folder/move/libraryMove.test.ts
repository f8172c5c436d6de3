/*
 * Moves a small library between real temporary folders and checks both the resulting trees and the
 * location file, which also serves as the move's journal. Tests replace single file system
 * operations to force cross-device errors, busy renames or a process that ends midway. After an
 * interrupted move, `resolve` reads the location file as a later start would and has to arrive at
 * a root with the paper intact. The last two tests go through `createLibraryFolderMove`, which
 * wraps the same move in pause, stop, resume and relaunch hooks.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { mountIdentity } from '../../sync/mountIdentity.ts';
import { LOCATION_FILE, resolveLibraryRoot } from '../files/libraryIdentity.ts';
import {
  createLibraryFolderMove,
  type LibraryMoveOptions,
  type MountIdentity,
  type MoveFileSystem,
  moveLibraryFiles,
  sameTree,
} from './libraryMove.ts';

// `vi.waitFor` gives up after a second unless told; a busy machine takes longer.
const SETTLE = { timeout: 10_000 };

const ID = '0b5f6c1e-7a43-4d8e-9a55-2f8d6f0e1c3b';
const PAPER = '---\nvyr-id: a\n---\nbody\n';

/**
 * Builds a library with one paper and a location file naming it. The parent of `dest` is not
 * created, so a move has to make it.
 */
function setup() {
  const base = tempDir();
  const userData = path.join(base, 'profile');
  const root = path.join(base, 'lib');
  mkdirSync(path.join(root, '.vyr'), { recursive: true });
  mkdirSync(path.join(root, 'Papers'), { recursive: true });
  mkdirSync(userData);
  writeFileSync(path.join(root, '.vyr', 'library.json'), JSON.stringify({ format: 1, libraryId: ID }));
  writeFileSync(path.join(root, 'Papers', 'a.md'), PAPER);
  const location = path.join(userData, LOCATION_FILE);
  // Kept as exact text so that rollback tests can compare the location file character for
  // character, not just by its parsed fields.
  const pointer = JSON.stringify({ root, libraryId: ID });
  writeFileSync(location, pointer);
  const dest = path.join(base, 'new', 'lib');
  const resolve = async () => (await resolveLibraryRoot({ userData, documents: base }, false)).root;
  const record = () => JSON.parse(readFileSync(location, 'utf8'));
  return { base, userData, root, location, pointer, dest, resolve, record };
}

/** Stands for sync's mount identity: a hex digest, here of the root alone. */
const fakeIdentity = ((root) => createHash('sha256').update(root).digest('hex')) satisfies MountIdentity;
const moves = { mountIdentity: fakeIdentity } satisfies LibraryMoveOptions;

/**
 * Node reports a rename across volumes through `code`, so the fake error carries that property as
 * well as the message.
 */
const exdev = () => Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
const held = (name: string) => name.startsWith('.vyr-move-source-');

/** A file system whose operations run the real work, then optionally never return (a process that ended). */
function scripted(
  crash: (op: string, from: string, to: string) => 'before' | 'after' | undefined,
  copyMove: boolean,
) {
  // A promise executor runs synchronously, so `reached` is assigned before an operation can call
  // it.
  let reached!: () => void;
  const crashed = new Promise<void>((r) => {
    reached = r;
  });
  // Signals the crash and then never settles. The awaiting move gets neither a result nor an
  // error, so its own rollback cannot run, just as when a process ends; throwing here would test
  // error handling instead.
  const stall = () => {
    reached();
    return new Promise<never>(() => {});
  };
  // 'before' stalls with the operation not done, 'after' with its effect already on disk. If
  // `work` throws, as with the simulated EXDEV, the error passes through and no 'after' stall
  // happens.
  const step = async (op: string, from: string, to: string, work: () => Promise<void>) => {
    const when = crash(op, from, to);
    if (when === 'before') return stall();
    await work();
    if (when === 'after') return stall();
  };
  let writes = 0;
  const fs: MoveFileSystem = {
    rename: (from, to) =>
      step('rename', from, to, async () => {
        // With `copyMove`, a rename fails as cross-device unless it sets the source aside or
        // starts from a path whose last part is `library`. The source root ends in `lib`, so its
        // direct rename fails, while the finished copy can still take the destination name.
        if (copyMove && !held(path.basename(to)) && !from.endsWith(`${path.sep}library`)) throw exdev();
        renameSync(from, to);
      }),
    // `errorOnExist` takes effect only with `force: false`; together they make the copy fail
    // rather than overwrite a file already there.
    copyTree: (from, to) =>
      step('copy', from, to, () => cp(from, to, { recursive: true, errorOnExist: true, force: false })),
    writeLocation: (file, text) => {
      // Numbers the writes so that a crash rule can pick one: `write1` is the journal and `write2`
      // the completed record.
      writes++;
      return step(`write${writes}`, file, file, async () => writeFileSync(file, text));
    },
  };
  return { fs, crashed };
}

describe('libraryMove', () => {
  it('moves within one volume by one rename, keeping the inode, and records the verified move', async () => {
    const t = setup();
    // A rename keeps the inode whereas a copy gets a new one, so equal numbers show that the tree
    // was not copied.
    const inode = statSync(t.root).ino;
    // Taken before the move, while the old root still exists. This test uses the real identity
    // function instead of the fake digest.
    const from = mountIdentity(t.root);
    await moveLibraryFiles(t.root, t.dest, t.location, {}, { mountIdentity });
    expect(statSync(t.dest).ino).toBe(inode);
    expect(existsSync(t.root)).toBe(false);
    expect(t.record()).toEqual({
      root: t.dest,
      libraryId: ID,
      verifiedMove: { from, to: mountIdentity(t.dest) },
    });
  });

  it('copies across volumes, verifies the copy and holds the source aside', async () => {
    const t = setup();
    const rename = async (from: string, to: string) => {
      // Only the direct rename from source to destination fails; holding the source aside and
      // publishing the copy go through the real rename.
      if (to === t.dest && from === t.root) throw exdev();
      renameSync(from, to);
    };
    await moveLibraryFiles(t.root, t.dest, t.location, {}, { ...moves, fs: { rename } });
    const aside = readdirSync(t.base).filter(held);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^\.vyr-move-source-[0-9a-f-]{36}$/);
    expect(await sameTree(path.join(t.base, aside[0]!), t.dest)).toBe(true);
    // Just the library remains beside the destination, so no working folder of the copy is left
    // behind.
    expect(readdirSync(path.dirname(t.dest))).toEqual(['lib']);
    expect(t.record()).toEqual({
      root: t.dest,
      libraryId: ID,
      verifiedMove: { from: fakeIdentity(t.root), to: fakeIdentity(t.dest) },
    });
    // The held source still exists at this point, yet the recorded destination wins.
    expect(await t.resolve()).toBe(t.dest);
  });

  it('fails with LIBRARY_MOVE_VERIFY_FAILED when a file changes before publication and rolls back', async () => {
    const t = setup();
    const rename = async (from: string, to: string) => {
      if (to === t.dest && from === t.root) throw exdev();
      renameSync(from, to);
    };
    // Edits the source once the copy exists, so the two trees differ when they are compared.
    // Returning true lets the move go on to that comparison instead of cancelling it.
    const confirm = () => {
      writeFileSync(path.join(t.root, 'Papers', 'a.md'), `${PAPER}changed\n`);
      return true;
    };
    await expect(
      moveLibraryFiles(t.root, t.dest, t.location, { confirm }, { ...moves, fs: { rename } }),
    ).rejects.toThrow('LIBRARY_MOVE_VERIFY_FAILED');
    expect(readFileSync(t.location, 'utf8')).toBe(t.pointer);
    // The edit survives in the source: rolling back must not put an older copy over it. The
    // destination's parent stays, but empty.
    expect(readFileSync(path.join(t.root, 'Papers', 'a.md'), 'utf8')).toBe(`${PAPER}changed\n`);
    expect(readdirSync(t.base).filter(held)).toEqual([]);
    expect(readdirSync(path.dirname(t.dest))).toEqual([]);
  });

  it('refuses a destination holding a file before any journal is written', async () => {
    const t = setup();
    mkdirSync(t.dest, { recursive: true });
    writeFileSync(path.join(t.dest, 'x.txt'), 'x');
    let writes = 0;
    // Counts without writing, so zero shows that the refusal came before the first journal write.
    const writeLocation = async () => {
      writes++;
    };
    await expect(
      moveLibraryFiles(t.root, t.dest, t.location, {}, { ...moves, fs: { writeLocation } }),
    ).rejects.toThrow('LIBRARY_FOLDER_NOT_EMPTY');
    expect(writes).toBe(0);
  });

  it('replaces an empty destination folder by the library', async () => {
    const t = setup();
    mkdirSync(t.dest, { recursive: true });
    await moveLibraryFiles(t.root, t.dest, t.location, {}, moves);
    expect(readFileSync(path.join(t.dest, 'Papers', 'a.md'), 'utf8')).toBe(PAPER);
  });

  it.each([
    ['inside the library', (t: ReturnType<typeof setup>) => path.join(t.root, 'Papers', 'x')],
    ['around the library', (t: ReturnType<typeof setup>) => t.base],
    [
      'in an empty folder below another library',
      (t: ReturnType<typeof setup>) => {
        // The destination itself does not exist and its parent is empty, so the refusal depends on
        // looking further up, where `other` holds a manifest. That manifest has no id and still
        // counts.
        const other = path.join(t.base, 'other');
        mkdirSync(path.join(other, '.vyr', 'x'), { recursive: true });
        writeFileSync(path.join(other, '.vyr', 'library.json'), '{}');
        mkdirSync(path.join(other, 'empty'));
        return path.join(other, 'empty', 'lib');
      },
    ],
    ['the install directory', (t: ReturnType<typeof setup>) => path.join(t.base, 'install')],
  ])('refuses a destination %s with INVALID_LIBRARY_PATH', async (_name, destination) => {
    const t = setup();
    const dest = destination(t);
    const installDir = path.join(t.base, 'install');
    // `installDir` is passed in each case but matters only to the last. The folder around the
    // library is also not empty, yet the expected code shows that the containment check comes
    // before the emptiness check.
    await expect(moveLibraryFiles(t.root, dest, t.location, {}, { ...moves, installDir })).rejects.toThrow(
      'INVALID_LIBRARY_PATH',
    );
    expect(readFileSync(t.location, 'utf8')).toBe(t.pointer);
  });

  it('retries a busy rename after 50 and 100 ms', async () => {
    const t = setup();
    const waits: number[] = [];
    let failures = 0;
    const rename = async (from: string, to: string) => {
      // The counter is 0 and 1 for the two failing calls; the third sees 2 and does the rename.
      if (failures++ < 2) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      renameSync(from, to);
    };
    // The injected `sleep` records each delay and returns at once, so the test does not really
    // wait. `void` discards the number `push` returns.
    await moveLibraryFiles(
      t.root,
      t.dest,
      t.location,
      {},
      { ...moves, fs: { rename }, sleep: async (ms) => void waits.push(ms) },
    );
    expect(waits).toEqual([50, 100]);
    expect(existsSync(path.join(t.dest, 'Papers', 'a.md'))).toBe(true);
  });

  type Setup = ReturnType<typeof setup>;
  // Each row gives a name, whether renames fail as cross-device, where the process ends, and the
  // root expected afterwards. The destination wins only once the same-volume rename is done or the
  // completed record is written. A copy that already took the destination name is not enough:
  // without `write2` the source is still the library.
  it.each<
    [
      string,
      boolean,
      (t: Setup) => (op: string, from: string, to: string) => 'before' | 'after' | undefined,
      (t: Setup) => string,
    ]
  >([
    [
      'before the journal was written',
      false,
      () => (op) => (op === 'write1' ? 'before' : undefined),
      (t) => t.root,
    ],
    ['during the copy', true, () => (op) => (op === 'copy' ? 'after' : undefined), (t) => t.root],
    [
      'after the same-volume rename',
      false,
      (t) => (op, _f, to) => (op === 'rename' && to === t.dest ? 'after' : undefined),
      (t) => t.dest,
    ],
    [
      'after the source was held aside',
      true,
      () => (op, _f, to) => (op === 'rename' && held(path.basename(to)) ? 'after' : undefined),
      (t) => t.root,
    ],
    [
      'after the copy took the destination name',
      true,
      (t) => (op, from, to) => (op === 'rename' && to === t.dest && from !== t.root ? 'after' : undefined),
      (t) => t.root,
    ],
    [
      'after the completed record',
      true,
      () => (op) => (op === 'write2' ? 'after' : undefined),
      (t) => t.dest,
    ],
  ])('resumes a move whose process ended %s', async (_name, copyMove, crashAt, expected) => {
    const t = setup();
    const { fs, crashed } = scripted(crashAt(t), copyMove);
    // Not awaited, because the stalled operation keeps this promise pending for good; `crashed`
    // tells when the chosen point is reached.
    void moveLibraryFiles(t.root, t.dest, t.location, {}, { ...moves, fs });
    await crashed;
    // Resolving may have to repair the disk as well: in the rows where the source was held aside,
    // the paper must be readable under the original root again.
    const root = await t.resolve();
    expect(root).toBe(expected(t));
    expect(readFileSync(path.join(root, 'Papers', 'a.md'), 'utf8')).toBe(PAPER);
  });

  it('answers false and gives everything back when the relaunch is cancelled after the rename', async () => {
    const t = setup();
    const calls: string[] = [];
    let stopped = false;
    const engine = createLibraryFolderMove(
      {
        root: () => t.root,
        location: t.location,
        // Follows `stop` and `resume`, so the move sees the engine state that its own calls
        // produced.
        isStopped: () => stopped,
        stop: async () => {
          stopped = true;
          calls.push('stop');
        },
        resume: async () => {
          stopped = false;
          calls.push('engine resume');
        },
      },
      moves,
    );
    const moved = await engine.move(t.dest, {
      pause: async () => void calls.push('pause'),
      resume: async () => void calls.push('resume'),
      // By now the files are at the destination, so a refused relaunch has to undo a finished
      // rename, not merely skip one.
      relaunch: async () => ({ ok: false }),
    });
    // The undo mirrors the setup: pause then stop on the way in, engine resume then the caller's
    // resume on the way out.
    expect({
      moved,
      calls,
      location: readFileSync(t.location, 'utf8'),
      back: existsSync(path.join(t.root, 'Papers', 'a.md')),
    }).toEqual({
      moved: false,
      calls: ['pause', 'stop', 'engine resume', 'resume'],
      location: t.pointer,
      back: true,
    });
    expect(existsSync(t.dest)).toBe(false);
  });

  it('answers false for the current root and refuses a second move while one runs', async () => {
    const t = setup();
    let release!: () => void;
    const engine = createLibraryFolderMove(
      {
        root: () => t.root,
        location: t.location,
        isStopped: () => false,
        stop: async () => {},
        resume: async () => {},
      },
      moves,
    );
    // Choosing the current root is answered with false rather than an error, and does not block
    // the move that follows.
    expect(await engine.move(t.root)).toBe(false);
    // The pause stays pending until `release` is called, which keeps the first move running while
    // the second is tried.
    const first = engine.move(t.dest, { pause: () => new Promise<void>((r) => (release = r)) });
    await expect(engine.move(t.dest)).rejects.toThrow('LIBRARY_FOLDER_UNAVAILABLE');
    // `release` is assigned only when the move calls `pause`, which may happen some ticks later;
    // calling it sooner would throw a TypeError.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'), SETTLE);
    release();
    // Without a relaunch hook, the move counts as done once the files and the record are in place.
    expect(await first).toBe(true);
    expect(await t.resolve()).toBe(t.dest);
  });
});
