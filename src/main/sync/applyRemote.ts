/*
 * Applies one queued remote change to the library folder. The change is first checked against the
 * journal's base version, its digest and its document id; obstacles are then renamed aside, and
 * the local copy is compared with both base and remote to choose between keeping, merging,
 * replacing and deleting. What must reach the disk goes through a publication plan stored in the
 * journal, and moves have their own journal record, so an interrupted run can be picked up again.
 * The scan is shared state: after a change on disk it is updated to match, because later steps
 * look up paths and entries in it.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  BLOB_BYTES,
  idFile,
  isBuiltInAgent,
  isPackage,
  type PathKind,
  parsePaper,
  patchPaper,
  pathNorm,
  policyFor,
} from '@vyr/library-files';
import { parseManuscript, parseManuscriptAst, patchManuscriptFrontmatter } from '@vyr/manuscript';
import { codedError } from '../../shared/errors.ts';
import { writeFileAtomic } from '../folder/files/fsAtomic.ts';
import { agentGuideHash } from '../folder/files/libraryAgentGuide.ts';
import { digest } from '../folder/files/libraryFiles.ts';
import { assertLibrary } from '../folder/files/libraryIdentity.ts';
import { vaultPath } from '../folder/files/pathContainment.ts';
import { validateMergedManuscript } from '../manuscripts/manuscriptValidation.ts';
import { readVerified } from './scan/syncHashing.ts';
import { inspect } from './scan/syncInspect.ts';
import { checkedPath } from './scan/syncPaths.ts';
import { download } from './syncDownload.ts';
import { type DiskEntry, dirHash, identify, mergeFile, type SyncEntry } from './syncEntries.ts';
import type { ApplyJob, PublicationPlan } from './syncJournal.ts';
import { cloudHash, localRecord, nfc, pushJournal, type SyncPass } from './syncPass.ts';
import { publish, recoverPublication } from './syncPublish.ts';
import { compareSeq } from './syncSeq.ts';
import { fitRecords, withTransferSignal } from './syncTransport.ts';

/**
 * Normalized names of top-level folders that are not renamed aside for a remote file of the same
 * name.
 */
const RESERVED = new Set(['papers', 'manuscripts', 'pdfs', 'fonts', 'templates', 'styles', '.vyr']);
/**
 * Thirty days in milliseconds: 30 × 86,400,000.
 */
const CONFLICT_LIFE_MS = 2_592_000_000;
const MAX_SUFFIX = 9_999;
const guides = [agentGuideHash];

/** A displacement under way: the obstacle, where it goes, and the documents that may point at it. */
interface MoveRecord {
  old: DiskEntry;
  to: string;
  /**
   * Entry ids and not paths, so a document is still found through the scan when the move is
   * resumed.
   */
  references: string[];
  /** Device and inode of a folder obstacle. */
  tree?: string;
}

/**
 * Gives "Notes/a" for "Notes/a/b.md" and an empty string for a top-level name, which is what ends
 * the walk over parent folders.
 */
const parentOf = (path: string) => {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
};

/**
 * Looks at a link itself and not at its target, and gives undefined for a missing path. Big
 * integers keep device and inode numbers exact, since displace compares them.
 */
const status = (file: string) => lstatSync(file, { throwIfNoEntry: false, bigint: true });

const kindOf = (path: string, isDirectory: boolean): PathKind =>
  isDirectory ? (isPackage(path) ? 'package' : 'dir') : 'file';

/** `from`, or a path below it, moved to `to`; anything else unchanged. */
export function relocated(value: string, from: string, to: string): string {
  if (value === from) return to;
  // The slash is part of the test, so moving "assets/fig" leaves "assets/fig.png" alone.
  return value.startsWith(`${from}/`) ? to + value.slice(from.length) : value;
}

/** A manuscript reference relocated relative to the Manuscripts folder, keeping a leading "./" or "/". */
function relocateReference(value: string, from: string, to: string): string {
  const lead = /^(?:\.\/|\/)/.exec(value)?.[0] ?? '';
  return lead + relocated(value.slice(lead.length), from, to);
}

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed percent sequence makes the address unreadable, and the caller then leaves that
    // reference as it is.
    return undefined;
  }
};

/**
 * A manuscript's text with its asset references following a move inside the Manuscripts folder: link,
 * image and definition addresses of the body, and the cover and statement PDFs of the front matter.
 */
export function rewriteAsset(text: string, fromPath: string, toPath: string): string {
  const prefix = 'Manuscripts/';
  if (!fromPath.startsWith(prefix) || !toPath.startsWith(prefix)) return text;
  // References are written relative to the Manuscripts folder, so "Manuscripts/assets/fig.png" is
  // compared as "assets/fig.png".
  const from = fromPath.slice(prefix.length);
  const to = toPath.slice(prefix.length);
  const parsed = parseManuscript(text);
  // Node positions count from the start of the body; this offset turns them into positions in the
  // whole text.
  const offset = parsed.bodyOffset.offset;
  const edits: { start: number; end: number; text: string }[] = [];
  const visit = (node: { type: string; url?: string; children?: unknown[]; position?: unknown }) => {
    const at = node.position as { start: { offset?: number }; end: { offset?: number } } | undefined;
    if (typeof node.url === 'string' && at?.start.offset !== undefined && at.end.offset !== undefined) {
      const slice = parsed.body.slice(at.start.offset, at.end.offset);
      const marker = node.type === 'definition' ? ']:' : '](';
      const found = slice.indexOf(marker);
      if (found >= 0) {
        let start = found + marker.length;
        while (start < slice.length && /\s/.test(slice[start]!)) start += 1;
        const angled = slice[start] === '<';
        if (angled) start += 1;
        // A bare address stops at white space or a closing parenthesis, so a title after it stays
        // out of the edit. A missing ">" gives -1, which makes the address empty and skips it.
        const end = angled
          ? slice.indexOf('>', start)
          : start + (/^[^\s)]*/.exec(slice.slice(start))?.[0].length ?? 0);
        const raw = end > start ? slice.slice(start, end) : '';
        const address = decoded(raw);
        // The address found in the source must decode to the same string as the parser's url;
        // otherwise the marker belongs to something else and nothing is edited.
        if (raw && address !== undefined && address === decoded(node.url)) {
          const moved = relocateReference(address, from, to);
          if (moved !== address) {
            // Angle brackets allow spaces as they are. A bare address is encoded again, "my
            // fig.png" to "my%20fig.png", and a closing parenthesis is escaped because it would
            // end the address early.
            const written = angled ? moved : encodeURI(moved).replace(/\)/g, '%29');
            edits.push({ start: at.start.offset + start, end: at.start.offset + end, text: written });
          }
        }
      }
    }
    for (const child of node.children ?? []) visit(child as typeof node);
  };
  visit(parseManuscriptAst(parsed.body) as unknown as Parameters<typeof visit>[0]);
  let out = text;
  // Edits run from the last to the first, so a replacement of another length doesn't shift the
  // positions still to be used.
  for (const edit of edits.sort((a, b) => b.start - a.start))
    out = out.slice(0, offset + edit.start) + edit.text + out.slice(offset + edit.end);
  const meta = { ...parsed.meta };
  let metaChanged = false;
  for (const key of ['cover_pdf', 'statement_pdf']) {
    const value = meta[key];
    if (typeof value !== 'string') continue;
    const moved = relocateReference(value, from, to);
    if (moved !== value) {
      meta[key] = moved;
      metaChanged = true;
    }
  }
  // The front matter is patched on top of the edited body, and left exactly as written when
  // neither PDF field moved.
  return metaChanged ? patchManuscriptFrontmatter(out, meta) : out;
}

/**
 * Repeated right before changes to the disk, because the awaits in between leave time for the
 * library or the journal to change.
 */
const checkLibrary = (pass: SyncPass) => {
  pass.journal.check();
  assertLibrary(pass.scan.root, pass.journal.libraryId);
};

/**
 * Keeps a history version of a paper or manuscript holding `text` before sync overwrites it; a failed
 * snapshot fails the change, so nothing is overwritten without its version.
 */
export async function snapshot(pass: SyncPass, local: DiskEntry, text: string): Promise<void> {
  checkLibrary(pass);
  const identity = policyFor(local.path, local.kind)?.identity;
  if (identity === 'manuscript') {
    await pass.manuscripts.captureSyncPreimage(local.entryId.slice('manuscript:'.length), text, pass.signal);
  } else if (identity === 'paper') {
    const id = local.entryId.slice('paper:'.length);
    // Called for its check alone, before the history file of that name is written; the returned
    // path is not used.
    checkedPath(pass.scan.root, `.vyr/history/papers/${idFile(id)}.md`);
    pass.folder.captureBeforeSync(id, text);
  }
}

/** Keeps the local copy of a file both sides replaced as a conflict copy in the cloud, with a card. */
export async function preserveBranch(pass: SyncPass, local: DiskEntry, remote: SyncEntry): Promise<void> {
  const { journal, scan, status: syncStatus, transport } = pass;
  // Thrown before the caller publishes anything, so a refused conflict copy leaves the local file
  // in place.
  if (syncStatus.syncMode !== 'active') throw codedError('SYNC_QUOTA_EXCEEDED', local.path);
  const policy = policyFor(local.path, local.kind);
  // The blob goes up before the record that names its digest is pushed.
  if (policy?.store === 'blob' && local.kind !== 'dir' && local.sha256) {
    await transport.upload(
      scan.root,
      [{ path: nfc(local.path), kind: local.kind, sha256: local.sha256, size: local.size }],
      scan.ignored,
    );
  }
  // The key depends on the entry, the remote sequence, the local digest and the path, so a retry
  // of the same conflict sends the same key and a further local edit sends a new one.
  const record = {
    ...(await localRecord(scan.root, local, remote.seq)),
    action: 'conflict_branch' as const,
    idempotencyKey: createHash('sha256')
      .update(JSON.stringify([local.entryId, remote.seq, local.sha256, local.path]))
      .digest('hex'),
  };
  const rows = await transport.push(pushJournal(journal), fitRecords([record]));
  const row = rows.get(local.entryId);
  if (!row) throw codedError('CONFLICT_RETRY', local.path);
  // A retry may get back a version that already has its card; it must not be listed twice.
  if (syncStatus.conflicts.some((card) => card.versionId === row.versionId)) return;
  syncStatus.conflicts.unshift({
    entryId: local.entryId,
    path: local.path,
    versionId: row.versionId,
    baseSeq: remote.seq,
    expiresAt: (pass.now ?? Date.now)() + CONFLICT_LIFE_MS,
  });
  journal.set('conflicts', JSON.stringify(syncStatus.conflicts));
}

/** The stem and extension of a path; the extension runs from the last dot of the last segment. */
function splitName(path: string): [string, string] {
  const cut = path.lastIndexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  // "Notes/data.bin" splits into "Notes/data" and ".bin". A name that starts with its only dot,
  // such as ".env", has no extension, and a dot in a parent folder doesn't count.
  return dot > cut ? [path.slice(0, dot), path.slice(dot)] : [path, ''];
}

/**
 * Renames an obstacle aside (name-2, name-3 …) under the change's move record, then points the local
 * documents that referred to it at the new name; without an obstacle, finishes a move a crash left.
 */
export async function displace(pass: SyncPass, job: ApplyJob, obstacle?: DiskEntry): Promise<void> {
  const { journal, scan } = pass;
  const root = scan.root;
  const key = `move:${job.opId}`;
  const stored = journal.get(key);
  // An empty string is a finished move and counts as none. A stored record wins over the obstacle
  // passed in, so an interrupted move keeps its chosen name.
  let move: MoveRecord | undefined = stored ? (JSON.parse(stored) as MoveRecord) : undefined;
  if (!move) {
    if (!obstacle) return;
    const [stem, ext] = splitName(obstacle.path);
    let to: string | undefined;
    // "Notes/data.bin" tries "Notes/data-2.bin" first. A name must be allowed by the policy and
    // free both in the scan and on the disk, as the disk may hold things the scan doesn't list.
    for (let n = 2; n <= MAX_SUFFIX && !to; n += 1) {
      const name = `${stem}-${n}${ext}`;
      const norm = pathNorm(name);
      if (
        !policyFor(name, obstacle.kind, scan.ignored) ||
        scan.byPath.has(norm) ||
        scan.directories.has(norm)
      )
        continue;
      if (!status(checkedPath(root, name))) to = name;
    }
    if (!to) throw codedError('NAME_COLLISION', obstacle.path);
    // Papers and manuscripts whose present text the journal already knows as synced are left out;
    // only local edits get their references rewritten here.
    const references = [...scan.entries.values()]
      .filter(
        (entry) =>
          (entry.entryId.startsWith('paper:') || entry.entryId.startsWith('manuscript:')) &&
          !journal.synced(entry.path, entry.sha256 ?? ''),
      )
      .map((entry) => entry.entryId);
    const { entryId, path, kind, size, sha256 } = obstacle;
    move = { old: { entryId, path, kind, size, sha256 }, to, references };
    // The entry of a folder has no digest of its contents, so device and inode stand for its
    // identity; they stay the same across the rename.
    if (kind === 'dir') {
      const found = status(checkedPath(root, path));
      if (found) move.tree = `${found.dev}:${found.ino}`;
    }
    // Stored before the rename. After a crash between the two, the record tells the next run what
    // was moving and where.
    journal.set(key, JSON.stringify(move));
  }
  const { old, to } = move;

  // Gives false when nothing is there and true when the obstacle itself is there, and throws when
  // something else has taken the path. That lets the code below tell a finished rename from a
  // pending one.
  const standsAt = async (relative: string): Promise<boolean> => {
    const found = status(checkedPath(root, relative));
    if (!found) return false;
    if (old.kind === 'dir') {
      if (!found.isDirectory() || `${found.dev}:${found.ino}` !== move.tree)
        throw codedError('DISK_CHANGED', relative);
      return true;
    }
    const entry = await inspect(root, relative, pass.signal, undefined, 0, scan.ignored);
    if (entry?.sha256 !== old.sha256 || entry?.kind !== old.kind) throw codedError('DISK_CHANGED', relative);
    return true;
  };
  // Refuses to move a folder that holds an ignored path or a syncable item the scan doesn't know,
  // since those would be carried along unnoticed. Items without a policy may move with it.
  const checkTree = (folder: string) => {
    for (const child of readdirSync(checkedPath(root, folder), { withFileTypes: true })) {
      const relative = `${folder}/${child.name}`;
      if (scan.ignored(relative)) throw codedError('EXCLUDED_PATH', relative);
      const norm = pathNorm(relative);
      if (scan.directories.has(norm)) checkTree(relative);
      else if (!scan.byPath.has(norm) && policyFor(relative, kindOf(relative, child.isDirectory())))
        throw codedError('NAME_COLLISION', relative);
    }
  };

  // When the obstacle already stands at its new name, an earlier run did the rename and only the
  // steps after it remain.
  if (!(await standsAt(to))) {
    if (old.kind === 'dir') checkTree(old.path);
    if (!(await standsAt(old.path))) throw codedError('DISK_CHANGED', old.path);
    checkLibrary(pass);
    const destination = checkedPath(root, to);
    // Checked again just before the rename, because a rename can silently replace an existing
    // file.
    if (status(destination)) throw codedError('NAME_COLLISION', to);
    renameSync(checkedPath(root, old.path), destination);
  }

  scan.forget(old);
  if (old.kind === 'dir') {
    // Both names are scanned, so the entries below the folder leave the old path and appear under
    // the new one.
    await scan.scan(
      new Map([
        [old.path, 'rename'],
        [to, 'rename'],
      ]),
      pass.signal,
      pass.journal,
      0,
    );
  } else {
    const moved = await inspect(root, to, pass.signal, undefined, 0, scan.ignored);
    if (!moved) throw codedError('DISK_CHANGED', to);
    scan.put(moved);
  }

  for (const id of move.references) {
    const document = scan.entries.get(id);
    // A document may have vanished since the record was made, and the moved file itself needs no
    // rewriting.
    if (!document || pathNorm(document.path) === pathNorm(to)) continue;
    const text = await readVerified(root, document);
    let next = text;
    // A paper names its PDF by library path, so the full paths are compared; a manuscript's
    // references are relative and go through rewriteAsset.
    if (id.startsWith('paper:')) {
      const pdf = parsePaper(text).pdf;
      const target = pdf === undefined ? undefined : relocated(pdf, old.path, to);
      if (pdf !== undefined && target !== pdf) next = patchPaper(text, { pdf: target });
    } else next = rewriteAsset(text, old.path, to);
    // On a resumed run a document already rewritten comes out unchanged here and gets no second
    // snapshot.
    if (next === text) continue;
    const manuscript = id.startsWith('manuscript:');
    if (manuscript) validateMergedManuscript(id.slice('manuscript:'.length), next);
    await snapshot(pass, document, text);
    const hash = digest(next);
    const write = () =>
      writeFileAtomic(checkedPath(root, document.path), next, {
        signal: pass.signal,
        beforePublish: async () => {
          // The text was read some awaits ago. If the file on disk no longer has that digest, the
          // write is stopped instead of replacing a newer edit.
          const now = await inspect(root, document.path, pass.signal, undefined, 0, scan.ignored);
          if (now?.sha256 !== document.sha256) throw codedError('DISK_CHANGED', document.path);
          checkLibrary(pass);
          checkedPath(root, document.path);
          pass.folder.markOrigin(document.path, hash, 'sync');
        },
      });
    if (manuscript) await pass.manuscripts.withSyncWrite(document.path, undefined, write);
    else await write();
    scan.put({ ...document, sha256: hash, size: Buffer.byteLength(next, 'utf8') });
  }
  // Cleared last, so a crash while references are being rewritten resumes at that step.
  journal.set(key, '');
}

/** The inspection of a path, or nothing when the disk holds nothing there. */
const look = (pass: SyncPass, relative: string) =>
  inspect(pass.scan.root, relative, pass.signal, pass.journal, 0, pass.scan.ignored);

/**
 * Brings one queued remote change into the library folder: writes, moves, merges or deletes the local
 * file, or keeps it, and records the outcome in the journal. Local work is never lost: a deletion takes
 * only the exact version the cloud knew, collisions are merged after a snapshot or kept as conflict
 * copies, and obstacles are renamed aside.
 */
export async function applyRemote(pass: SyncPass, job: ApplyJob): Promise<void> {
  const { journal, scan, transport } = pass;
  const root = scan.root;
  const remote = job.remote;
  const policy = policyFor(remote.path, remote.kind, scan.ignored);
  // Paths from the cloud must arrive in NFC form, which is also the form local paths are brought
  // to before they are compared with them.
  if (!policy || remote.path !== nfc(remote.path)) throw codedError('EXCLUDED_PATH', remote.path);
  journal.check();
  const base = journal.base(remote.entryId);
  // The journal already holds this version or a later one, so the queued change is dropped. A base
  // at sequence 7 discards changes 7 and below.
  if (base?.versionId && compareSeq(base.seq, remote.seq) >= 0) {
    journal.discard(job);
    return;
  }
  const userDelete = remote.deleted && remote.reason === 'user_delete' && !remote.purged;
  if (userDelete && pass.status.syncMode === 'overage_readonly')
    throw codedError('OVERAGE_READONLY', remote.path);
  // A plan means an earlier attempt got as far as publishing. If that can be completed, the work
  // is done; if not, a newer change for the entry makes this one pointless.
  if (job.plan) {
    if (await recoverPublication(root, journal, job, pass.signal, scan)) {
      scan.removed.delete(remote.entryId);
      return;
    }
    if (journal.hasNewer(remote.entryId, remote.seq)) {
      journal.discard(job);
      return;
    }
  }

  let text: string | undefined;
  let displaced = false;
  if (!remote.deleted) {
    if (!Number.isInteger(remote.size) || remote.size < 0 || remote.size > BLOB_BYTES)
      throw codedError('INVALID_BLOB_SIZE', remote.path);
    // Text must match the record in both digest and byte length before it is used. Blobs are not
    // fetched until they are staged.
    if (policy.store === 'text' && remote.kind === 'file') {
      const fits = (candidate: string) =>
        digest(candidate) === remote.sha256 && Buffer.byteLength(candidate, 'utf8') === remote.size;
      text = remote.text;
      // A text carried in the record that misses its digest may be a copy damaged on the way: the
      // version's own body decides, at every attempt, so the change heals once the service answers right.
      if (text === undefined || !fits(text)) {
        text = await transport.body(remote.versionId);
        if (!fits(text)) throw codedError('INVALID_TEXT_HASH', remote.path);
      }
    }
    let identity: string | undefined;
    try {
      identity = identify(remote.path, remote.kind, text).entryId;
    } catch {
      identity = undefined;
    }
    // The id worked out from path and content must be the one the record claims. Content that
    // can't be identified counts as a mismatch.
    if (identity !== remote.entryId) throw codedError('INVALID_DOCUMENT_ID', remote.path);
    // An interrupted move is finished before new obstacles are looked for, since it has changed
    // which names are free.
    if (journal.get(`move:${job.opId}`)) {
      displaced = true;
      await displace(pass, job);
    }
    // Goes from the nearest parent upwards: for "Notes/a/b.md" first "Notes/a", then "Notes". A
    // file or package standing at either has to make way for a folder.
    for (let folder = parentOf(remote.path); folder !== ''; folder = parentOf(folder)) {
      const held = scan.byPath.get(pathNorm(folder));
      if (held && held.kind !== 'dir') {
        displaced = true;
        await displace(pass, job, held);
      }
    }
    const norm = pathNorm(remote.path);
    const folder = scan.directories.get(norm);
    // A local folder stands where a file or package must go. The scan keeps folders by path, so an
    // entry is put together for the move.
    if (folder !== undefined && remote.kind !== 'dir') {
      if (!remote.path.includes('/') && RESERVED.has(norm)) throw codedError('NAME_COLLISION', remote.path);
      displaced = true;
      await displace(pass, job, {
        entryId: `path:${norm}`,
        path: folder,
        kind: 'dir',
        size: 0,
        sha256: dirHash,
      });
    }
  }

  if (!remote.deleted && remote.kind === 'dir') {
    const found = status(checkedPath(root, remote.path));
    // A folder that already has contents fulfils the change; it is recorded and nothing is
    // published over it.
    if (found?.isDirectory() && readdirSync(checkedPath(root, remote.path)).length > 0) {
      journal.finish(remote, true);
      scan.directories.set(pathNorm(remote.path), remote.path);
      scan.removed.delete(remote.entryId);
      return;
    }
  }

  const current = scan.entries.get(remote.entryId);
  if (current && scan.ignored(current.path)) throw codedError('EXCLUDED_PATH', current.path);
  if (scan.ambiguous.has(pathNorm(remote.path))) throw codedError('NAME_COLLISION', remote.path);
  // The local spelling is kept when names differ only in ways normalization removes, so the lookup
  // hits the file that is really there.
  const spelled = scan.byPath.get(pathNorm(remote.path))?.path;
  const destinationPath = spelled && pathNorm(spelled) === pathNorm(remote.path) ? spelled : remote.path;
  // Both copies are inspected on disk, as the scan may be older than the latest edit. The entry
  // can stand at another path than the remote one when either side renamed it.
  let destination = await look(pass, destinationPath);
  let local =
    current && pathNorm(current.path) !== pathNorm(destinationPath)
      ? await look(pass, current.path)
      : destination;
  if (local && local.entryId !== remote.entryId) local = undefined;

  if (remote.deleted) {
    // Without a user deletion and a live base, the local copy stays. Its digest is noted as
    // retained and the entry is marked as changed or added to the scan.
    if (remote.purged || remote.reason !== 'user_delete' || !base || base.deleted) {
      if (local) {
        journal.set(`retained:${remote.entryId}`, local.sha256 ?? '');
        if (scan.entries.has(local.entryId)) scan.changed.add(local.entryId);
        else scan.put(local);
      }
      journal.finish(remote, false);
      return;
    }
    const holder = local && scan.byPath.get(pathNorm(local.path));
    // The file goes only if digest, kind and path equal the base and no other entry holds its
    // name. One difference is enough to record the deletion and keep the file.
    if (
      !local ||
      local.sha256 !== cloudHash(base) ||
      local.kind !== base.kind ||
      nfc(local.path) !== base.path ||
      (holder && holder.entryId !== remote.entryId)
    ) {
      journal.finish(remote, false);
      return;
    }
  } else {
    // The destination is in the way when it belongs to another entry, or when it has the same id
    // but no base, can't be merged and differs from the remote. A built-in guide is exempt and may
    // be overwritten.
    if (
      destination &&
      (destination.entryId !== remote.entryId ||
        (!base &&
          policy.merge === 'replaceWhole' &&
          !isBuiltInAgent(destination.path, destination.sha256 ?? '', guides) &&
          (destination.kind !== remote.kind || destination.sha256 !== cloudHash(remote))))
    ) {
      displaced = true;
      await displace(pass, job, destination);
      // The displaced file was the local copy, so the change now goes on as if there were none.
      if (local === destination) local = undefined;
      destination = undefined;
    }
    // Disk and remote already agree in kind, content and path, so only the journal needs the
    // outcome.
    if (
      local &&
      local.kind === remote.kind &&
      local.sha256 === cloudHash(remote) &&
      nfc(local.path) === remote.path
    ) {
      journal.finish(remote, true, local.sha256);
      scan.removed.delete(remote.entryId);
      return;
    }
  }

  const localPath = local?.path ?? remote.path;
  // Decides which name wins. With base and remote at "Papers/a.md" and the local file renamed to
  // "Papers/b.md", the local name stays. If the remote moved to "Papers/c.md" as well, the remote
  // name is used.
  const keepLocal =
    !!local &&
    (nfc(local.path) === remote.path ||
      (!!base && (!base.versionId || (nfc(local.path) !== base.path && remote.path === base.path))));
  const target = remote.deleted || keepLocal ? localPath : remote.path;

  let content = text;
  const localChanged =
    !!local &&
    !isBuiltInAgent(local.path, local.sha256 ?? '', guides) &&
    (!base || local.kind !== base.kind || local.sha256 !== cloudHash(base));
  if (
    local &&
    localChanged &&
    !remote.deleted &&
    (local.kind !== remote.kind || local.sha256 !== cloudHash(remote))
  ) {
    const restoreThrough = journal.get('restoreThrough');
    // Without a base, a remote version no newer than the restore mark is not merged: the local
    // copy is kept as a conflict copy and the remote one takes its place.
    const restored =
      policy.keep !== 'none' && !base && !!restoreThrough && compareSeq(remote.seq, restoreThrough) <= 0;
    if (policy.merge === 'replaceWhole' || restored) {
      await preserveBranch(pass, local, remote);
    } else {
      const localText = await readVerified(root, local);
      const baseText = base?.deleted ? null : (base?.text ?? null);
      // The remote text equals the base, so only the local side changed and a merge would give the
      // local text back. A differing target still needs the steps below to rename the file.
      if (baseText === text && target === local.path) {
        journal.finish(remote, false, local.sha256);
        return;
      }
      // The history version is taken before the merge, so it exists before the local text can be
      // replaced.
      await snapshot(pass, local, localText);
      content = mergeFile(policy, baseText, localText, text ?? '', pass.mergeLabels?.());
      if (policy.identity === 'manuscript') {
        validateMergedManuscript(remote.entryId.slice('manuscript:'.length), content);
      } else {
        let merged: string | undefined;
        try {
          merged = identify(target, remote.kind, content).entryId;
        } catch {
          merged = undefined;
        }
        // A merge that damages the document's own id must not be written, because the file would
        // then count as another entry.
        if (merged !== remote.entryId) throw codedError('INVALID_MERGE', remote.path);
      }
    }
  }

  // After a merge the digest and size are those of the merged text and not of the remote record,
  // so the next push can see that the file differs from the cloud.
  const written: DiskEntry = {
    entryId: remote.entryId,
    path: target,
    kind: remote.kind,
    sha256: content !== undefined ? digest(content) : cloudHash(remote),
    size: content !== undefined ? Buffer.byteLength(content, 'utf8') : remote.size,
  };
  // Records what publishing expects to find and what it should leave. A null expected digest
  // stands for no local file, a null target for a deletion.
  const plan: PublicationPlan = {
    path: target,
    previousPath: local?.path ?? null,
    expectedDiskSha: local?.sha256 ?? null,
    targetSha: remote.deleted ? null : written.sha256,
  };
  if (local) plan.expectedKind = local.kind;
  // A new file where nothing stood needs no plan to recover from a crash: the disk then shows it
  // either absent or whole, and the change is applied or found applied again.
  const fresh =
    !local && !destination && !displaced && !job.plan && remote.kind === 'file' && !remote.deleted;
  const prepared = journal.prepare(job, plan, !fresh);

  // Tries the cheapest source first: an empty folder, a copy staged earlier, text already in
  // memory, and a download last. The "wx" flag makes the write fail if the stage file exists.
  const writeStage = async (stage: string): Promise<boolean | string> => {
    if (remote.kind === 'dir') {
      mkdirSync(stage);
      return false;
    }
    const copy = await pass.staged?.take(prepared.opId, written.sha256 ?? '');
    if (copy !== undefined) return copy;
    if (content !== undefined) {
      writeFileSync(stage, content, { flag: 'wx' });
      return false;
    }
    journal.commitHeld();
    const link = await transport.url(remote.versionId);
    await withTransferSignal(pass.signal, remote.size, (bounded) =>
      download(link, stage, remote, bounded, scan.ignored, { resumeIn: root }),
    );
    return remote.kind === 'file';
  };
  // For a rename, the old path is marked with no digest and the new one with its target, so both
  // halves carry the sync origin.
  const marker = () => {
    if (local && local.path !== target) pass.folder.markOrigin(local.path, undefined, 'sync');
    pass.folder.markOrigin(target, plan.targetSha ?? undefined, 'sync');
  };
  const run = () =>
    publish(root, journal, prepared.plan ?? plan, prepared.opId, remote, pass.signal, writeStage, marker);
  if (policy.identity === 'manuscript') await pass.manuscripts.withSyncWrite(target, local?.path, run);
  else await run();
  // Collects the parent folders touched; a rename touches the folder it left as well as the one it
  // entered.
  if (pass.placed) {
    pass.placed.add(dirname(vaultPath(root, target)));
    if (local && local.path !== target) pass.placed.add(dirname(vaultPath(root, local.path)));
  }

  // The old entry is dropped before the new one is put, since both may share an id or a path. This
  // runs after publishing, so a failure there leaves the scan as it was.
  if (local) scan.forget(local);
  if (!remote.deleted) scan.put(written);
  scan.removed.delete(remote.entryId);
  journal.finish(remote, true, plan.targetSha);
}
