import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { BLOB_BYTES, policyFor } from '@vyr/library-files';
import { errorCode } from '../../shared/errors.ts';
import { syncFolderSync } from '../folder/files/fsAtomic.ts';
import { digest } from '../folder/files/libraryFiles.ts';
import { checkedPath } from './scan/syncPaths.ts';
import { download, FREE_MARGIN, freeBytes } from './syncDownload.ts';
import type { ApplyJob } from './syncJournal.ts';
import { nfc, type StagedCopies, type SyncPass } from './syncPass.ts';
import { compareSeq } from './syncSeq.ts';
import { withTransferSignal } from './syncTransport.ts';

/** Where copies wait for their publication; nothing in it is ever the user's. */
export const INCOMING = '.vyr/sync-incoming';
const GROUP_CHANGES = 50;
const GROUP_BYTES = 33_554_432;
const WORKERS = 8;
/** A wait for a copy longer than this commits the group's held journal writes. */
const STALL_MS = 250;

const none: StagedCopies = {
  take: async () => undefined,
  written: Promise.resolve(),
  discard: async () => {},
};

/**
 * The changes cut into groups staged together: at most 50 changes and 32 MiB of announced sizes
 * (a larger file alone), taken from `rows` one group at a time, so neither the copies waiting on
 * disk nor the changes held in memory grow with the queue.
 */
export function* stagingGroups<T>(rows: Iterable<T>, size: (row: T) => number): Generator<T[]> {
  let group: T[] = [];
  let bytes = 0;
  for (const row of rows) {
    const next = Math.max(0, size(row));
    if (group.length > 0 && (group.length >= GROUP_CHANGES || bytes + next > GROUP_BYTES)) {
      yield group;
      group = [];
      bytes = 0;
    }
    group.push(row);
    bytes += next;
  }
  if (group.length > 0) yield group;
}

/** Removes the copies an interrupted pass left behind. */
export function clearIncoming(root: string): void {
  try {
    const dir = checkedPath(root, INCOMING);
    if (lstatSync(dir, { throwIfNoEntry: false })) rmSync(dir, { recursive: true, force: true });
  } catch {
    // A folder that cannot be used is never written to either.
  }
}

/** Whether the change will write new file content, as far as can be told before it is planned. */
function wantsContent(pass: SyncPass, job: ApplyJob): boolean {
  const { remote } = job;
  if (job.plan || remote.deleted || remote.kind !== 'file' || remote.path !== nfc(remote.path)) return false;
  if (!Number.isInteger(remote.size) || remote.size < 0 || remote.size > BLOB_BYTES) return false;
  if (!policyFor(remote.path, 'file', pass.scan.ignored)) return false;
  const base = pass.journal.base(remote.entryId);
  if (base?.versionId && compareSeq(base.seq, remote.seq) >= 0) return false;
  return pass.scan.entries.get(remote.entryId)?.sha256 !== remote.sha256;
}

/**
 * Starts writing the new content of a group of remote changes into the incoming folder, in the
 * order they are applied: downloads run side by side with each other and with the publications,
 * and every copy is flushed in parallel, so a publication only renames a durable copy into place.
 * A failed download is handed to the publication as its own failure; a copy that could not be
 * written locally is staged the ordinary way.
 */
export function stageAhead(pass: SyncPass, jobs: readonly ApplyJob[]): StagedCopies {
  const { scan, transport, signal } = pass;
  const wanted = jobs.filter((job) => wantsContent(pass, job));
  if (wanted.length === 0) return none;
  let dir: string;
  try {
    dir = checkedPath(scan.root, INCOMING, true);
    mkdirSync(dir, { recursive: true });
    if (!lstatSync(dir).isDirectory()) return none;
  } catch {
    return none;
  }
  type Outcome = { file: string; sha256: string } | { sha256: string; error: unknown };
  const outcomes = new Map<string, Promise<Outcome | undefined>>();
  const settle = new Map<string, (outcome: Outcome | undefined) => void>();
  for (const job of wanted) outcomes.set(job.opId, new Promise((resolve) => settle.set(job.opId, resolve)));
  const written = new Set<string>();
  const settled = new Set<string>();

  // One look at the free space for the group: the copies of a group stay within its size.
  const blobBytes = wanted
    .filter((job) => policyFor(job.remote.path, 'file')?.store !== 'text')
    .reduce((sum, job) => sum + job.remote.size, 0);
  const free = blobBytes > 0 ? freeBytes(dir).catch(() => 0) : Promise.resolve(0);

  const stageOne = async (job: ApplyJob): Promise<Outcome | undefined> => {
    const { remote } = job;
    const file = join(dir, job.opId);
    const sha256 = remote.sha256 ?? '';
    if (policyFor(remote.path, 'file')?.store === 'text') {
      const text = remote.text;
      if (text === undefined || digest(text) !== remote.sha256) return undefined;
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length !== remote.size) return undefined;
      const handle = await open(file, 'wx');
      written.add(file);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } else {
      const room = await free;
      if (room < blobBytes + FREE_MARGIN) return undefined;
      try {
        const link = await transport.url(remote.versionId);
        written.add(file);
        await withTransferSignal(signal, remote.size, (bounded) =>
          download(link, file, remote, bounded, scan.ignored, {
            freeBytes: async () => room,
            resumeIn: scan.root,
          }),
        );
      } catch (error) {
        // The publication would try the same download again: one attempt per pass is enough. A local
        // failure of the copy is no verdict on the download, which the publication then makes itself.
        if (!errorCode(error) || (error as NodeJS.ErrnoException).syscall) throw error;
        return { sha256, error };
      }
    }
    return { file, sha256 };
  };

  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const job = wanted[next]!;
      next += 1;
      let outcome: Outcome | undefined;
      try {
        if (!signal.aborted) outcome = await stageOne(job);
      } catch {
        // Left to the publication, which stages it again and reports why it fails.
      }
      settled.add(job.opId);
      settle.get(job.opId)!(outcome);
    }
  };
  const workers = Promise.all(Array.from({ length: Math.min(WORKERS, wanted.length) }, worker));

  return {
    written: workers.then(() => {}),
    async take(opId, sha256) {
      let outcome: Outcome | undefined;
      if (settled.has(opId)) outcome = await outcomes.get(opId);
      else {
        // Most copies arrive within moments and their group commits once at its end; a copy that
        // stalls has what the group applied so far committed, so a crash meanwhile loses none of it.
        const stalled = setTimeout(() => {
          try {
            for (const folder of pass.placed ?? []) syncFolderSync(folder);
            pass.journal.commitHeld();
          } catch {
            // The next journal call of the publication meets the same failure and reports it.
          }
        }, STALL_MS);
        try {
          outcome = await outcomes.get(opId);
        } finally {
          clearTimeout(stalled);
        }
      }
      outcomes.delete(opId);
      if (!outcome || outcome.sha256 !== sha256) return undefined;
      if ('error' in outcome) throw outcome.error;
      written.delete(outcome.file);
      return outcome.file;
    },
    async discard() {
      await workers;
      for (const file of written) rmSync(file, { force: true });
      written.clear();
      outcomes.clear();
    },
  };
}
