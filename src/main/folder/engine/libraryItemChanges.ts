import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import {
  isPaperFileNameOf,
  paperFields,
  parsePaper,
  patchPaper,
  serializePaper,
  updateHighlights,
} from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import { settleHeaderConflicts } from '../db/libraryRows.ts';
import { digest } from '../files/fsAtomic.ts';
import { type StagedText, type StagedTexts, stageTexts } from '../files/stagedTexts.ts';
import { type LegacyEvidenceItem, restoreExport } from '../migration/legacyEvidenceFormat.ts';
import type { LibraryFolderPdf } from '../pdf/libraryFolderPdf.ts';
import type { PdfFingerprint } from '../pdf/pdfFingerprint.ts';
import { currentPdf } from '../pdf/pdfFingerprint.ts';
import type { Annotation, LibraryItem, PaperText } from './libraryFolderTypes.ts';
import { TRASH_PREFIX } from './paperStore.ts';
import type { FolderCore } from './types.ts';

export const COLLECTIONS_FILE = '.vyr/collections.json';
/** The collections file of a library without collections, as the application writes it fresh. */
export const FRESH_COLLECTIONS = `${JSON.stringify({ collections: [], smart: [] }, null, 2)}\n`;

/** The collections file's questions this module asks, where the collections port answers them. */
interface CollectionPaths {
  /** The paths of an item's memberships, with those it is `joining`, in the order of the collection ids. */
  pathsFor?(id: string, paths?: ReadonlyMap<string, string>, joining?: readonly string[]): string[];
}

/** An item change whose paper text is written ahead of its batch. */
export interface StagedChange {
  previous?: LibraryItem;
  next: LibraryItem;
  /** Collections the item joins in the batch before its paper is written. */
  joining?: readonly string[];
}

export type TagIntent = 'add' | 'remove';

/** The item-change operations the engine offers. */
export interface LibraryItemChanges {
  /** Writes an item change into its paper file (placing or detaching its PDF); answers the stored item. */
  acceptItem(
    previous: LibraryItem | undefined,
    next: LibraryItem,
    ready?: PdfFingerprint,
    merged?: readonly string[],
  ): LibraryItem;
  /**
   * Writes and flushes, off the host's thread, the paper texts that `acceptItem` will write for
   * these changes in a batch given the answer and `taken`; changes that place or detach a PDF are
   * left to the batch. New papers get their paths from `taken` here.
   */
  stageItems(changes: readonly StagedChange[], taken: Set<string>): Promise<StagedTexts>;
  /** Adds or removes tags in a paper file; null when the id has no paper file. */
  changeTags(id: string, tags: readonly string[], intent: TagIntent): LibraryItem | null;
  /** Settles the header conflicts a merge left on these header keys, keeping the values in force. */
  settleConflicts(id: string, keys: readonly string[]): LibraryItem | null;
  /** Rewrites a paper's `collections` when its memberships' paths differ from the file's. */
  refreshCollections(id: string, paths?: ReadonlyMap<string, string>): void;
  /** The collections file was loaded and some collections got other paths; `ids` are their members. */
  collectionsReloaded(ids: readonly string[], paths?: ReadonlyMap<string, string>): void;
  /** The live item an id was merged into, following merges; null for a loop or a dead end. */
  mergeSurvivor(id: string): LibraryItem | null;
  /** Restores a saved version against the SHA-256 the current file must have; "STALE_VERSION" otherwise. */
  restoreVersion(id: string, version: string, expectedSha256: string | undefined): PaperText;
}

/** The longest stretch the planning of a batch holds the host's thread. */
const PLAN_STRETCH_MS = 15;

/** What a planned text was made of. */
interface Plan {
  next: LibraryItem;
  cached: string | undefined;
  memberships: string[] | undefined;
  /** The PDF path the text names. */
  pdf: string | undefined;
}

const titleOf = (item: LibraryItem) => (typeof item.csl?.title === 'string' ? item.csl.title : '');

/**
 * Whether a title change carries a paper file to the name of its new title: the file lies directly in
 * `Papers` and its name is the naming rule's for the old title, for the DOI a placeholder took as its
 * title, or "Untitled". A name the user gave matches none of them and stays.
 */
function followsTitle(relative: string, previous: LibraryItem | undefined, next: LibraryItem): boolean {
  if (!previous || path.posix.dirname(relative) !== 'Papers') return false;
  const before = titleOf(previous);
  if (before === titleOf(next)) return false;
  const name = path.posix.basename(relative);
  const doi = typeof previous.csl?.DOI === 'string' ? previous.csl.DOI : '';
  const given = doi === '' ? [before, ''] : [before, doi, ''];
  return given.some((text) => isPaperFileNameOf(name, text, next.id));
}

const textList = (value: unknown) =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

export function createItemChanges(core: FolderCore, pdf: LibraryFolderPdf): LibraryItemChanges {
  const { db, file, source } = core;
  const links = pdf.links;
  const ownerOf = db.prepare('SELECT owner FROM paper_aliases WHERE alias = ?');
  const collectionPaths = () =>
    core.ports.collections as (CollectionPaths & typeof core.ports.collections) | undefined;

  /** The item's membership paths, or nothing when the collections port cannot tell (the file's list stays). */
  function pathsFor(
    id: string,
    paths?: ReadonlyMap<string, string>,
    joining?: readonly string[],
  ): string[] | undefined {
    return collectionPaths()?.pathsFor?.(id, paths, joining);
  }

  function mergedFromList(id: string, merged: readonly string[]): string[] {
    const out: string[] = [];
    const add = (value: string) => {
      if (!out.includes(value)) out.push(value);
    };
    for (const each of [id, ...merged]) {
      add(each);
      const text = core.row(each)?.text;
      if (typeof text === 'string')
        for (const alias of textList(parsePaper(text).fields['vyr-merged-from'])) add(alias);
    }
    return out.filter((value) => value !== id);
  }

  /** The paper text an item change makes of the cached one (or of none). */
  function paperText(
    previous: LibraryItem | undefined,
    next: LibraryItem,
    cached: string | undefined,
    old: ReturnType<typeof parsePaper> | undefined,
    pdfRelative: string | undefined,
    memberships: string[] | undefined,
  ): string {
    const id = next.id;
    const collections = memberships ?? old?.collections ?? [];
    const keys = paperFields(next, { pdf: pdfRelative, collections });
    if (!old || cached === undefined) {
      const body = updateHighlights(next.note?.body ?? '', id, [], next.annotations ?? []);
      return serializePaper(keys, body);
    }
    const before = paperFields(previous ?? next, { pdf: old.pdf, collections: old.collections });
    const changes: Record<string, unknown> = {};
    for (const key of new Set([...Object.keys(before), ...Object.keys(keys)])) {
      if (!isDeepStrictEqual(before[key], keys[key])) changes[key] = keys[key];
    }
    let body = old.body;
    if (next.note && next.note.body !== previous?.note?.body) body = next.note.body;
    body = updateHighlights(body, id, previous?.annotations ?? [], next.annotations ?? []);
    // A new value of a header key settles the conflict a merge left on it.
    return settleHeaderConflicts(patchPaper(cached, changes, body), Object.keys(changes));
  }

  async function stageItems(changes: readonly StagedChange[], taken: Set<string>): Promise<StagedTexts> {
    const entries: StagedText[] = [];
    let since = performance.now();
    const plannedPdfs = new Set<string>();
    for (const { previous, next, joining } of changes) {
      const id = next.id;
      const found = core.entry(id);
      const placing = next.pdfPath ? next.pdfPath !== previous?.pdfPath : previous?.pdfPath;
      // A PDF placed on an earlier paper or sent to the trash is file work of the batch itself; a new
      // paper's PDF goes where the batch will place it, and the text is written for that path.
      const newPdf = placing && !found && next.pdfPath && !links.isMissing(id) && !previous?.pdfMissing;
      if (placing && !newPdf) continue;
      // Making and reading the texts is the host's own work: it gives way to other work between stretches.
      if (performance.now() - since > PLAN_STRETCH_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        since = performance.now();
      }
      const cached = typeof found?.text === 'string' ? found.text : undefined;
      const old = cached === undefined ? undefined : parsePaper(cached);
      const relative = found?.rel_path ?? core.newPath(titleOf(next), id, taken);
      const pdfRelative = newPdf ? pdf.plannedPlace(relative, next.pdfPath!, plannedPdfs) : old?.pdf;
      if (newPdf && pdfRelative === undefined) continue;
      const memberships = pathsFor(id, undefined, joining);
      const text = paperText(previous, next, cached, old, pdfRelative, memberships);
      const basis: Plan = { next, cached, memberships, pdf: pdfRelative };
      entries.push({ target: file(relative), text, id, parsed: parsePaper(text), basis });
      if (!found?.rel_path) entries[entries.length - 1]!.relative = relative;
    }
    return stageTexts(entries);
  }

  /** The text planned ahead for this change, while what it was made of still holds. */
  function plannedText(next: LibraryItem, cached: string | undefined, pdfRelative: string | undefined) {
    const plan = core.staged()?.planOf(next.id);
    const basis = plan?.basis as Plan | undefined;
    if (!plan || basis?.next !== next || basis.cached !== cached || basis.pdf !== pdfRelative)
      return undefined;
    return isDeepStrictEqual(basis.memberships, pathsFor(next.id)) ? plan.text : undefined;
  }

  function accept(
    previous: LibraryItem | undefined,
    next: LibraryItem,
    ready?: PdfFingerprint,
    merged?: readonly string[],
  ) {
    const id = next.id;
    const found = core.entry(id);
    const title = titleOf(next);
    let relative = found?.rel_path ?? core.staged()?.pathOf(id) ?? core.newPath(title, id);
    const cached = typeof found?.text === 'string' ? found.text : undefined;
    const old = cached === undefined ? undefined : parsePaper(cached);
    // The rename comes first, so that a PDF placed by this change takes the paper's new name.
    let renamedFrom: string | undefined;
    if (found && followsTitle(relative, previous, next)) {
      const target = core.renamedPath(title, id, relative);
      if (target !== relative) {
        core.movePaper(id, relative, target);
        renamedFrom = relative;
        relative = target;
      }
    }
    let pdfRelative = old?.pdf;
    if (next.pdfPath && next.pdfPath !== previous?.pdfPath) {
      core.checkIdentity();
      pdfRelative = pdf.place({
        paper: relative,
        input: ready?.path ?? next.pdfPath,
        ready,
        linked: old?.pdf,
        missing: links.isMissing(id) || previous?.pdfMissing === true,
      });
    } else if (!next.pdfPath && previous?.pdfPath) {
      if (old?.pdf !== undefined && !relative.startsWith(TRASH_PREFIX)) {
        const undo = links.transfer(id, old.pdf, 'trash', false);
        if (undo) core.rollback(undo);
      }
      pdfRelative = undefined;
    } else if (renamedFrom && pdfRelative !== undefined) {
      pdfRelative = pdf.follow(id, pdfRelative, renamedFrom, relative);
    }
    let text =
      plannedText(next, cached, pdfRelative) ??
      paperText(previous, next, cached, old, pdfRelative, pathsFor(id));
    if (merged) text = patchPaper(text, { 'vyr-merged-from': mergedFromList(id, merged) });
    core.store(id, relative, text, { base: cached, itemChange: { previous, next } });
    const stored = source.item(id);
    if (!stored) throw codedError('PAPER_NOT_FOUND', id);
    return stored;
  }

  function refreshCollections(id: string, paths?: ReadonlyMap<string, string>): void {
    const found = core.entry(id);
    if (!found?.rel_path || typeof found.text !== 'string') return;
    const wanted = pathsFor(id, paths);
    if (wanted === undefined || isDeepStrictEqual(wanted, parsePaper(found.text).collections)) return;
    const relative = found.rel_path;
    const base = found.text;
    const text = patchPaper(base, { collections: wanted.length > 0 ? wanted : undefined });
    core.batch(() => core.store(id, relative, text, { base }), undefined, true);
  }

  return {
    stageItems,

    acceptItem: (previous, next, ready, merged) =>
      core.batch(() => accept(previous, next, ready, merged), undefined, true),

    settleConflicts(id, keys) {
      const found = core.entry(id);
      if (!found?.rel_path) return null;
      const relative = found.rel_path;
      core.batch(
        () => core.store(id, relative, (current) => settleHeaderConflicts(current, keys)),
        undefined,
        true,
      );
      return source.item(id) ?? null;
    },

    changeTags(id, tags, intent) {
      const found = core.entry(id);
      if (!found?.rel_path) return null;
      const relative = found.rel_path;
      core.batch(
        () =>
          core.store(id, relative, (current) => {
            const existing = parsePaper(current).tags;
            let list: string[];
            if (intent === 'add') {
              list = [];
              for (const tag of [...existing, ...tags.map((each) => each.trim())]) {
                if (tag !== '' && !list.includes(tag)) list.push(tag);
              }
            } else {
              list = existing.filter((tag) => !tags.includes(tag));
            }
            if (isDeepStrictEqual(list, existing)) return current;
            return patchPaper(current, { tags: list.length > 0 ? list : undefined });
          }),
        undefined,
        true,
      );
      return source.item(id) ?? null;
    },

    refreshCollections,

    collectionsReloaded(ids, paths) {
      const target = file(COLLECTIONS_FILE);
      const sha = existsSync(target) ? digest(readFileSync(target)) : undefined;
      const writer = core.origins.origin(COLLECTIONS_FILE, sha);
      if (writer !== 'sync') {
        for (const id of ids) refreshCollections(id, paths);
      } else {
        core.batch(() => {
          for (const id of ids) {
            const text = core.entry(id)?.text;
            if (typeof text === 'string')
              core.ports.collections?.assign(id, parsePaper(text).collections, false);
          }
        });
      }
      core.emit({ type: 'collections', id: 'collections', origin: writer });
    },

    mergeSurvivor(id) {
      const seen = new Set<string>();
      let current = id;
      let item = source.item(current);
      while (!item || item.deletedAt) {
        if (seen.has(current)) return null;
        seen.add(current);
        let next: unknown;
        if (item) next = parsePaper(core.row(current)?.text ?? '').fields['vyr-merged-into'];
        else next = (ownerOf.get(current) as { owner: string } | undefined)?.owner;
        if (typeof next !== 'string' || next === '') return null;
        current = next;
        item = source.item(current);
      }
      return item;
    },

    restoreVersion(id, version, expectedSha256) {
      const item = source.item(id);
      const found = core.entry(id);
      if (!item || !found?.rel_path) throw codedError('PAPER_NOT_FOUND', id);
      const relative = found.rel_path;
      const versionText = core.paperHistory.read(id, version);
      if (!expectedSha256) throw codedError('STALE_VERSION', id);
      return core.batch(
        () =>
          core.store(
            id,
            relative,
            (current) => {
              restoreGeometry(id, version, versionText, current, relative.startsWith(TRASH_PREFIX));
              return restoreExport(item as unknown as LegacyEvidenceItem, current, versionText);
            },
            { restoreHash: expectedSha256 },
          ),
        undefined,
        true,
      );
    },
  };

  /** Puts back the geometry saved with a version, only while it describes the PDF the paper has now. */
  function restoreGeometry(
    id: string,
    version: string,
    versionText: string,
    current: string,
    trashed: boolean,
  ): void {
    const saved = core.paperHistory.geometry(id, version);
    if (saved === undefined) return;
    const document = JSON.parse(saved) as { highlights?: Annotation[]; sha?: string };
    const now = links.digest(id);
    const sha = now?.sha256 ? now.sha256 : undefined;
    if (document.sha !== sha) return;
    if (now) {
      if (!now.sha256 || !now.stamp) return;
      const target = file(trashed ? TRASH_PREFIX + now.rel : now.rel);
      if (!currentPdf(target, now.stamp)) return;
    }
    if (parsePaper(versionText).pdf !== parsePaper(current).pdf) return;
    if (Array.isArray(document.highlights)) core.saveAnchors(id, document.highlights);
  }
}
