import { lstatSync, rmSync } from 'node:fs';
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
}

const exists = (file: string) => lstatSync(file, { throwIfNoEntry: false }) !== undefined;
/** Most papers have no sidecar: a status answers that far cheaper than a read that fails. */
const textIfAny = (file: string) => (exists(file) ? readTextIfAny(file) : undefined);

export function createPaperSidecars(options: PaperSidecarsOptions): PaperSidecars {
  const { file, rollback } = options;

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
    const former = readTextIfAny(target);
    if (text === undefined) {
      if (former === undefined) return;
      rmSync(target, { force: true });
    } else {
      atomicText(target, text);
    }
    rollback(() => {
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
