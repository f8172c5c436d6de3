import { renameSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { PaperFile } from '@vyr/library-files';
import { atomicSiblingPath, syncFolder } from './fsAtomic.ts';

/** Flushes in flight at once: enough for the disk to group them, few enough to leave the pool to others. */
const IN_FLIGHT = 8;

/**
 * Texts written ahead of the batch that places them: each in a "tmp" sibling of its target,
 * flushed on the file system's threads, renamed into place by `place` inside the batch.
 */
export interface StagedTexts {
  /** The paper path chosen for an id while staging, for a paper that has none yet. */
  pathOf(id: string): string | undefined;
  /** What the text staged for an id was made of, and its parse, so a batch need not make them again. */
  planOf(id: string): StagedText | undefined;
  /** The parse made while staging of exactly this text for the target. */
  parsedOf(target: string, text: string): PaperFile | undefined;
  /**
   * Puts the staged sibling holding exactly this text in place of the target, after the check
   * (which may raise, as `atomicText`'s does); false when nothing of the kind was staged.
   */
  place(target: string, text: string, check?: () => void): boolean;
  /** Gives the names chosen for new papers back to `taken`, after a batch that wrote none of them. */
  release(taken: Set<string>): void;
  /** Flushes each folder something was renamed into, once, and removes the siblings not placed. */
  settle(): Promise<void>;
}

export interface StagedText {
  target: string;
  text: string;
  /** The id the text is for; with `relative`, a new paper's path. */
  id?: string;
  relative?: string;
  parsed?: PaperFile;
  /** What the text was made of, for the caller to tell whether it still holds. */
  basis?: unknown;
}

/**
 * Writes every text to its own flushed sibling, several at a time off the host's thread. A crash
 * leaves only siblings, which the start-up clean-up removes; a failure removes those written.
 */
export async function stageTexts(entries: readonly StagedText[]): Promise<StagedTexts> {
  const staged = new Map<string, { temp: string; text: string }>();
  const paths = new Map<string, string>();
  const plans = new Map<string, StagedText>();
  const parses = new Map<string, StagedText>();
  for (const entry of entries) {
    if (entry.id !== undefined) plans.set(entry.id, entry);
    if (entry.parsed) parses.set(entry.target, entry);
  }
  const folders = new Set<string>();
  const made = new Map<string, Promise<unknown>>();
  let next = 0;
  const lane = async () => {
    while (next < entries.length) {
      const { target, text, id, relative } = entries[next++]!;
      const temp = atomicSiblingPath(target, 'tmp');
      staged.set(target, { temp, text });
      if (id !== undefined && relative !== undefined) paths.set(id, relative);
      const dir = path.dirname(target);
      if (!made.has(dir)) made.set(dir, fsp.mkdir(dir, { recursive: true }));
      await made.get(dir);
      await fsp.writeFile(temp, text, { flag: 'wx', flush: true });
    }
  };
  const clear = async () => {
    const left = [...staged.values()];
    staged.clear();
    await Promise.all(left.map(({ temp }) => fsp.rm(temp, { force: true }).catch(() => {})));
  };
  try {
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, entries.length) }, lane));
  } catch (error) {
    await clear();
    throw error;
  }
  return {
    pathOf: (id) => paths.get(id),
    planOf: (id) => plans.get(id),
    parsedOf(target, text) {
      const entry = parses.get(target);
      return entry?.text === text ? entry.parsed : undefined;
    },
    place(target, text, check) {
      const found = staged.get(target);
      if (!found || found.text !== text) return false;
      staged.delete(target);
      try {
        check?.();
        renameSync(found.temp, target);
      } catch (error) {
        rmSync(found.temp, { force: true });
        throw error;
      }
      folders.add(path.dirname(target));
      return true;
    },
    release(taken) {
      for (const relative of paths.values())
        taken.delete(path.posix.basename(relative).normalize('NFC').toLowerCase());
    },
    async settle() {
      await Promise.all([...folders].map(syncFolder));
      folders.clear();
      await clear();
    },
  };
}
