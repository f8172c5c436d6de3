import { renameSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { PaperFile } from '@vyr/library-files';
import { type ScriptThread, startScriptThread } from '../../workers/workerBundle.ts';
import { atomicSiblingPath, syncFolder } from './fsAtomic.ts';
import type { StageFailure, StageReply, StageRequest } from './stagedTextsWorker.ts';

/** Flushes in flight at once: enough for the disk to group them, few enough to leave the pool to others. */
const IN_FLIGHT = 8;

const WORKER = new URL('./stagedTextsWorker.ts', import.meta.url);

/**
 * The thread that writes staged texts. Written from the host's own thread, a write waits for the host
 * to issue its next step, so the writes of the next batch stood still while this one's transaction
 * held the host; the thread's own event loop keeps them going. Until it is up, and once it failed,
 * the host writes them itself. Idle for a while, it is closed, and the next write starts another.
 */
interface StagingThread {
  thread: ScriptThread;
  up: boolean;
  ended: boolean;
  next: number;
  /** Outstanding requests: a reply, or nothing when the thread ended first. */
  asked: Map<number, (reply: StageReply | undefined) => void>;
  idle?: NodeJS.Timeout;
}
const IDLE_MS = 2_000;
let staging: StagingThread | undefined;

function stagingThread(): StagingThread {
  if (staging) return staging;
  const asked = new Map<number, (reply: StageReply | undefined) => void>();
  const state: StagingThread = {
    up: false,
    ended: false,
    next: 1,
    asked,
    thread: startScriptThread<StageReply>(
      WORKER,
      (reply) => {
        if (reply.batch === 0) state.up = true;
        asked.get(reply.batch)?.(reply);
        asked.delete(reply.batch);
        if (asked.size > 0) return;
        clearTimeout(state.idle);
        state.idle = setTimeout(() => {
          if (asked.size > 0 || staging !== state) return;
          staging = undefined;
          state.thread.close();
        }, IDLE_MS);
        state.idle.unref();
      },
      () => {
        state.ended = true;
        state.up = false;
        clearTimeout(state.idle);
        for (const done of asked.values()) done(undefined);
        asked.clear();
      },
    ),
  };
  // A thread that failed to start or ended by itself is not started again: the host writes the texts.
  staging = state;
  state.thread.post({ batch: 0, files: [], lanes: 0 } satisfies StageRequest);
  return state;
}

/** Writes the files on the staging thread; nothing when it is not up or ended before it answered. */
function writeOnThread(files: StageRequest['files']): Promise<StageReply | undefined> | undefined {
  const state = stagingThread();
  if (!state.up || state.ended) return undefined;
  clearTimeout(state.idle);
  const batch = state.next++;
  return new Promise((done) => {
    state.asked.set(batch, done);
    state.thread.post({ batch, files, lanes: IN_FLIGHT } satisfies StageRequest);
  });
}

function failureError(failure: StageFailure): Error {
  const { message, ...fields } = failure;
  return Object.assign(new Error(message), fields);
}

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
  const onThread = async (): Promise<boolean> => {
    const files = entries.map(({ target, text, id, relative }) => {
      const temp = atomicSiblingPath(target, 'tmp');
      staged.set(target, { temp, text });
      if (id !== undefined && relative !== undefined) paths.set(id, relative);
      return { temp, dir: path.dirname(target), text };
    });
    const written = writeOnThread(files);
    const reply = written && (await written);
    if (reply?.failure) throw failureError(reply.failure);
    if (reply) return true;
    // Never sent, or the thread ended while writing: the host writes them anew under other names.
    await clear();
    paths.clear();
    return false;
  };
  try {
    if (entries.length === 0 || !(await onThread()))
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
