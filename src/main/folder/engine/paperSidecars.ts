import { lstatSync, readdirSync, rmSync, type Stats } from 'node:fs';
import path from 'node:path';
import { idFile, recoveredIdFile } from '@vyr/library-files';
import { atomicText, jsonFile } from '../files/fsAtomic.ts';
import { readTextIfAny } from '../files/libraryFiles.ts';
import {
  type AnchorRecord,
  anchorsDocument,
  blockAnnotations,
  type HighlightBlock,
  parseAnchors,
} from './libraryAnchors.ts';
import type { Annotation, ItemPipeline, PipelineSource } from './libraryFolderTypes.ts';

/** The per-paper sidecar kinds below ".vyr/" (or ".vyr/trash/"). */
export type SidecarKind = 'anchors' | 'pipeline' | 'chats' | 'fulltext';

export interface PaperSidecarsOptions {
  /** Resolves a library-relative path below the root. */
  file: (relative: string) => string;
  /** Registers an undo in the running batch. */
  rollback: (undo: () => void) => void;
}

export interface PaperSidecars {
  /** Library-relative path of a sidecar; "anchors" and "chats" follow a file under the second stem. */
  sideRelative(kind: SidecarKind, id: string, extension?: string, trashed?: boolean): string;
  /** Absolute path of a sidecar. */
  side(kind: SidecarKind, id: string, extension?: string, trashed?: boolean): string;
  /** The geometry records of a paper; empty without a sidecar; a damaged sidecar raises. */
  anchors(id: string, trashed?: boolean): AnchorRecord[];
  /** Writes the live anchors sidecar when its canonical text changes, with an undo. */
  saveAnchors(id: string, annotations: readonly Annotation[]): void;
  /** The annotations of a body's highlight blocks overlaid on the paper's geometry. */
  paperAnnotations(id: string, blocks: readonly HighlightBlock[], trashed: boolean, at: string): Annotation[];
  /** The item's pipeline with the sidecar's source (see the engine's projection). */
  readPipeline(id: string, trashed: boolean, pipeline?: ItemPipeline): ItemPipeline | undefined;
  /** Replaces or removes the pipeline sidecar, with an undo. */
  writePipeline(id: string, source: PipelineSource | undefined, trashed: boolean): void;
  /** Writes (or, with no text, removes) a file and registers the undo that puts the former content back. */
  replaceFile(file: string, text: string | undefined): void;
  /** Answers from folder listings which sidecars exist while a scan holds it (see `SidecarPresence`). */
  presence(): SidecarPresence;
}

/**
 * Which per-paper sidecars exist, answered from listings of their folders instead of one status per
 * file. A listing is trusted only inside a hold, a synchronous stretch of a scan, once the folder's
 * own status has been found unchanged in it; any other moment asks the file system as before.
 */
export interface SidecarPresence {
  hold(): void;
  release(): void;
  /** Forgets the listings. */
  end(): void;
}

interface Listing {
  names: Set<string>;
  /** The folder's status when it was listed; none for a folder that is not there. */
  status?: Stats;
  /** Listed while the folder had changed within the last moments: its time may not show a next change. */
  racy: boolean;
}

interface Presence {
  listings: Map<string, Listing>;
  /** The listing each folder answered with in the running hold; nothing when it is not trusted. */
  stretch: Map<string, Listing | undefined>;
  /** Lookups made while held, less the names read to list folders again. */
  budget: number;
}

/** Folder changes this close to a listing might share its time stamp on a coarse file system. */
const RACY_MS = 2_000;
const fold = (name: string) => name.normalize('NFC').toLowerCase();
const sameFolder = (a: Stats, b: Stats) =>
  a.ino === b.ino &&
  a.dev === b.dev &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs &&
  a.size === b.size;

const NO_FOLDER: Listing = { names: new Set(), racy: false };
const statusExists = (file: string) => lstatSync(file, { throwIfNoEntry: false }) !== undefined;

export function createPaperSidecars(options: PaperSidecarsOptions): PaperSidecars {
  const { file, rollback } = options;
  // The listings of the latest presence; `stretch` holds the answers of the running hold.
  let current: Presence | undefined;
  let held = false;

  /** A folder's listing, trusted when its status is unchanged since it was read. */
  function trusted(presence: Presence, folder: string): Listing | undefined {
    const status = lstatSync(folder, { throwIfNoEntry: false });
    const known = presence.listings.get(folder);
    // No folder holds no sidecar; a file or a link in its place is left to the statuses.
    if (!status) return NO_FOLDER;
    if (!status.isDirectory()) {
      presence.listings.delete(folder);
      return undefined;
    }
    if (known?.status && !known.racy && sameFolder(known.status, status)) return known;
    // Listing again costs the folder's size: only while listings stay cheaper than the statuses they save.
    if (known && known.names.size > presence.budget) return undefined;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return undefined;
    }
    if (known) presence.budget -= names.length;
    const fresh = {
      names: new Set(names.map(fold)),
      status,
      racy: Date.now() - Math.max(status.mtimeMs, status.ctimeMs) < RACY_MS,
    };
    presence.listings.set(folder, fresh);
    return fresh;
  }

  /** Most papers have no sidecar: a listing or a status answers that far cheaper than a read that fails. */
  function exists(target: string): boolean {
    const presence = held ? current : undefined;
    if (!presence) return statusExists(target);
    const folder = path.dirname(target);
    presence.budget += 1;
    if (!presence.stretch.has(folder)) presence.stretch.set(folder, trusted(presence, folder));
    const found = presence.stretch.get(folder);
    return found ? found.names.has(fold(path.basename(target))) : statusExists(target);
  }
  const textIfAny = (target: string) => (exists(target) ? readTextIfAny(target) : undefined);
  /** A write of our own in a listed folder: its listing is read again before it is trusted. */
  function touched(target: string): void {
    const folder = path.dirname(target);
    const known = current?.listings.get(folder);
    if (known) known.racy = true;
    current?.stretch.delete(folder);
  }

  const place = (kind: string, stem: string, extension: string, trashed: boolean) =>
    `${trashed ? '.vyr/trash/' : '.vyr/'}${kind}/${stem}.${extension}`;

  function sideRelative(kind: SidecarKind, id: string, extension = 'json', trashed = false): string {
    const stem = idFile(id);
    if (kind === 'anchors' || kind === 'chats') {
      const second = recoveredIdFile(id);
      if (
        second !== stem &&
        (exists(file(place(kind, second, extension, false))) ||
          exists(file(place(kind, second, extension, true))))
      ) {
        return place(kind, second, extension, trashed);
      }
    }
    return place(kind, stem, extension, trashed);
  }

  const side = (kind: SidecarKind, id: string, extension = 'json', trashed = false) =>
    file(sideRelative(kind, id, extension, trashed));

  function replaceFile(target: string, text: string | undefined): void {
    touched(target);
    const former = readTextIfAny(target);
    if (text === undefined) {
      if (former === undefined) return;
      rmSync(target, { force: true });
    } else {
      atomicText(target, text);
    }
    rollback(() => {
      touched(target);
      if (former === undefined) rmSync(target, { force: true });
      else atomicText(target, former);
    });
  }

  function anchors(id: string, trashed = false): AnchorRecord[] {
    const text = textIfAny(side('anchors', id, 'json', trashed));
    return text === undefined ? [] : parseAnchors(text);
  }

  return {
    sideRelative,
    side,
    anchors,
    replaceFile,

    presence() {
      const own: Presence = { listings: new Map(), stretch: new Map(), budget: 0 };
      current = own;
      return {
        hold() {
          if (current !== own || held) return;
          own.stretch.clear();
          held = true;
        },
        release() {
          if (current === own) held = false;
        },
        end() {
          if (current !== own) return;
          current = undefined;
          held = false;
        },
      };
    },

    saveAnchors(id, annotations) {
      const target = side('anchors', id);
      const next = anchorsDocument(annotations);
      const former = readTextIfAny(target);
      // An existing sidecar becomes an empty list rather than disappearing.
      if (former === undefined ? annotations.length > 0 : former !== next) replaceFile(target, next);
    },

    paperAnnotations(id, blocks, trashed, at) {
      return blockAnnotations(anchors(id, trashed), blocks, at);
    },

    readPipeline(id, trashed, pipeline) {
      const target = side('pipeline', id, 'json', trashed);
      const source = exists(target) ? jsonFile<PipelineSource | undefined>(target, undefined) : undefined;
      if (pipeline) {
        const { source: _, ...rest } = pipeline;
        return source ? { ...rest, source } : rest;
      }
      if (!source) return undefined;
      return { version: 1, status: 'idle', updatedAt: source.at, source };
    },

    writePipeline(id, source, trashed) {
      replaceFile(side('pipeline', id, 'json', trashed), source ? JSON.stringify(source) : undefined);
    },
  };
}
