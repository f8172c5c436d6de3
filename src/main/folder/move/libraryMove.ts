import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { codedError, hasErrorCode } from '../../../shared/errors.ts';
import { recoveryParent } from '../files/cloudPlaceholder.ts';
import { writeFileAtomic } from '../files/fsAtomic.ts';
import { assertLibrary, type LibraryLocation, MANIFEST_PATH } from '../files/libraryIdentity.ts';
import { isInsideDir, isPathBelow } from '../files/pathContainment.ts';

const CHUNK = 131_072;
const RETRY_WAITS = [50, 100, 150];

/** The caller's hooks around a move; each is optional. */
export interface MoveLifecycle {
  /** Takes the library for the move; fails with LIBRARY_MOVING when an update install holds it. */
  pause?: () => Promise<void>;
  /** Gives the library back after a failed or cancelled move. */
  resume?: () => Promise<void>;
  /** Whether the prepared relaunch is still possible, asked once the files were renamed or copied. */
  confirm?: () => Promise<boolean> | boolean;
  /** Drains library work, runs the publish step, then quits and restarts; not ok when cancelled. */
  relaunch?: (publish: () => Promise<void>) => Promise<{ ok: boolean }>;
}

/** The file operations of a move; tests fail or stall them to stand for other volumes and crashes. */
export interface MoveFileSystem {
  rename(from: string, to: string): Promise<void>;
  /** Copies a folder recursively, never over an existing entry, keeping time stamps and link texts. */
  copyTree(from: string, to: string): Promise<void>;
  /** Writes `library-location.json` whole or not at all. */
  writeLocation(file: string, text: string): Promise<void>;
}

/**
 * The identity of the mount at a library root (sync's `mountIdentity`): recorded before and after a
 * move, so that the next mount can tell the moved folder from a copy.
 */
export type MountIdentity = (root: string) => string;

export interface LibraryMoveOptions {
  mountIdentity: MountIdentity;
  fs?: Partial<MoveFileSystem>;
  platform?: NodeJS.Platform;
  /** The install directory; the folder of the running executable by default. */
  installDir?: string;
  sleep?: (ms: number) => Promise<void>;
}

const realFs: MoveFileSystem = {
  rename: (from, to) => fsp.rename(from, to),
  copyTree: (from, to) =>
    fsp.cp(from, to, {
      recursive: true,
      force: false,
      errorOnExist: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    }),
  writeLocation: (file, text) => writeFileAtomic(file, text),
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function entry(target: string) {
  try {
    return await fsp.lstat(target, { bigint: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

const invalid = (detail: string) => codedError('INVALID_LIBRARY_PATH', detail);
const isRetryable = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPERM' || code === 'EBUSY';
};

/** Fails with INVALID_LIBRARY_PATH when the destination would lie inside another library. */
export async function assertStandaloneLibrary(destination: string): Promise<void> {
  let dir = path.dirname(path.resolve(destination));
  while (!(await entry(dir))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw invalid(destination);
    dir = parent;
  }
  for (let at = await fsp.realpath(dir); ; at = path.dirname(at)) {
    if (await entry(path.join(at, ...MANIFEST_PATH.split('/')))) throw invalid(destination);
    if (path.dirname(at) === at) return;
  }
}

/** Fails with INVALID_LIBRARY_PATH when the destination is, lies inside or contains the install directory. */
export async function assertOutsideInstallDir(
  destination: string,
  installDir: string = path.dirname(process.execPath),
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dest = p.resolve(destination);
  const install = p.resolve(installDir);
  const same = (a: string, b: string) => p.relative(a, b) === '';
  if (same(dest, install) || isPathBelow(install, dest, platform) || isPathBelow(dest, install, platform)) {
    throw invalid(destination);
  }
  const real = (x: string) => fsp.realpath(x).catch(() => x);
  const [realDest, realInstall] = await Promise.all([real(dest), real(install)]);
  if (same(realDest, realInstall)) throw invalid(destination);
  if ((await isInsideDir(install, dest)) || (await isInsideDir(dest, install))) throw invalid(destination);
}

/** On Windows, whether the library lies inside the install directory and must move before an update. */
export async function requiresLibraryMove(
  root: string | undefined,
  options: Pick<LibraryMoveOptions, 'platform' | 'installDir'> = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !root) return false;
  return assertOutsideInstallDir(root, options.installDir, platform).then(
    () => false,
    () => true,
  );
}

/** Whether two trees are identical (links by text, files byte by byte) and neither changed meanwhile. */
export async function sameTree(from: string, to: string): Promise<boolean> {
  const [a, b] = await Promise.all([fsp.lstat(from, { bigint: true }), fsp.lstat(to, { bigint: true })]);
  let equal: boolean;
  if (a.isSymbolicLink() && b.isSymbolicLink()) {
    return (await fsp.readlink(from)) === (await fsp.readlink(to));
  }
  if (a.isDirectory() && b.isDirectory()) {
    const [na, nb] = await Promise.all([fsp.readdir(from), fsp.readdir(to)]);
    na.sort();
    nb.sort();
    equal = na.length === nb.length && na.every((name, i) => name === nb[i]);
    for (const name of equal ? na : []) {
      if (!(await sameTree(path.join(from, name), path.join(to, name)))) return false;
    }
  } else {
    equal = a.isFile() && b.isFile() && a.size === b.size && (await sameBytes(from, to));
  }
  if (!equal) return false;
  const [a2, b2] = await Promise.all([fsp.lstat(from, { bigint: true }), fsp.lstat(to, { bigint: true })]);
  const steady = (x: typeof a, y: typeof a) =>
    x.dev === y.dev &&
    x.ino === y.ino &&
    x.size === y.size &&
    x.mtimeNs === y.mtimeNs &&
    x.ctimeNs === y.ctimeNs;
  return steady(a, a2) && steady(b, b2);
}

async function sameBytes(from: string, to: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([fsp.open(from, 'r'), fsp.open(to, 'r')]);
  try {
    const [size] = [(await fa.stat()).size];
    const ba = Buffer.alloc(CHUNK);
    const bb = Buffer.alloc(CHUNK);
    for (let offset = 0; offset < size; ) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, CHUNK, offset), fb.read(bb, 0, CHUNK, offset)]);
      if (ra.bytesRead === 0 || rb.bytesRead === 0 || ra.bytesRead !== rb.bytesRead) return false;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
      offset += ra.bytesRead;
    }
    return true;
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/**
 * Moves the library at `root` to `destination` through a journal in the location file: one rename
 * within a volume, else a copy into a staging folder that is verified against the source, which is
 * held aside, never deleted. Answers once the completed record is written. Fails with
 * INVALID_LIBRARY_PATH, LIBRARY_FOLDER_NOT_EMPTY, LIBRARY_FOLDER_MISSING, LIBRARY_ID_MISMATCH,
 * LIBRARY_MOVE_VERIFY_FAILED or MOVE_CANCELED; after a failure the library is back at its root and
 * the location file holds its earlier text, unless something took the root meanwhile.
 */
export async function moveLibraryFiles(
  root: string,
  destination: string,
  location: string,
  lifecycle: MoveLifecycle,
  options: LibraryMoveOptions,
): Promise<void> {
  const fs: MoveFileSystem = { ...realFs, ...options.fs };
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? defaultSleep;
  const rename = async (from: string, to: string) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await fs.rename(from, to);
      } catch (error) {
        if (!isRetryable(error) || attempt >= RETRY_WAITS.length) throw error;
        await sleep(RETRY_WAITS[attempt]!);
      }
    }
  };

  const dest = path.resolve(destination);
  await assertOutsideInstallDir(dest, options.installDir, platform);
  await assertStandaloneLibrary(dest);
  const source = path.resolve(root);
  const realRoot = await fsp.realpath(source);
  if (platform === 'win32') {
    const install = path.resolve(options.installDir ?? path.dirname(process.execPath));
    if (path.relative(realRoot, install) === '' || isPathBelow(realRoot, install, platform))
      throw invalid(root);
  }
  if (isPathBelow(source, dest) || isPathBelow(dest, source) || source === dest) throw invalid(destination);
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  const realDest = path.join(await fsp.realpath(path.dirname(dest)), path.basename(dest));
  const realLocation = path.join(await fsp.realpath(path.dirname(location)), path.basename(location));
  if (
    (await entry(source))?.isSymbolicLink() ||
    isPathBelow(realRoot, realLocation) ||
    realRoot === realDest ||
    isPathBelow(realRoot, realDest) ||
    isPathBelow(realDest, realRoot)
  ) {
    throw invalid(destination);
  }
  const destBefore = await entry(dest);
  if (destBefore && (!destBefore.isDirectory() || (await fsp.readdir(dest)).length > 0)) {
    throw codedError('LIBRARY_FOLDER_NOT_EMPTY', dest);
  }

  const before = await fsp.readFile(location, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') throw codedError('LIBRARY_FOLDER_MISSING', location);
    throw error;
  });
  const record = JSON.parse(before) as LibraryLocation | null;
  const libraryId = typeof record?.libraryId === 'string' ? record.libraryId : '';
  if (!libraryId) throw codedError('LIBRARY_FOLDER_MISSING', location);

  const status = await fsp.lstat(source, { bigint: true });
  const sourceDirectory = `${status.dev}:${status.ino}`;
  assertLibrary(source, libraryId);
  const from = options.mountIdentity(source);
  const execPath = options.installDir === undefined ? undefined : path.join(options.installDir, 'vyrdale');
  const recovery = await recoveryParent(source, location, { platform, execPath });
  const held = path.join(recovery, `.vyr-move-source-${randomUUID()}`);
  const journal: LibraryLocation = {
    root: source,
    libraryId,
    movingTo: dest,
    heldSource: held,
    sourceDirectory,
  };
  await fs.writeLocation(location, JSON.stringify(journal));

  // Where the library's folder is now: still at its root, renamed to the destination, or held aside.
  let moved: string | undefined;
  let staging: string | undefined;
  try {
    if (destBefore) await fsp.rmdir(dest);
    try {
      await rename(source, dest);
      moved = dest;
    } catch (error) {
      if (!((error as NodeJS.ErrnoException).code === 'EXDEV' || isRetryable(error))) throw error;
      staging = await fsp.mkdtemp(path.join(path.dirname(dest), '.vyr-move-'));
      await fs.copyTree(source, path.join(staging, 'library'));
    }
    if (lifecycle.confirm && !(await lifecycle.confirm())) throw codedError('MOVE_CANCELED');

    const publish = async () => {
      await assertStandaloneLibrary(dest);
      if (staging) {
        const staged = path.join(staging, 'library');
        assertLibrary(source, libraryId);
        let current = source;
        try {
          await rename(source, held);
          moved = current = held;
        } catch (error) {
          // A source that cannot be renamed aside may stay where it is when it would stay beside itself.
          if (!(isRetryable(error) && recovery === path.dirname(source))) throw error;
        }
        const now = await fsp.lstat(current, { bigint: true });
        if (`${now.dev}:${now.ino}` !== sourceDirectory || !(await sameTree(current, staged))) {
          throw codedError('LIBRARY_MOVE_VERIFY_FAILED');
        }
        assertLibrary(current, libraryId);
        if (await entry(dest)) throw codedError('LIBRARY_FOLDER_NOT_EMPTY', dest);
        await rename(staged, dest);
      }
      assertLibrary(dest, libraryId);
      const done: LibraryLocation = {
        root: dest,
        libraryId,
        verifiedMove: { from, to: options.mountIdentity(dest) },
      };
      await fs.writeLocation(location, JSON.stringify(done));
    };

    if (lifecycle.relaunch) {
      if (!(await lifecycle.relaunch(publish)).ok) throw codedError('MOVE_CANCELED');
    } else {
      await publish();
    }
  } catch (error) {
    if (moved) {
      // Something new at the old root: leave the journal so the next start chooses.
      if (await entry(source)) throw error;
      assertLibrary(moved, libraryId);
      await rename(moved, source);
    }
    if (destBefore && !(await entry(dest))) await fsp.mkdir(dest);
    await fs.writeLocation(location, before);
    throw error;
  } finally {
    if (staging) await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/** What the move operation needs of the folder engine. */
export interface MovableFolder {
  /** The mounted library root. */
  root(): string;
  /** The mount's `library-location.json`. */
  location: string;
  isStopped(): boolean;
  /** Flushes the settings writer, closes the watcher and awaits running scans and jobs. */
  stop(): Promise<void>;
  /** Watches and scans again. */
  resume(): Promise<void>;
}

export interface LibraryFolderMove {
  /** True when moved, false when nothing was to do or the move was cancelled; fails otherwise. */
  move(destination: string, lifecycle?: MoveLifecycle): Promise<boolean>;
  readonly moving: boolean;
}

/**
 * The folder engine's `move`: one at a time; pauses the library, stops the engine and moves its
 * files; on failure the engine runs again and the library is given back. A second move, or one on a
 * stopped engine, fails with LIBRARY_FOLDER_UNAVAILABLE.
 */
export function createLibraryFolderMove(
  folder: MovableFolder,
  options: LibraryMoveOptions,
): LibraryFolderMove {
  let moving = false;
  return {
    get moving() {
      return moving;
    },
    async move(destination, lifecycle = {}) {
      // Taken before the first await, so two requests can never both pass the check.
      if (moving) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
      moving = true;
      try {
        const root = path.resolve(folder.root());
        const dest = path.resolve(destination);
        const real = (x: string) => fsp.realpath(x).catch(() => x);
        if (dest === root || (await real(dest)) === (await real(root))) return false;
        if (folder.isStopped()) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
        await lifecycle.pause?.();
        try {
          if (!folder.isStopped()) await folder.stop();
          await moveLibraryFiles(root, dest, folder.location, lifecycle, options);
          return true;
        } catch (error) {
          await folder.resume();
          await lifecycle.resume?.();
          if (hasErrorCode(error, 'MOVE_CANCELED')) return false;
          throw error;
        }
      } finally {
        moving = false;
      }
    },
  };
}
