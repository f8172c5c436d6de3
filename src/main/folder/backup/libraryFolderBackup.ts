import { createHash } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
} from 'node:fs';
import { type FileHandle, open, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  filterReading,
  filterSettings,
  ignoreMatcher,
  isPackage,
  localDirectory,
  localFilePolicy,
} from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import {
  isPlaceholder as defaultIsPlaceholder,
  primePlaceholders as defaultPrimePlaceholders,
  unavailablePath as defaultUnavailablePath,
  readableUnlooked,
} from '../files/cloudPlaceholder.ts';
import { agentGuideHash } from '../files/libraryAgentGuide.ts';
import { fileDigest } from '../files/libraryFiles.ts';
import { MANIFEST_PATH } from '../files/libraryIdentity.ts';
import { isFontFile } from '../files/libraryLayout.ts';
import { packageMembers } from '../files/packageMembers.ts';
import { CLOCK_MARGIN_MS, type FileClock, fileClock, readSettled } from '../files/settledRead.ts';
import { createZipWriter, type ZipWriter } from './zipWriter.ts';

/** Largest file and largest archive of a classic ZIP (no ZIP64). */
export const BACKUP_MAX_BYTES = 4_294_967_295;
export const PORTABLE_FILE_MAX_BYTES = 2_097_152;
const AGENT_GUIDE_COMPARE_BELOW = 1_048_576;
const CHUNK = 131_072;
const CHUNK_BYTES = BigInt(CHUNK);
const MAX_BYTES = BigInt(BACKUP_MAX_BYTES);
const MARKER = '.vyr/partial-backup';
const FILTERED = new Set(['.vyr/settings.json', '.vyr/reading.json']);

/** The status fields a planned entry must keep until it is archived. */
export interface EntryStamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface PlannedEntry {
  /** Library-relative path with "/" between segments; a folder's key ends in "/". */
  key: string;
  source: string;
  stamp: EntryStamp;
}

/** What the backup asks of the paper-file package (`@vyr/library-files`). */
export interface BackupFilePolicies {
  ignoreMatcher(text: string): (relative: string) => boolean;
  localFilePolicy(relative: string, kind?: 'file' | 'dir' | 'package'): unknown;
  localDirectory(relative: string): boolean;
  isPackage(relative: string): boolean;
  filterSettings(value: unknown): unknown;
  filterReading(value: unknown): unknown;
}

export interface LibraryFolderBackupOptions {
  /** The paper-file package by default. */
  policies?: BackupFilePolicies;
  isPlaceholder?: (file: string, status: BigIntStats) => boolean;
  unavailablePath?: (root: string, target: string) => boolean;
  primePlaceholders?: (dir: string, names?: readonly string[]) => Promise<void>;
  now?: () => number;
  /** Called after each file member's bytes were read, before its last status checks. */
  afterFileRead?: (entry: PlannedEntry) => Promise<void> | void;
  /** Stops the archive between two members (a quit); the run then fails with the abort reason. */
  signal?: AbortSignal;
  /** The file system's clock, taken in the library's `.vyr` once the plan is made; `fileClock` by default. */
  fileClock?: (dir: string) => FileClock | undefined;
}

// Taken by name rather than as the package's whole namespace, so the backup thread's bundle leaves
// out the paper parser and its YAML library, which a backup never runs and the thread loaded first.
const packagePolicies: BackupFilePolicies = {
  ignoreMatcher,
  localFilePolicy,
  localDirectory,
  isPackage,
  filterSettings,
  filterReading,
};

const stampOf = (s: BigIntStats): EntryStamp => ({
  dev: s.dev,
  ino: s.ino,
  size: s.size,
  mtimeNs: s.mtimeNs,
  ctimeNs: s.ctimeNs,
});

// Read off the status itself: a stamp made of each status only to compare it was four more calls'
// worth of garbage per archived file.
const sameStamp = (a: EntryStamp, b: BigIntStats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs;

const lstatBig = (file: string) => lstatSync(file, { bigint: true });

/**
 * The entries of the library at `root` in archive order: the library's own files and kept empty
 * folders, without PDFs, fonts, ignored paths, links and an untouched built-in agent guide. Fails with
 * UNSAFE_IGNORE_FILE, LIBRARY_FOLDER_UNAVAILABLE, BACKUP_LOCAL_UNAVAILABLE,
 * BACKUP_TOO_LARGE and the package walk's codes.
 */
export async function planBackup(
  root: string,
  options: LibraryFolderBackupOptions = {},
): Promise<PlannedEntry[]> {
  const entries: PlannedEntry[] = [];
  await walkPlan(root, options, (entry) => entries.push(entry));
  return entries;
}

/** `planBackup`, each entry handed to `take` as it is found instead of gathered. */
async function walkPlan(
  root: string,
  options: LibraryFolderBackupOptions,
  take: (entry: PlannedEntry) => void,
): Promise<void> {
  const policies = options.policies ?? packagePolicies;
  const placeholder = options.isPlaceholder ?? defaultIsPlaceholder;
  const unavailable = options.unavailablePath ?? defaultUnavailablePath;
  const prime = options.primePlaceholders ?? defaultPrimePlaceholders;
  const base = path.resolve(root);

  await prime(base, ['.vyrignore']);
  const ignoreFile = path.join(base, '.vyrignore');
  if (unavailable(base, ignoreFile)) throw codedError('UNSAFE_IGNORE_FILE', ignoreFile);
  let ignoreText = '';
  try {
    ignoreText = readFileSync(ignoreFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const ignored = policies.ignoreMatcher(ignoreText);

  for (const main of ['Papers', 'Manuscripts', '.vyr']) {
    if (!lstatBig(path.join(base, main)).isDirectory()) throw codedError('LIBRARY_FOLDER_UNAVAILABLE', main);
  }

  let manifest = false;
  const add = (key: string, source: string, stamp: EntryStamp) => {
    if (stamp.size >= MAX_BYTES) throw codedError('BACKUP_TOO_LARGE', key);
    if (key === MANIFEST_PATH) manifest = true;
    take({ key, source, stamp });
  };
  const exempt = (key: string) => key === MANIFEST_PATH || key === '.vyrignore';
  const payloadSkipped = (key: string) => {
    if (exempt(key)) return false;
    const first = key.split('/', 1)[0]!.toLowerCase();
    const name = key.slice(key.lastIndexOf('/') + 1);
    return ignored(key) || first === 'fonts' || first === 'pdfs' || /\.pdf$/i.test(key) || isFontFile(name);
  };
  const fileKept = (key: string) => exempt(key) || policies.localFilePolicy(key, 'file') !== undefined;

  const walkFolder = async (dir: string, prefix: string): Promise<void> => {
    const status = lstatBig(dir);
    if (!status.isDirectory() || placeholder(dir, status))
      throw codedError('BACKUP_LOCAL_UNAVAILABLE', prefix);
    const listed = readdirSync(dir, { withFileTypes: true });
    await prime(
      dir,
      listed.map((d) => d.name),
    );
    if (listed.length === 0 && prefix !== '') {
      const key = prefix.slice(0, -1);
      if (policies.localFilePolicy(key, 'dir') !== undefined) add(prefix, dir, stampOf(status));
      return;
    }
    // The folder's path is resolved and a listed name holds no separator: joined as they are.
    const within = dir.endsWith(path.sep) ? dir : dir + path.sep;
    for (const child of listed) {
      const key = prefix + child.name;
      const full = within + child.name;
      if (child.isSymbolicLink() || payloadSkipped(key)) continue;
      if (/\.icloud$/i.test(child.name)) {
        const standsFor = prefix + child.name.replace(/^\./, '').replace(/\.icloud$/i, '');
        if (!payloadSkipped(standsFor) && fileKept(standsFor)) {
          throw codedError('BACKUP_LOCAL_UNAVAILABLE', standsFor);
        }
        continue;
      }
      const isFolder = child.isDirectory();
      if (isFolder && !(policies.localDirectory(key) || policies.isPackage(key))) continue;
      if (!isFolder && !fileKept(key)) continue;
      const current = lstatBig(full);
      if (
        placeholder(full, current) ||
        current.isDirectory() !== isFolder ||
        (!isFolder && !current.isFile())
      ) {
        throw codedError('BACKUP_LOCAL_UNAVAILABLE', key);
      }
      if (isFolder && policies.isPackage(key)) {
        add(`${key}/`, full, stampOf(current));
        // Members in the order and under the rules sync archives them, so both carry a package alike.
        for await (const member of packageMembers(full, options.signal, ignored, key)) {
          const memberKey = `${key}/${member.member}${member.status.isDirectory() ? '/' : ''}`;
          add(memberKey, member.path, stampOf(member.status));
        }
      } else if (isFolder) {
        await walkFolder(full, `${key}/`);
      } else if (
        key === 'AGENTS.md' &&
        current.size < BigInt(AGENT_GUIDE_COMPARE_BELOW) &&
        fileDigest(full) === agentGuideHash
      ) {
        // The untouched built-in guide is rebuilt by the application; nothing of the user's is in it.
      } else {
        add(key, full, stampOf(current));
      }
    }
  };
  await walkFolder(base, '');
  if (!manifest) throw codedError('LIBRARY_FOLDER_UNAVAILABLE', MANIFEST_PATH);
}

/**
 * Plans the library at `root` and writes one ZIP of classic sizes to `target` (ZIP64 end records
 * only past 65,534 members), created exclusively: the marker `.vyr/partial-backup` first, then
 * every planned entry in order, each checked against its planned status before, while and after it
 * is read. On failure the created target is removed.
 * Fails with the plan's codes, BACKUP_FILE_CHANGED, BACKUP_TOO_LARGE, BACKUP_WRITE_FAILED,
 * BACKUP_LOCAL_UNAVAILABLE and INVALID_PROFILE_FILE.
 */
export async function writeLibraryFolderBackup(
  root: string,
  target: string,
  options: LibraryFolderBackupOptions = {},
): Promise<void> {
  const base = path.resolve(root);
  const plan = await planBackup(base, options);
  const out = await open(target, 'wx');
  try {
    await writeArchive(base, plan, out, options);
    await out.sync();
  } catch (error) {
    await out.close().catch(() => {});
    await rm(target, { force: true }).catch(() => {});
    throw error;
  }
  await out.close();
}

async function writeArchive(
  root: string,
  plan: readonly PlannedEntry[],
  out: FileHandle,
  options: LibraryFolderBackupOptions,
): Promise<void> {
  const placeholder = options.isPlaceholder ?? defaultIsPlaceholder;
  const unavailable = options.unavailablePath ?? defaultUnavailablePath;
  const now = options.now ?? Date.now;

  // The writer's output goes to disk as soon as it is produced, checked against the classic limit.
  let offset = 0;
  const zip = createZipWriter(async (piece) => {
    if (offset + piece.length >= BACKUP_MAX_BYTES) throw codedError('BACKUP_TOO_LARGE');
    let done = 0;
    while (done < piece.length) {
      const { bytesWritten } = await out.write(piece, done, piece.length - done, offset + done);
      if (bytesWritten === 0) throw codedError('BACKUP_WRITE_FAILED');
      done += bytesWritten;
    }
    offset += piece.length;
  });

  // The path's availability once per entry, before it is read; its own status before, while and after.
  const compare = (entry: PlannedEntry, status: BigIntStats) => {
    if (placeholder(entry.source, status) || !sameStamp(entry.stamp, status)) {
      throw codedError('BACKUP_FILE_CHANGED', entry.key);
    }
  };
  // The folder last found available, trusted until the thread next waits: the entries of a run share
  // their folder, whose path need not be walked again for each of them.
  let folderChecked: string | undefined;
  const checks: EntryChecks = {
    before(entry) {
      const folder = path.dirname(entry.source);
      if (folder !== folderChecked) {
        if (unavailable(root, folder)) throw codedError('BACKUP_LOCAL_UNAVAILABLE', entry.key);
        folderChecked = folder;
      }
      // The entry's own part of the path rules, on the status compared anyway.
      let status: BigIntStats;
      try {
        status = lstatBig(entry.source);
      } catch (error) {
        if (unavailable(root, entry.source)) throw codedError('BACKUP_LOCAL_UNAVAILABLE', entry.key);
        throw error;
      }
      if (placeholder(entry.source, status)) throw codedError('BACKUP_LOCAL_UNAVAILABLE', entry.key);
      if (!sameStamp(entry.stamp, status)) throw codedError('BACKUP_FILE_CHANGED', entry.key);
    },
    open: compare,
    after: (entry) => compare(entry, lstatBig(entry.source)),
  };
  const small = (entry: PlannedEntry) =>
    !entry.key.endsWith('/') && entry.stamp.size <= CHUNK_BYTES && !FILTERED.has(entry.key);
  // One buffer for every read of the archive: a run of small files is read into it side by side
  // (each with its byte of growth), and a large file's chunks pass through its start. The writer has
  // copied or compressed a member's bytes before the next read, so a large library leaves no trail
  // of read buffers behind it.
  const reads = Buffer.allocUnsafe(RUN_BYTES + CHUNK + 1);
  // Small files older than the file system's clock are read first and looked at once, on the open
  // file: where placeholders are told by their status, or a test waits between read and checks,
  // every file is looked at as before.
  const clock =
    options.isPlaceholder || options.unavailablePath || options.afterFileRead
      ? undefined
      : (options.fileClock ?? fileClock)(path.join(root, '.vyr'));
  const readSmall = (entry: PlannedEntry, buffer: Buffer) =>
    (clock && readUnlooked(root, entry, clock)) || readSmallFile(entry, checks, buffer, options);

  try {
    await zip.addBuffer(MARKER, Buffer.from(new Date(now()).toISOString()), {
      mtime: new Date(now()),
      level: LEVEL,
    });
    for (let next = 0; next < plan.length; ) {
      options.signal?.throwIfAborted();
      const entry = plan[next]!;
      folderChecked = undefined;
      if (!small(entry)) {
        checks.before(entry);
        if (entry.key.endsWith('/')) await zip.addDirectory(entry.key, mtimeOf(entry));
        else await archiveFile(zip, entry, checks, reads.subarray(0, CHUNK), options);
        next += 1;
        continue;
      }
      // A run of small files is read in one synchronous stretch, so the folders they share are checked
      // once: each file costs only its own status calls. They are deflated after the stretch rather
      // than each after its read, which measured slower: compression between the system calls ran cold.
      const run: { entry: PlannedEntry; bytes: Buffer }[] = [];
      for (let held = 0; next < plan.length && small(plan[next]!) && held < RUN_BYTES; next += 1) {
        const read = readSmall(plan[next]!, reads.subarray(held));
        // Awaited only when it is a promise: an await of a value would end the stretch.
        let bytes: Buffer;
        if (read instanceof Promise) {
          bytes = await read;
          folderChecked = undefined;
        } else bytes = read;
        run.push({ entry: plan[next]!, bytes });
        held += bytes.length + 1;
      }
      for (const { entry, bytes } of run) {
        // The writer answers a promise only when its output is to be written.
        const flushing = zip.addBuffer(entry.key, bytes, { mtime: mtimeOf(entry), level: LEVEL });
        if (flushing) await flushing;
      }
      // The writer waits for the disk only every megabyte of output, which small well-compressed
      // files take long to fill: a turn of the event loop after each run keeps a backup on the
      // host's thread from holding up its requests.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await zip.end(Buffer.from(PLAN_MARK + planDigest(plan)));
  } catch (error) {
    zip.abandon();
    throw error;
  }
}

/** Written as the archive's comment: the digest of the plan the archive holds. */
const PLAN_MARK = 'vyr-plan:';

/** A digest of every planned entry's key and status: equal digests, equal archives. */
function planDigest(plan: readonly PlannedEntry[]): string {
  const digest = planHasher();
  for (const entry of plan) digest.add(entry);
  return digest.end();
}

/**
 * The plan's digest taken entry by entry: each entry's line of key and status, handed to the hash
 * some dozens at a time, since a call of the hash per entry cost more than its line.
 */
function planHasher(): { add(entry: PlannedEntry): void; end(): string } {
  const hash = createHash('sha256');
  let lines = '';
  let held = 0;
  return {
    add({ key, stamp }) {
      lines += `${key}\0${stamp.dev} ${stamp.ino} ${stamp.size} ${stamp.mtimeNs} ${stamp.ctimeNs}\n`;
      held += 1;
      if (held === HASHED_LINES) {
        hash.update(lines);
        lines = '';
        held = 0;
      }
    },
    end: () => hash.update(lines).digest('hex'),
  };
}

const HASHED_LINES = 64;

/** The comment of the archive at `file`, read from its end record; nothing when it has none. */
async function archiveComment(file: string): Promise<string | undefined> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const tail = Buffer.alloc(Math.min(size, 22 + 256));
    await handle.read(tail, 0, tail.length, size - tail.length);
    for (let at = tail.length - 22; at >= 0; at -= 1) {
      if (tail.readUInt32LE(at) === 0x06054b50 && at + 22 + tail.readUInt16LE(at + 20) === tail.length) {
        return tail.toString('utf8', at + 22);
      }
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Whether the library at `root` holds anything the archive at `archive` lacks: planned now, its
 * entries or their statuses differ from those the archive was written from. An archive without that
 * record, or a plan or read that fails, answers true, so the archive is written anew (and a failure
 * is reported by that run).
 */
export async function libraryChangedSinceArchive(
  root: string,
  archive: string,
  options: LibraryFolderBackupOptions = {},
): Promise<boolean> {
  try {
    const comment = await archiveComment(archive);
    if (!comment?.startsWith(PLAN_MARK)) return true;
    // Digested as it is walked: the plan of a large library is never held for a comparison.
    const digest = planHasher();
    await walkPlan(root, options, (entry) => digest.add(entry));
    return comment.slice(PLAN_MARK.length) !== digest.end();
  } catch {
    options.signal?.throwIfAborted();
    return true;
  }
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const LEVEL = 1;
/** Bytes of small files read ahead of the writer, in one stretch of the thread. */
const RUN_BYTES = 131_072;

const mtimeOf = (entry: PlannedEntry) => new Date(Number(entry.stamp.mtimeNs / 1_000_000n));

/** The status comparisons of one entry: before it is opened, of the open file, and of its path after. */
interface EntryChecks {
  before(entry: PlannedEntry): void;
  open(entry: PlannedEntry, status: BigIntStats): void;
  after(entry: PlannedEntry): void;
}

/** Nothing wrote the planned file since the clock's moment, by the stamp's own times. */
const stampSettled = (stamp: EntryStamp, clock: FileClock) =>
  Number(stamp.dev) === clock.dev &&
  Math.max(msOf(stamp.mtimeNs), msOf(stamp.ctimeNs)) < clock.ms - CLOCK_MARGIN_MS;

// As `node:fs` makes a status's milliseconds from its seconds and nanoseconds, so equal times compare equal.
const msOf = (ns: bigint) => Number(ns / 1_000_000_000n) * 1_000 + Number(ns % 1_000_000_000n) / 1_000_000;

/**
 * The bytes of a small planned file read through one handle, without following a link, when the
 * handle's one status after the read shows the planned file, untouched since the clock's moment:
 * nothing wrote it while it was read. Nothing otherwise, and the file is read as before, between
 * its looks, which tell what changed.
 */
function readUnlooked(root: string, entry: PlannedEntry, clock: FileClock): Buffer | undefined {
  const { stamp } = entry;
  if (!stampSettled(stamp, clock) || !readableUnlooked(root, entry.source)) return undefined;
  const found = readSettled(entry.source, { first: CHUNK, limit: CHUNK, clock });
  const status = found?.status;
  if (
    !found?.bytes ||
    found.changed ||
    status!.nlink === 0 ||
    status!.size !== Number(stamp.size) ||
    status!.ino !== Number(stamp.ino) ||
    status!.dev !== Number(stamp.dev) ||
    status!.mtimeMs !== msOf(stamp.mtimeNs) ||
    status!.ctimeMs !== msOf(stamp.ctimeNs)
  ) {
    return undefined;
  }
  return found.bytes;
}

/**
 * A file of at most one chunk, read in one call into the start of `buffer` (its size and one byte
 * more) with the same checks as a streamed one: most of a library is small paper files, where a
 * stream's round trips cost more than the bytes. Synchronous unless a test hook waits between the
 * read and the last checks.
 */
function readSmallFile(
  entry: PlannedEntry,
  checks: EntryChecks,
  buffer: Buffer,
  options: LibraryFolderBackupOptions,
): Buffer | Promise<Buffer> {
  checks.before(entry);
  const fd = openSync(entry.source, OPEN_FLAGS);
  let bytes: Buffer;
  try {
    checks.open(entry, fstatSync(fd, { bigint: true }));
    const size = Number(entry.stamp.size);
    // Asked for one byte more than planned, a read tells a file that grew. One that answers the planned
    // size needs no second read to find the end: the status compared next would show any growth.
    let read = 0;
    for (let n = -1; n !== 0 && read < size; read += n) n = readSync(fd, buffer, read, size + 1 - read, read);
    if (read !== size) throw codedError('BACKUP_FILE_CHANGED', entry.key);
    bytes = buffer.subarray(0, size);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  const last = () => {
    try {
      checks.open(entry, fstatSync(fd, { bigint: true }));
      checks.after(entry);
      return bytes;
    } finally {
      closeSync(fd);
    }
  };
  const hook = options.afterFileRead;
  if (!hook) return last();
  return (async () => {
    try {
      await hook(entry);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return last();
  })();
}

async function archiveFile(
  zip: ZipWriter,
  entry: PlannedEntry,
  checks: EntryChecks,
  buffer: Buffer,
  options: LibraryFolderBackupOptions,
): Promise<void> {
  const mtime = mtimeOf(entry);
  const handle = await open(entry.source, OPEN_FLAGS);
  try {
    const opened = async () => checks.open(entry, await handle.stat({ bigint: true }));
    await opened();
    if (FILTERED.has(entry.key)) {
      if (entry.stamp.size > BigInt(PORTABLE_FILE_MAX_BYTES))
        throw codedError('INVALID_PROFILE_FILE', entry.key);
      const value: unknown = JSON.parse((await handle.readFile('utf8')).replace(/^\uFEFF/, ''));
      const filtered =
        entry.key === '.vyr/settings.json'
          ? (options.policies ?? packagePolicies).filterSettings(value)
          : (options.policies ?? packagePolicies).filterReading(value);
      await opened();
      await zip.addBuffer(entry.key, Buffer.from(JSON.stringify(filtered)), { mtime, level: LEVEL });
    } else {
      const size = Number(entry.stamp.size);
      const member = zip.addStream(entry.key, { mtime, level: LEVEL });
      for (let position = 0; ; ) {
        const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
        // Status between chunks: a rewrite during the read must not yield a torn member.
        await opened();
        position += bytesRead;
        if (bytesRead === 0 ? position !== size : position > size) {
          throw codedError('BACKUP_FILE_CHANGED', entry.key);
        }
        if (bytesRead === 0) break;
        await member.write(buffer.subarray(0, bytesRead));
      }
      await member.end();
    }
    await options.afterFileRead?.(entry);
    await opened();
    checks.after(entry);
  } finally {
    await handle.close().catch(() => {});
  }
}
