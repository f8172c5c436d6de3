import { type Dirent, lstatSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../../../shared/async/index.ts';
import { codedError } from '../../../shared/errors.ts';
import { type AttributeReader, createAttributeReader } from './cloudAttributeReader.ts';
import { resolvedRoot } from './pathContainment.ts';
import { opensWithoutLinks } from './settledRead.ts';

export { copiesMatch, recoveryParent, walk, walkRelative } from './folderTree.ts';

/** FILE_ATTRIBUTE_OFFLINE | RECALL_ON_OPEN | RECALL_ON_DATA_ACCESS. */
export const OFFLINE_MASK = 0x441000;
const BATCH = 128;

/** The parts of a status record (read without following a final link) the placeholder rule uses. */
export interface PlaceholderStatus {
  isSymbolicLink(): boolean;
  isFile(): boolean;
  size?: number | bigint;
  blocks?: number | bigint;
  /** The Windows attribute word, where the status carries one. */
  attributes?: number;
}

export interface CloudPlaceholderOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Windows attribute reader; started on the first probe by default. */
  reader?: AttributeReader;
}

export interface CloudPlaceholders {
  /** Whether the entry is a cloud-drive placeholder, judged from its status record alone. */
  isPlaceholder(file: string, status: PlaceholderStatus): boolean;
  /** Whether `target` lies outside `root` or cannot be used without touching a placeholder. */
  unavailablePath(root: string, target: string): boolean;
  /** The own status of `target` (nothing when absent), or false where `unavailablePath` is true. */
  availableStatus(root: string, target: string): Stats | undefined | false;
  /**
   * Whether a regular file at `target` may be read before it is looked at, by a caller that opens it
   * without following a final link: every folder on the way is usable, and this platform tells no
   * placeholder file from a plain one by its status. False means: take its status first, as ever.
   */
  readableUnlooked(root: string, target: string): boolean;
  /**
   * Whether a regular file at `target`, as a status taken a moment ago showed it, is available
   * without a look of its own: every folder on the way is usable, and this platform tells no
   * placeholder file from a plain one by more than its kind and name. False means: look, as ever.
   */
  fileAvailable(root: string, target: string): boolean;
  /** Windows: probes the folder and the named children; elsewhere answers at once. */
  primePlaceholders(dir: string, names?: readonly string[]): Promise<void>;
  /** Windows: probes every path from the root down to the target; INVALID_LIBRARY_PATH when it is not below. */
  primePath(root: string, target: string): Promise<void>;
  /** Windows: probes every prefix of the relative paths, then every folder below them with its entries. */
  primeTree(root: string, relatives: readonly string[]): Promise<void>;
  /** The provider whose folder holds `root`, for display only. */
  cloudDrive(root: string): string | undefined;
}

// The host's own paths: a scan asks about two paths per paper, so their path work is kept short.
const posix = path.sep === '/';

/** An absolute POSIX path without empty, "." or ".." segments and without a trailing "/". */
const RESOLVED = /^(?:\/(?!\.\.?(?:\/|$))[^/]+)+$/;

/** The segments of `target` below `root` (none for the root itself), or false when it is not below. */
function segmentsBelow(root: string, target: string): string[] | false {
  if (posix) {
    // A resolved POSIX path has no "." or ".." segments and no trailing separator but the root's.
    const base = resolvedRoot(root);
    // A path already resolved (as the scan's walk and `vaultPath` make them) needs no resolving again.
    const full = RESOLVED.test(target) ? target : path.resolve(target);
    if (full === base) return [];
    const prefix = base.endsWith('/') ? base : `${base}/`;
    return full.startsWith(prefix) ? full.slice(prefix.length).split('/') : false;
  }
  const rel = path.relative(root, target);
  const segments = rel === '' ? [] : rel.split(path.sep);
  return path.isAbsolute(rel) || segments.includes('..') ? false : segments;
}

/** Placeholder tests and priming for one platform; the host uses the shared instance below. */
export function createCloudPlaceholders(options: CloudPlaceholderOptions = {}): CloudPlaceholders {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const windows = platform === 'win32';
  const offline = new Set<string>();
  let reader = options.reader;
  const probes = createSerialQueue();

  const key = (file: string) => path.resolve(file).toLowerCase();

  const isPlaceholder = (file: string, status: PlaceholderStatus): boolean => {
    if (status.isSymbolicLink() || file.slice(-7).toLowerCase() === '.icloud') return true;
    if (typeof status.attributes === 'number') return (status.attributes & OFFLINE_MASK) !== 0;
    if (windows) return offline.has(key(file));
    // Dataless files exist only on macOS; elsewhere sparse files and some mounts look the same.
    if (platform !== 'darwin' || !status.isFile()) return false;
    return Number(status.size ?? 0) > 0 && Number(status.blocks ?? 1) === 0;
  };

  const statusOf = (file: string): Stats | undefined | 'unreadable' => {
    try {
      return lstatSync(file, { throwIfNoEntry: false }) ?? undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOTDIR' ? undefined : 'unreadable';
    }
  };

  const exists = (file: string) => statusOf(file) !== undefined;

  // Folders found present and usable, kept until the running synchronous stretch ends: a scan asks
  // about the same few folders for every file, and their answer holds within one stretch.
  const usable = new Set<string>();
  // The root every usable folder of the stretch was found below; none once roots were mixed.
  let usableRoot: string | undefined;
  let mixedRoots = false;
  let clearing = false;
  const forgetUsable = () => {
    usable.clear();
    usableRoot = undefined;
    mixedRoots = false;
    clearing = false;
  };
  const noteUsable = (base: string, dir: string) => {
    if (!clearing) {
      clearing = true;
      queueMicrotask(forgetUsable);
    }
    if (usableRoot === undefined) usableRoot = base;
    else if (usableRoot !== base) mixedRoots = true;
    usable.add(dir);
  };

  /** The own status of `current`, the entry `segment` of `dir`, or false where it is unavailable. */
  const entryStatus = (dir: string, segment: string, current: string): Stats | undefined | false => {
    const status = statusOf(current);
    if (status === 'unreadable') return false;
    if (!status) {
      const offlineStub =
        (windows && offline.has(key(current))) ||
        exists(path.join(dir, `.${segment}.icloud`)) ||
        exists(`${current}.icloud`);
      return offlineStub ? false : undefined;
    }
    return isPlaceholder(current, status) ? false : status;
  };

  const availableStatus = (root: string, target: string): Stats | undefined | false => {
    // A folder is usable only once every folder from the root down to it was, so an entry of one
    // found below this same root needs only its own look.
    if (posix && usableRoot !== undefined && !mixedRoots && RESOLVED.test(target)) {
      const slash = target.lastIndexOf('/');
      const dir = target.slice(0, slash);
      if (usable.has(dir) && resolvedRoot(root) === usableRoot) {
        return entryStatus(dir, target.slice(slash + 1), target);
      }
    }
    const segments = segmentsBelow(root, target);
    if (segments === false) return false;
    const base = resolvedRoot(root);
    let current = base;
    if (!usable.has(current) || segments.length === 0) {
      const rootStatus = statusOf(root);
      if (rootStatus === 'unreadable') return false;
      if (rootStatus && isPlaceholder(root, rootStatus)) return false;
      if (segments.length === 0) return rootStatus;
      if (rootStatus?.isSymbolicLink() === false && !rootStatus.isFile()) noteUsable(base, current);
    }
    const last = segments.length - 1;
    for (let n = 0; n <= last; n++) {
      const segment = segments[n]!;
      const dir = current;
      current = posix ? (dir.endsWith('/') ? dir + segment : `${dir}/${segment}`) : path.join(dir, segment);
      if (n < last && usable.has(current)) continue;
      const status = entryStatus(dir, segment, current);
      if (!status) return status;
      if (n === last) {
        // A folder asked about itself is as usable as one on the way to an entry.
        if (status.isDirectory()) noteUsable(base, current);
        return status;
      }
      if (!status.isSymbolicLink() && !status.isFile()) noteUsable(base, current);
    }
    return undefined;
  };

  const unavailablePath = (root: string, target: string): boolean => availableStatus(root, target) === false;

  // Dataless files need their status, and Windows files their attributes, to be told from plain ones.
  const byKind = platform !== 'darwin' && !windows;
  const fileAvailable = (root: string, target: string): boolean => {
    if (!byKind || !posix || !RESOLVED.test(target) || target.slice(-7).toLowerCase() === '.icloud') {
      return false;
    }
    const dir = target.slice(0, target.lastIndexOf('/'));
    const base = resolvedRoot(root);
    if (usable.has(dir) && usableRoot === base && !mixedRoots) return true;
    if (segmentsBelow(root, target) === false) return false;
    const status = dir.length < base.length ? false : availableStatus(root, dir);
    if (!status || status.isSymbolicLink() || status.isFile()) return false;
    noteUsable(base, dir);
    return true;
  };
  // Windows opens no path without links.
  const readableUnlooked = (root: string, target: string): boolean =>
    opensWithoutLinks && fileAvailable(root, target);

  const probe = (paths: readonly string[]): Promise<void> => {
    const run = async () => {
      reader ??= createAttributeReader();
      for (let i = 0; i < paths.length; i += BATCH) {
        const batch = paths.slice(i, i + BATCH);
        const answer = await reader.query(batch);
        batch.forEach((file, n) => {
          const word = answer[n];
          const off =
            answer.length !== batch.length ||
            !Number.isInteger(word) ||
            ((word as number) & OFFLINE_MASK) !== 0;
          if (off) offline.add(key(file));
          else offline.delete(key(file));
        });
        forgetUsable();
      }
    };
    // Every probe waits for the one before it, however that one ended.
    return probes.run(run);
  };

  const primePath = async (root: string, target: string): Promise<void> => {
    const rel = path.relative(root, target);
    const segments = rel === '' ? [] : rel.split(path.sep);
    if (path.isAbsolute(rel) || segments.includes('..')) throw codedError('INVALID_LIBRARY_PATH', target);
    if (!windows) return;
    const paths = [path.resolve(root)];
    for (const segment of segments) paths.push(path.join(paths[paths.length - 1]!, segment));
    await probe(paths);
  };

  const primeTree = async (root: string, relatives: readonly string[]): Promise<void> => {
    if (!windows) return;
    const prefixes = new Set<string>();
    for (const rel of relatives) {
      const parts = rel.split('/').filter(Boolean);
      for (let n = 1; n <= parts.length; n++) prefixes.add(path.join(root, ...parts.slice(0, n)));
    }
    await probe([...prefixes]);
    const visited = new Set<string>();
    const visit = async (dir: string): Promise<void> => {
      if (visited.has(key(dir)) || unavailablePath(root, dir)) return;
      visited.add(key(dir));
      const status = statusOf(dir);
      if (!status || status === 'unreadable' || status.isSymbolicLink() || status.isFile()) return;
      let entries: Dirent[];
      try {
        entries = readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      await probe([dir, ...entries.map((e) => path.join(dir, e.name))]);
      for (const entry of entries) {
        if (!entry.isDirectory() || entry.name.startsWith('.') || entry.name === 'node_modules') continue;
        await visit(path.join(dir, entry.name));
      }
    };
    for (const rel of relatives) await visit(path.join(root, ...rel.split('/').filter(Boolean)));
  };

  return {
    isPlaceholder,
    unavailablePath,
    availableStatus,
    readableUnlooked,
    fileAvailable,
    primePath,
    primeTree,
    async primePlaceholders(dir, names = []) {
      if (!windows) return;
      await probe([dir, ...names.map((name) => path.join(dir, name))]);
    },
    cloudDrive: (root) => cloudDrive(root, env),
  };
}

/** Cloud-drive providers in the order they are tried: folder names per segment, then variables. */
export const providers: readonly { name: string; folders: RegExp; env: readonly string[] }[] = [
  { name: 'iCloud Drive', folders: /^(?:com~apple~clouddocs|icloud ?drive)$/u, env: ['iCloudDrive'] },
  {
    name: 'OneDrive',
    folders: /^onedrive(?: - .*)?$/u,
    env: ['OneDrive', 'OneDriveCommercial', 'OneDriveConsumer'],
  },
  { name: 'Dropbox', folders: /^dropbox(?: \(.*\)| - .*)?$/u, env: ['Dropbox', 'DROPBOX_HOME'] },
  {
    name: 'Google Drive',
    folders: /^(?:google ?drive(?: ?fs| ?-.*)?|my drive|shared drives|我的云端硬盘|共享云端硬盘)$/u,
    env: ['GoogleDrive', 'GoogleDriveFS'],
  },
  {
    name: 'Nutstore',
    folders: /^(?:nutstore|nutstore files|坚果云)(?: - .*)?$/u,
    env: ['Nutstore', 'NUTSTORE_HOME'],
  },
];

/** The provider name whose folder holds `root`, or undefined; a hint for display. */
export function cloudDrive(root: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').normalize('NFC').toLowerCase();
  const target = norm(root);
  const segments = target.split('/');
  for (const provider of providers) {
    if (segments.some((s) => provider.folders.test(s))) return provider.name;
    for (const name of provider.env) {
      const value = env[name];
      if (!value) continue;
      const base = norm(value);
      if (base && (target === base || target.startsWith(`${base}/`))) return provider.name;
    }
  }
  return undefined;
}

const shared = createCloudPlaceholders();

export const isPlaceholder = shared.isPlaceholder;
export const unavailablePath = shared.unavailablePath;
export const availableStatus = shared.availableStatus;
export const readableUnlooked = shared.readableUnlooked;
export const fileAvailable = shared.fileAvailable;
export const primePlaceholders = shared.primePlaceholders;
export const primePath = shared.primePath;
export const primeTree = shared.primeTree;
