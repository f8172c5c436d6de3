import {
  closeSync,
  copyFileSync,
  existsSync,
  constants as fsConstants,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  unlinkSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { isPackage, pathNorm } from '@vyr/library-files';
import { codedError, errorCode } from '../../shared/errors.ts';
import { isPlaceholder, primePath, unavailablePath } from '../folder/files/cloudPlaceholder.ts';
import { assertLibrary } from '../folder/files/libraryIdentity.ts';
import { vaultPath } from '../folder/files/pathContainment.ts';
import { mountIdentity } from './mountIdentity.ts';
import type { SyncDiskScan } from './scan/syncDiskScan.ts';
import { fingerprint } from './scan/syncHashing.ts';
import { hashFile, inspect, judge, unread } from './scan/syncInspect.ts';
import { checkedPath } from './scan/syncPaths.ts';
import { dirHash, type SyncEntry } from './syncEntries.ts';
import type { ApplyJob, MountOrigin, PublicationPlan, SyncJournal, SyncStore } from './syncStore.ts';

const UPGRADE_SLACK_MS = 2_000;

/**
 * Writes the new content at the stage path: a folder, a text, or a download. Answers true when the
 * content it wrote is already flushed to disk, or instead the path of a flushed copy of a file kept
 * elsewhere in the library, which the publication then owns and renames into place itself.
 */
export type StageWriter = (stage: string) => Promise<unknown>;

/** The disk steps of a publication that a test may stand in for (a case-insensitive disk, a crash). */
export interface PublishDisk {
  /** The status without following links, or nothing. */
  status(path: string): Stats | undefined;
  list(folder: string): string[];
  rename(from: string, to: string): void;
}

/** The names beside a destination that a publication of `opId` uses. */
export function stageNames(destination: string, opId: string) {
  const stage = join(dirname(destination), `.vyr-${opId}.tmp`);
  return { stage, archive: `${stage}.zip`, parked: `${stage}.previous` };
}

const status = (path: string): Stats | undefined => lstatSync(path, { throwIfNoEntry: false });
const realDisk: PublishDisk = { status, list: (folder) => readdirSync(folder), rename: renameSync };

/**
 * Where a PDF the cloud deleted is kept: the library's trash, as a local deletion keeps it, under
 * the first free name there. Papers reach the trash through the folder engine; other files have none.
 */
function trashedCopy(root: string, relative: string, disk: PublishDisk): string | undefined {
  if (!relative.startsWith('PDFs/')) return undefined;
  const wanted = join(root, '.vyr', 'trash', ...relative.split('/'));
  const extension = extname(wanted);
  const stem = wanted.slice(0, wanted.length - extension.length);
  for (let n = 1; n < 100; n += 1) {
    const candidate = n === 1 ? wanted : `${stem}-${n}${extension}`;
    if (!disk.status(candidate)) return candidate;
  }
  return undefined;
}

/** Copies a flushed file from another volume to the stage and flushes the stage, then drops the file. */
function copyThrough(from: string, stage: string): void {
  copyFileSync(from, stage, fsConstants.COPYFILE_EXCL);
  const fd = openSync(stage, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  rmSync(from, { force: true });
}

/** Removes a leftover stage; most often there is none, and looking costs one status call. */
async function removeStage(stage: string): Promise<void> {
  if (status(stage)) await rm(stage, { recursive: true, force: true });
}

/** Removes a file, an empty folder, or (for a package) the folder with its contents. */
function removeCopy(path: string, found: Stats): void {
  if (!found.isDirectory()) unlinkSync(path);
  else if (isPackage(path)) rmSync(path, { recursive: true });
  else rmdirSync(path);
}

const listsBoth = (names: string[], a: string, b: string): boolean => {
  const listed = new Set(names.map((name) => name.normalize('NFC')));
  const first = a.normalize('NFC');
  const second = b.normalize('NFC');
  return first !== second && listed.has(first) && listed.has(second);
};

/**
 * Removes a parked previous copy after checking it is still the copy the plan expected. Fails with
 * LOCAL_UNAVAILABLE for an offline placeholder and PARKED_COPY_CHANGED (keeping the copy) when its
 * hash is not the plan's `expectedDiskSha`.
 */
export async function discardParked(
  root: string,
  parked: string,
  plan: PublicationPlan,
  journal: Pick<SyncJournal, 'check' | 'libraryId'>,
  signal: AbortSignal,
): Promise<void> {
  const found = status(parked);
  if (!found) return;
  if (isPlaceholder(parked, found)) throw codedError('LOCAL_UNAVAILABLE', parked);
  const source = plan.previousPath ?? plan.path;
  let hash: string | null = null;
  if (found.isDirectory() && !isPackage(source)) hash = readdirSync(parked).length === 0 ? dirHash : null;
  else
    hash = (await fingerprint(parked, found.isDirectory() ? 'package' : 'file', signal, undefined, source))
      .sha256;
  if (!hash || hash !== plan.expectedDiskSha) throw codedError('PARKED_COPY_CHANGED', source);
  journal.check();
  assertLibrary(root, journal.libraryId);
  const again = status(parked);
  if (again && isPlaceholder(parked, again)) throw codedError('LOCAL_UNAVAILABLE', parked);
  rmSync(parked, { recursive: true, force: true });
}

/**
 * Publishes one planned remote change: stages the new content beside its destination, checks that
 * the disk still holds what the plan expected, and moves it into place with renames, parking the
 * previous copy of a folder or package until its hash is confirmed. `marker` is called after the
 * last check and right before the first change. Fails with DISK_CHANGED, NAME_COLLISION,
 * PARKED_COPY_CHANGED, the path checks' and the journal's codes; the stage is removed in every case.
 */
export async function publish(
  root: string,
  journal: SyncJournal,
  plan: PublicationPlan,
  opId: string,
  entry: Pick<SyncEntry, 'entryId' | 'kind'>,
  signal: AbortSignal,
  writeStage: StageWriter,
  marker: () => void,
  disk: PublishDisk = realDisk,
): Promise<void> {
  const deleting = plan.targetSha === null;
  const sourcePath = plan.previousPath ?? plan.path;
  const check = () => {
    journal.check();
    assertLibrary(root, journal.libraryId);
  };
  check();
  let destination = checkedPath(root, plan.path, !deleting);
  const { stage, parked } = stageNames(destination, opId);
  if (disk.status(parked)) throw codedError('PARKED_COPY_CHANGED', plan.path);
  // Without a local copy elsewhere the source is the destination: one resolution answers both.
  const resolveSource = () => (sourcePath === plan.path ? destination : checkedPath(root, sourcePath));
  let source = resolveSource();
  // What this publication left at the stage and parked names, so the clean-up looks only where needed.
  let staged = true;
  let parking = false;
  // A flushed copy handed over by the stage writer, until it is in place.
  let copy: string | undefined;
  const recheck = () => {
    check();
    destination = checkedPath(root, plan.path);
    source = resolveSource();
  };
  try {
    // Nothing waited since the first check unless a leftover stage had to go.
    if (status(stage)) {
      await rm(stage, { recursive: true, force: true });
      recheck();
    }
    if (!deleting) {
      const flushed = await writeStage(stage);
      if (typeof flushed === 'string') {
        copy = flushed;
        staged = false;
      } else if (entry.kind === 'file' && flushed !== true) {
        const fd = openSync(stage, 'r+');
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
      }
    }
    // A source that needs no reading (most often none is there) is judged in the same stretch as the
    // re-check below, which then finds the folders on the way already looked at.
    await primePath(root, vaultPath(root, sourcePath));
    const judged = judge(resolve(root), sourcePath, undefined, undefined);
    const lookedNow = !unread(judged);
    const found = lookedNow ? judged : await hashFile(root, judged, signal, undefined, 0, undefined);
    if (
      (found?.sha256 ?? null) !== plan.expectedDiskSha ||
      (found && plan.expectedKind && found.kind !== plan.expectedKind) ||
      (found && found.entryId !== entry.entryId)
    )
      throw codedError('DISK_CHANGED', sourcePath);

    // From the last check to the last rename nothing waits, so no sign-in or library switch can
    // come between what was checked and what is done. A destination that is the source judged just
    // now, in this same stretch, was resolved and checked by that look.
    if (lookedNow && sourcePath === plan.path) check();
    else recheck();
    let target = disk.status(destination);
    // The same path looked at a moment ago, in this same stretch, answers for the source.
    const origin = source === destination ? target : disk.status(source);
    if (origin && !found) throw codedError('DISK_CHANGED', sourcePath);
    const sameFile = !!target && !!origin && target.dev === origin.dev && target.ino === origin.ino;
    const moving = source !== destination;
    let renamedInPlace = false;
    if (moving && target) {
      if (!sameFile || pathNorm(sourcePath) !== pathNorm(plan.path))
        throw codedError('NAME_COLLISION', plan.path);
      if (
        dirname(source) === dirname(destination) &&
        listsBoth(disk.list(dirname(destination)), basename(destination), basename(source))
      )
        throw codedError('NAME_COLLISION', plan.path);
      if (!deleting) {
        disk.rename(source, destination);
        renamedInPlace = true;
        target = disk.status(destination);
      }
    }
    marker();

    if (deleting) {
      if (origin) {
        const kept = origin.isDirectory() ? undefined : trashedCopy(root, sourcePath, disk);
        if (kept) {
          mkdirSync(dirname(kept), { recursive: true });
          disk.rename(source, kept);
        } else if (!origin.isDirectory()) unlinkSync(source);
        else if (isPackage(sourcePath)) {
          parking = true;
          disk.rename(source, parked);
        } else rmdirSync(source);
      }
    } else {
      let parkedNow = false;
      if (target && (target.isDirectory() || entry.kind !== 'file')) {
        const emptyFolder =
          !origin?.isDirectory() || isPackage(sourcePath) || disk.list(destination).length === 0;
        if (!(sameFile || renamedInPlace) || !found || !emptyFolder)
          throw codedError('NAME_COLLISION', plan.path);
        parking = true;
        disk.rename(destination, parked);
        parkedNow = true;
      }
      try {
        if (copy === undefined) disk.rename(stage, destination);
        else {
          // One rename straight from where the copy was flushed; another volume takes a copy first.
          const from = copy;
          copy = undefined;
          try {
            disk.rename(from, destination);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
              copy = from;
              throw error;
            }
            staged = true;
            copyThrough(from, stage);
            disk.rename(stage, destination);
          }
        }
        staged = false;
      } catch (error) {
        if (parkedNow) disk.rename(parked, destination);
        throw error;
      }
      // The entry moved: its old copy goes (a package is parked until its hash is confirmed).
      if (moving && !sameFile && !renamedInPlace && origin) {
        if (origin.isDirectory() && isPackage(sourcePath)) {
          parking = true;
          disk.rename(source, parked);
        } else removeCopy(source, origin);
      }
    }
    // None was there at the start, so only a copy parked here can be.
    if (parking) await discardParked(root, parked, plan, journal, signal);
  } finally {
    if (staged) await removeStage(stage);
    if (copy !== undefined) rmSync(copy, { force: true });
  }
}

/**
 * Finishes a publication a crash left "prepared" when the disk shows it complete (true), puts a
 * parked copy back when the crash came between parking and placing, and answers false when the
 * job has no plan or its publication did not complete. Fails with DISK_CHANGED when an old copy
 * changed and the new one cannot simply be taken back.
 */
export async function recoverPublication(
  root: string,
  journal: SyncJournal,
  job: ApplyJob,
  signal: AbortSignal,
  scan?: Pick<SyncDiskScan, 'put'>,
): Promise<boolean> {
  const plan = job.plan;
  if (!plan) return false;
  assertLibrary(root, journal.libraryId);
  const destination = checkedPath(root, plan.path);
  const { stage, archive, parked } = stageNames(destination, job.opId);
  if (!status(destination) && status(parked) && plan.targetSha !== null) {
    journal.check();
    renameSync(parked, destination);
  }
  await rm(archive, { force: true });
  await rm(stage, { recursive: true, force: true });
  const found = await inspect(root, plan.path, signal);
  if ((found?.sha256 ?? null) !== plan.targetSha) return false;
  if (found && (found.entryId !== job.remote.entryId || found.kind !== job.remote.kind)) return false;
  const previous = plan.previousPath;
  if (previous && previous !== plan.path) {
    if (pathNorm(previous) === pathNorm(plan.path)) {
      const names = new Set(readdirSync(dirname(destination)).map((name) => name.normalize('NFC')));
      if (!names.has(basename(plan.path).normalize('NFC'))) return false;
      if (
        basename(previous).normalize('NFC') !== basename(plan.path).normalize('NFC') &&
        names.has(basename(previous).normalize('NFC'))
      )
        return false;
    } else {
      const old = await inspect(root, previous, signal);
      if (old && old.entryId === job.remote.entryId) {
        const oldPath = checkedPath(root, previous);
        if (old.sha256 === plan.expectedDiskSha) {
          journal.check();
          assertLibrary(root, journal.libraryId);
          const oldStatus = status(oldPath);
          if (oldStatus) removeCopy(oldPath, oldStatus);
        } else if (found?.kind === 'file' && found.sha256 === job.remote.sha256) {
          journal.check();
          assertLibrary(root, journal.libraryId);
          unlinkSync(destination);
          return false;
        } else throw codedError('DISK_CHANGED', previous);
      }
    }
  }
  journal.check();
  await discardParked(root, parked, plan, journal, signal);
  if (found) scan?.put({ ...found });
  journal.finish(job.remote, true, plan.targetSha);
  return true;
}

interface LocationRecord {
  root?: unknown;
  movingTo?: unknown;
  sourceDirectory?: unknown;
  verifiedMove?: { from?: unknown; to?: unknown };
}

function readJson(path: string): Record<string, unknown> {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

const wholeMs = (path: string, field: 'ctimeMs' | 'birthtimeMs') => {
  const found = status(path);
  return found ? Math.trunc(found[field]) : undefined;
};

/**
 * How this mount of the library folder relates to the one the journal last saw: the same copy
 * ("continuous"), a copy the application moved and verified ("verifiedMove"), a different copy
 * ("restore"), or a first recorded mount with no sign of replacement ("upgrade").
 */
export function origin(
  store: Pick<SyncStore, 'getMeta' | 'owner' | 'legacyAccount'>,
  root: string,
  libraryId: string,
  identity: string,
  locationFile?: string,
): MountOrigin {
  const previous = store.getMeta(`mount:${libraryId}`);
  if (previous === identity) return 'continuous';
  if (previous) {
    if (!locationFile) return 'restore';
    const location = readJson(locationFile) as LocationRecord;
    const move = location.verifiedMove;
    if (move && move.from === previous && move.to === identity) return 'verifiedMove';
    if (
      location.movingTo === root &&
      typeof location.root === 'string' &&
      typeof location.sourceDirectory === 'string'
    ) {
      const folder = lstatSync(root, { bigint: true, throwIfNoEntry: false });
      if (folder && location.sourceDirectory === `${folder.dev}:${folder.ino}`) {
        if (mountIdentity(root, location.root) === previous) return 'verifiedMove';
      }
    }
    return 'restore';
  }
  const vyr = join(root, '.vyr');
  if (existsSync(join(vyr, 'partial-backup'))) return 'restore';
  const created = readJson(join(vyr, 'library.json')).createdAt;
  const createdMs = typeof created === 'string' ? Date.parse(created) : Number.NaN;
  const hasFulltext = !!status(join(vyr, 'fulltext'));
  const binding = store.owner();
  if (!hasFulltext && !status(join(root, 'PDFs'))) {
    if (binding || store.legacyAccount()) return 'restore';
    if (typeof created === 'string' && (status(join(root, 'Papers')) || status(join(root, 'Manuscripts'))))
      return 'restore';
  }
  const lastSyncText = binding
    ? store.getMeta(`${binding.generation}:lastSync`)
    : store.getMeta('lastSyncAt');
  const lastSync = lastSyncText ? Date.parse(lastSyncText) : Number.NaN;
  const changed = wholeMs(join(vyr, 'library.json'), 'ctimeMs');
  if (Number.isFinite(lastSync)) {
    if (changed !== undefined && changed > lastSync) return 'restore';
  } else if (typeof created === 'string' && hasFulltext && changed !== undefined) {
    const since = Math.max(
      wholeMs(join(vyr, 'fulltext'), 'birthtimeMs') ?? 0,
      Number.isFinite(createdMs) ? createdMs : 0,
    );
    if (changed > since + UPGRADE_SLACK_MS) return 'restore';
  }
  return 'upgrade';
}

/**
 * Classifies the mount and records it in the journal; when that started a new generation, or at
 * start-up, puts parked previous copies back where their destination is free. Answers whether the
 * journal changed.
 */
export function mountSync(
  store: SyncStore,
  root: string,
  libraryId: string,
  startup: boolean,
  locationFile?: string,
): boolean {
  assertLibrary(root, libraryId);
  const identity = mountIdentity(root);
  const changed = store.mount(identity, origin(store, root, libraryId, identity, locationFile));
  if (!changed && !startup) return changed;
  const key = `parked:${libraryId}`;
  let items: { opId?: unknown; path?: unknown }[] = [];
  try {
    const parsed = JSON.parse(store.getMeta(key) ?? '[]');
    if (Array.isArray(parsed)) items = parsed;
  } catch {
    items = [];
  }
  const kept = items.filter((item) => {
    if (typeof item?.opId !== 'string' || typeof item.path !== 'string') return false;
    try {
      const destination = checkedPath(root, item.path);
      const { parked } = stageNames(destination, item.opId);
      if (!status(parked) || unavailablePath(root, parked) || status(destination)) return true;
      assertLibrary(root, libraryId);
      renameSync(parked, destination);
      return false;
    } catch {
      assertLibrary(root, libraryId);
      return true;
    }
  });
  if (kept.length < items.length) store.setMeta(key, JSON.stringify(kept));
  return changed;
}

/**
 * Runs at every mount of the library folder before anything reads it: classifies the mount, and
 * completes or undoes each publication a crash left prepared. A publication that cannot be
 * recovered is fenced: the folder engine leaves its paths alone and the library cannot be bound to
 * another account until a later apply resolves it.
 */
export async function recoverSyncPublications(
  store: SyncStore,
  root: string,
  libraryId: string | undefined = store.owner()?.libraryId,
  locationFile?: string,
): Promise<void> {
  if (!libraryId) return;
  if (mountSync(store, root, libraryId, true, locationFile)) return;
  const binding = store.owner();
  if (!binding) return;
  // Recovery at mount belongs to no pass: nothing aborts it.
  const signal = new AbortController().signal;
  const journal = store.open(binding.accountId, signal);
  for (const row of journal.pending(true)) {
    const job = journal.read(row.entryId, row.seq);
    if (!job) continue;
    try {
      await recoverPublication(root, journal, job, signal);
    } catch (error) {
      journal.check();
      assertLibrary(root, libraryId);
      if (errorCode(error)?.startsWith('SQLITE_') || /^SQLITE_/.test((error as { code?: string }).code ?? ''))
        throw error;
      store.fence(job);
    }
  }
}
