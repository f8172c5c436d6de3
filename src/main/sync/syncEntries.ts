import { isDeepStrictEqual } from 'node:util';
import {
  type FilePolicy,
  filterReading,
  filterSettings,
  isPackage,
  type MergeLabels,
  type MergeStrategy,
  merge,
  mergeAllowlist3Way,
  mergeReadingMax,
  type PathKind,
  paperId,
  pathNorm,
  policyFor,
} from '@vyr/library-files';
import { parseManuscript } from '@vyr/manuscript';
import { codedError } from '../../shared/errors.ts';
import { mergeRows } from '../../shared/mergeRows.ts';
import { type AnchorRecord, anchorGeometry, parseAnchors } from '../folder/engine/libraryAnchors.ts';
import { digest } from '../folder/files/libraryFiles.ts';
import { mergeRowDocument } from './mergeRowDocument.ts';

/** One library path as the cloud and the journal know it. */
export interface SyncEntry {
  /** "paper:" or "manuscript:" and the document's id, or "path:" and the normalised path. */
  entryId: string;
  /** Library-relative with "/" separators; NFC when exchanged with the cloud or kept as a base. */
  path: string;
  kind: PathKind;
  /** Bytes of the file or package archive; 0 for a folder. */
  size: number;
  /** Lower-case hex SHA-256 of the bytes; a local folder carries `dirHash`, a deletion null. */
  sha256: string | null;
  /** The cloud's sequence number of this version; "0" in a base that never had one. */
  seq: string;
  /** The cloud's id of this version; empty while the cloud has not confirmed it. */
  versionId: string;
  deleted: boolean;
  reason?: 'user_delete' | 'local_unavailable';
  /** Of a deletion: the cloud keeps no earlier versions. */
  purged?: boolean;
  /** The whole content of a text-store entry, when carried. */
  text?: string;
}

/** What an inspection of the disk knows of an entry. */
export type DiskEntry = Pick<SyncEntry, 'entryId' | 'path' | 'kind' | 'size' | 'sha256'>;

/** The hash a local empty folder carries: SHA-256 of the empty text. */
export const dirHash = digest('');

/** The path of the entry a path belongs to: cut after its first package folder, else unchanged. */
export function packageRoot(path: string): string {
  const parts = path.split('/');
  const at = parts.findIndex((part) => part !== '' && isPackage(part));
  return at < 0 ? path : parts.slice(0, at + 1).join('/');
}

/** The highlights of an anchors sidecar; "INVALID_ANCHORS_DOCUMENT" unless each has a non-empty id. */
export function readAnchors(text: string): AnchorRecord[] {
  return parseAnchors(text);
}

/** What a caller already worked out about a path: its policy for the kind, and its `pathNorm` form. */
export interface KnownPath {
  policy: FilePolicy | undefined;
  key?: string;
}

export interface Identified {
  entryId: string;
  /** The content, for a text-store path. */
  text?: string;
}

/**
 * The entry id of a path, checking a text-store content as it is: papers and manuscripts are named by
 * the id in their header, everything else by its normalised path. JSON sidecars may hold only what
 * their merge keeps, so a private field never leaves this computer.
 */
export function identify(path: string, kind: PathKind, text?: string, known?: KnownPath): Identified {
  const policy = known ? known.policy : policyFor(path, kind);
  if (!policy) throw codedError('INVALID_LIBRARY_PATH', path);
  if (policy.store !== 'text') return { entryId: `path:${known?.key ?? pathNorm(path)}` };
  if (text === undefined) throw codedError('MISSING_TEXT', path);
  if (policy.identity === 'paper' || policy.identity === 'manuscript') {
    const id = policy.identity === 'paper' ? paperId(text) : manuscriptId(text);
    if (!id) throw codedError('MISSING_DOCUMENT_ID', path);
    return { entryId: `${policy.identity}:${id}`, text };
  }
  // Plain texts (the ignore file, agent guides) merge by lines; only the JSON sidecars are checked.
  if (policy.merge !== 'mergeText3Way') checkSidecar(policy.merge, JSON.parse(text) as unknown, text);
  return { entryId: `path:${known?.key ?? pathNorm(path)}`, text };
}

function manuscriptId(text: string): string | undefined {
  const id = parseManuscript(text).meta.vyrManuscriptId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function checkSidecar(strategy: MergeStrategy, value: unknown, text: string): void {
  if (strategy === 'mergeAnchors') readAnchors(text);
  else if (strategy === 'mergeAllowlist3Way' && !isDeepStrictEqual(value, filterSettings(value))) {
    throw codedError('PRIVATE_FIELDS');
  } else if (strategy === 'mergeReadingMax' && !isDeepStrictEqual(value, filterReading(value))) {
    throw codedError('PRIVATE_FIELDS');
  }
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Highlights merged by id, the later `updatedAt` winning where both changed, written canonically. */
export function mergeAnchors(base: string, ours: string, theirs: string): string {
  const rows = (text: string) => (text === '' ? [] : readAnchors(text));
  const key = (row: AnchorRecord) => JSON.stringify(anchorGeometry(row));
  const updatedAt = (row: AnchorRecord) => String(row.updatedAt ?? '');
  const merged = mergeRows(rows(base), rows(ours), rows(theirs), updatedAt, key);
  return JSON.stringify({ highlights: merged.sort(byId).map(anchorGeometry) });
}

/** The side labels of sync's conflict blocks: this device by its name, the other side as another device. */
export function syncConflictLabels(
  t: (key: string, vars?: Record<string, string>) => string,
  device: string,
): Required<MergeLabels> {
  return {
    ours: t('desktop.sync.conflicts.labelDevice', { device }),
    theirs: t('desktop.sync.conflicts.labelOtherDevice'),
  };
}

/** The library-files package's line merge; conflicts stay in the text as callouts with the sides' labels. */
export function mergeText3Way(base: string, ours: string, theirs: string, labels?: MergeLabels): string {
  return merge(base, ours, theirs, labels).text;
}

export const mergeStrategies: Record<
  MergeStrategy,
  (base: string, ours: string, theirs: string, labels?: MergeLabels) => string
> = {
  mergeText3Way,
  mergeAnchors,
  mergeRows: mergeRowDocument,
  mergeAllowlist3Way,
  mergeReadingMax,
  replaceWhole: (_base, _ours, theirs) => theirs,
};

/**
 * Our text and the cloud's merged against their common base (null when there is none): equal sides
 * or an unchanged cloud keep ours, an unchanged local side takes theirs, else the policy's strategy.
 */
export function mergeFile(
  policy: FilePolicy,
  base: string | null,
  ours: string,
  theirs: string,
  labels?: MergeLabels,
): string {
  if (ours === theirs || base === theirs) return ours;
  if (ours === base) return theirs;
  return mergeStrategies[policy.merge](base ?? '', ours, theirs, labels);
}
