import { randomUUID } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createSerialQueue } from '../../../shared/async/index.ts';
import { codedError, errorMessage, hasErrorCode } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { digest, writeFileAtomic } from '../../folder/files/fsAtomic.ts';

/** One unsaved editor state of one manuscript, as the recovery file keeps it. */
export interface RecoveryDocument {
  manuscriptId: string;
  /** Names this entry in later reads and clears. */
  revision: string;
  markdown: string;
  baseText: string;
  pendingBase?: string;
  cursor?: unknown;
  [field: string]: unknown;
}

/** An unsaved edit of an item's metadata. */
export interface RecoveryItemUpdate {
  id: string;
  csl: Record<string, unknown>;
  patch: Record<string, unknown>;
}

/** A document as the main page hands it over, keyed by manuscript id. */
export interface PendingWriterDocument {
  markdown: string;
  baseText: string;
  pendingBase?: string;
  cursor?: unknown;
  /** The revision of the restored entry this one grew from. */
  inherited?: string;
  [field: string]: unknown;
}

/** The unsaved writer state a main-window page hands over on a `recover` flush. */
export interface PendingWriter {
  documents?: Record<string, PendingWriterDocument>;
  manuscriptForm?: unknown;
  itemForm?: unknown;
  itemUpdate?: RecoveryItemUpdate;
}

export type RecoveryPart = 'documents' | 'manuscriptForm' | 'itemForm' | 'itemUpdate';

/** What a read offers the main page. */
export interface RecoveryPending {
  documents?: RecoveryDocument[];
  /** Manuscripts whose document entries cannot be offered. */
  unavailable?: number;
  manuscriptForm?: unknown;
  itemForm?: unknown;
  /** Already applied by the host. */
  itemUpdate?: RecoveryItemUpdate;
  /** The item of a saved edit was deleted for good: the edit was dropped, not re-created. */
  droppedItemUpdate?: { id: string };
}

/** The manuscript service as a read needs it. */
export interface RecoveryManuscripts {
  /** `ok` when the manuscript exists, or its missing file was recreated from the base. */
  recoverDraft(manuscriptId: string, baseText: string): Promise<{ ok: boolean }> | { ok: boolean };
}

/** The library store as a read needs it; `updateItemCsl` fails with `NOT_FOUND` for an unknown item. */
export interface RecoveryItems {
  updateItemCsl(id: string, patch: Record<string, unknown>): unknown;
}

export interface WriterRecoveryOptions {
  /** The profile folder; files go to its `recovery` folder. */
  profileDir: string;
  /** The current library's id, or nothing when no library is open. */
  libraryId: () => string | null | undefined;
  log?: Logger;
  now?: () => number;
}

export interface WriterRecovery {
  /**
   * Merges the records into the current library's file and answers the undo, which restores the
   * file and the delivery receipt as they were. Fails with `LIBRARY_FOLDER_MISSING` without a library.
   */
  save(...updates: PendingWriter[]): Promise<() => Promise<void>>;
  /**
   * The parts to restore, or null. `applied` names the keys the page applied from earlier reads.
   * Fails with `LIBRARY_FOLDER_MISSING`, or `LIBRARY_FOLDER_CHANGED` when the library or the
   * receipt changed while it waited.
   */
  read(
    manuscripts: RecoveryManuscripts,
    items: RecoveryItems,
    applied?: readonly unknown[],
  ): Promise<RecoveryPending | null>;
  /** Removes a part (a document entry by its revision) that the last read delivered. */
  clear(part: string, revision?: unknown): Promise<void>;
}

interface FileContent {
  documents?: RecoveryDocument[];
  [key: string]: unknown;
}

interface Receipt {
  file: string;
  keys: Set<string>;
}

const FORM_KEYS = ['manuscriptForm', 'itemForm', 'itemUpdate'] as const;

/** The recovery file of a library: `recovery/pending-writer-<sha256(libraryId)>.json`. */
export function recoveryFilePath(profileDir: string, libraryId: string): string {
  return path.join(profileDir, 'recovery', `pending-writer-${digest(libraryId)}.json`);
}

/** The per-library file of unsaved writer work handed over when a library is switched away from. */
export function createWriterRecovery(options: WriterRecoveryOptions): WriterRecovery {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  // Every read-modify-write of a file runs alone, so a clear never loses a save made beside it.
  const queue = createSerialQueue();
  let receipt: Receipt | undefined;

  const currentFile = (): string | undefined => {
    const id = options.libraryId();
    return id ? recoveryFilePath(options.profileDir, id) : undefined;
  };
  const requireFile = (): string => {
    const file = currentFile();
    if (!file) throw codedError('LIBRARY_FOLDER_MISSING');
    return file;
  };

  async function readContent(file: string): Promise<FileContent> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      // A damaged file would block every later save and read of this library: keep it aside instead.
      const aside = `${file}.corrupt-${now()}`;
      await rename(file, aside);
      log.warn('Writer recovery file could not be read; moved aside to', aside);
      return {};
    }
    return normalise(parsed);
  }

  async function writeContent(file: string, content: FileContent): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(content)) {
      if (value === undefined || value === null) continue;
      if (key === 'documents' && Array.isArray(value) && value.length === 0) continue;
      out[key] = value;
    }
    if (Object.keys(out).length === 0) await rm(file, { force: true });
    else await writeFileAtomic(file, JSON.stringify(out), { mkdir: true });
  }

  return {
    save(...updates) {
      return queue.run(async () => {
        const file = requireFile();
        const previous = await readContent(file);
        const kept = receipt;
        const next: FileContent = { ...previous, documents: [...(previous.documents ?? [])] };
        const documents = next.documents!;
        for (const update of updates) {
          if (!isRecord(update)) continue;
          for (const [key, value] of Object.entries(update)) {
            if (key !== 'documents') next[key] = value;
          }
          if (!isRecord(update.documents)) continue;
          for (const [manuscriptId, entry] of Object.entries(update.documents)) {
            if (!isRecord(entry)) continue;
            const same = documents.some(
              (doc) =>
                doc.manuscriptId === manuscriptId &&
                doc.markdown === entry.markdown &&
                doc.baseText === entry.baseText &&
                doc.pendingBase === entry.pendingBase,
            );
            if (same) continue;
            const { inherited, ...rest } = entry;
            if (typeof inherited === 'string' && kept?.file === file && kept.keys.has(inherited)) {
              const at = documents.findIndex(
                (d) => d.manuscriptId === manuscriptId && d.revision === inherited,
              );
              if (at >= 0) documents.splice(at, 1);
            }
            documents.push({ ...rest, manuscriptId, revision: randomUUID() } as RecoveryDocument);
          }
        }
        await writeContent(file, next);
        receipt = undefined;
        return () =>
          queue.run(async () => {
            receipt = kept;
            await writeContent(file, previous);
          });
      });
    },

    async read(manuscripts, items, applied = []) {
      const file = requireFile();
      const content = await queue.run(() => readContent(file));
      const appliedKeys = new Set(applied.filter((key): key is string => typeof key === 'string'));
      const skip = new Set(
        receipt?.file === file ? [...receipt.keys].filter((key) => appliedKeys.has(key)) : [],
      );
      const mine: Receipt = { file, keys: new Set(skip) };
      receipt = mine;
      const check = () => {
        if (currentFile() !== file || receipt !== mine) throw codedError('LIBRARY_FOLDER_CHANGED');
      };

      const answer: RecoveryPending = {};
      for (const key of FORM_KEYS) {
        if (content[key] === undefined || (key !== 'itemUpdate' && skip.has(key))) continue;
        (answer as Record<string, unknown>)[key] = content[key];
      }
      const availability = new Map<string, boolean>();
      const offered: RecoveryDocument[] = [];
      for (const doc of content.documents ?? []) {
        if (skip.has(doc.revision)) continue;
        let available = availability.get(doc.manuscriptId);
        if (available === undefined) {
          try {
            available = (await manuscripts.recoverDraft(doc.manuscriptId, doc.baseText))?.ok === true;
          } catch {
            available = false;
          }
          availability.set(doc.manuscriptId, available);
          check();
        }
        if (available) offered.push(doc);
      }
      if (offered.length > 0) answer.documents = offered;
      const unavailable = [...availability.values()].filter((ok) => !ok).length;
      if (unavailable > 0) answer.unavailable = unavailable;
      if (Object.keys(answer).length === 0) return null;

      const update = answer.itemUpdate;
      if (update !== undefined) {
        try {
          if (!isRecord(update) || typeof update.id !== 'string' || !isRecord(update.patch)) {
            throw codedError('NOT_FOUND', 'malformed item edit');
          }
          await items.updateItemCsl(update.id, update.patch);
        } catch (error) {
          if (!hasErrorCode(error, 'NOT_FOUND')) throw error;
          // Re-creating the item would undo the user's permanent deletion: the edit goes.
          const id = isRecord(update) && typeof update.id === 'string' ? update.id : '';
          log.warn('Dropped a recovered edit of an item that no longer exists:', id, errorMessage(error));
          delete answer.itemUpdate;
          answer.droppedItemUpdate = { id };
        }
        check();
      }
      for (const key of FORM_KEYS) if (content[key] !== undefined) mine.keys.add(key);
      for (const doc of offered) mine.keys.add(doc.revision);
      if (update !== undefined) {
        await queue.run(async () => {
          const latest = await readContent(file);
          delete latest.itemUpdate;
          await writeContent(file, latest);
        });
      }
      return answer;
    },

    clear(part, revision) {
      return queue.run(async () => {
        const key = part === 'documents' ? revision : part;
        if (typeof key !== 'string' || !key) return;
        if (!receipt?.keys.has(key) || receipt.file !== currentFile()) return;
        const file = receipt.file;
        const content = await readContent(file);
        if (part === 'documents')
          content.documents = (content.documents ?? []).filter((d) => d.revision !== key);
        else delete content[part];
        await writeContent(file, content);
        receipt.keys.delete(key);
      });
    },
  };
}

/** The file's content in the list form; the older keyed form and single `document` are turned into it. */
function normalise(raw: Record<string, unknown>): FileContent {
  const { document: single, documents: stored, ...rest } = raw;
  const content: FileContent = rest;
  const list: RecoveryDocument[] = [];
  if (Array.isArray(stored)) {
    for (const doc of stored) if (isDocument(doc)) list.push(doc);
  } else {
    // Older files carry no revisions: the digest of the entry's text is stable from read to read.
    if (isRecord(single) && typeof single.manuscriptId === 'string') {
      list.push({ ...single, revision: digest(JSON.stringify(single)) } as RecoveryDocument);
    }
    if (isRecord(stored)) {
      for (const id of Object.keys(stored).sort()) {
        const entry = stored[id];
        if (!isRecord(entry)) continue;
        list.push({
          ...entry,
          manuscriptId: id,
          revision: digest(JSON.stringify(entry)),
        } as RecoveryDocument);
      }
    }
  }
  if (list.length > 0) content.documents = list;
  return content;
}

function isDocument(value: unknown): value is RecoveryDocument {
  return isRecord(value) && typeof value.manuscriptId === 'string' && typeof value.revision === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface WriterRecoveryRequestOptions<S> {
  recovery: WriterRecovery;
  /** Whether the request came from the main window's page; other pages get nothing. */
  isMainPage: (sender: S) => boolean;
  /** Whether the library folder is open and present. */
  isFolderReady: () => boolean;
  manuscripts: () => RecoveryManuscripts;
  items: () => RecoveryItems;
}

/**
 * The answer of `vyr:writer-recovery` (action, value): `read` with the applied keys, or a part to
 * clear with its revision. Failures reach the caller for the result envelope.
 */
export function createWriterRecoveryRequest<S>(
  options: WriterRecoveryRequestOptions<S>,
): (
  event: { sender: S },
  action?: unknown,
  value?: unknown,
) => Promise<{ ok: true; pending?: RecoveryPending | null }> {
  return async (event, action, value) => {
    if (!options.isMainPage(event.sender)) return { ok: true, pending: null };
    if (action === 'read') {
      if (!options.isFolderReady()) return { ok: true, pending: null };
      const applied = Array.isArray(value) ? value : [];
      return {
        ok: true,
        pending: await options.recovery.read(options.manuscripts(), options.items(), applied),
      };
    }
    await options.recovery.clear(String(action), value);
    return { ok: true };
  };
}
