import type { Dirent } from 'node:fs';
import { lstatSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  BLOB_BYTES,
  type FilePolicy,
  isPackage,
  policyFor,
  portablePath,
  scanDirectory,
} from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import {
  isPlaceholder,
  primePath,
  primePlaceholders,
  unavailablePath,
} from '../../folder/files/cloudPlaceholder.ts';
import { vaultPath } from '../../folder/files/pathContainment.ts';
import { packageRoot } from '../syncEntries.ts';
import type { DirtyPaths, ScanRun } from './scanState.ts';
import { type PathFacts, parentOf } from './syncNames.ts';
import { problem } from './syncPaths.ts';

/** A path the walk found, for the inspection to judge. */
export interface Candidate {
  relative: string;
  /** `normOf(relative)`. */
  key: string;
  file: string;
  filePolicy?: FilePolicy;
  /** The folder the walk listed it in, when it did. */
  folder?: string;
  /** When it was found, for the stable wait. */
  found: number;
}

/** A child as its folder's listing gave it. */
interface Listed {
  entry: Dirent;
  file: string;
  folder: string;
  found: number;
  /** Whether the folder was found usable (no link, no placeholder up to the root) since the last pause. */
  usable: boolean;
}

/**
 * Walks what the scan must look at: the whole library for a full scan, else each dirty path's package
 * root and, without descending, its parent folder. Every file, package and empty folder found goes to
 * `offer`; failures of single paths become skip reasons. Answers the dirty paths found missing after a
 * rename, whose held entries below them are gone too.
 */
export async function walkLibrary(
  run: ScanRun,
  dirty: DirtyPaths,
  offer: (candidate: Candidate) => void,
): Promise<string[]> {
  const { base, state, names, ignored, signal, full, events } = run;
  const listedPaths = new Set<string>();
  const visited = new Set<string>();
  const missing: string[] = [];

  const addCandidate = (
    relative: string,
    file: string,
    found = performance.now(),
    folder?: string,
    key = names.normOf(relative),
    filePolicy?: FilePolicy,
  ) => {
    // A full walk meets every path once; other scans may reach one from two dirty paths.
    if (!full) {
      if (listedPaths.has(relative)) return;
      listedPaths.add(relative);
    }
    offer({ relative, key, file, found, folder, filePolicy });
  };

  const failed = (relative: string, error: unknown) => {
    if (signal?.aborted) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    // The root never counts as merely missing: that would read as every entry deleted.
    if (relative !== '' && (code === 'ENOENT' || code === 'ENOTDIR')) {
      // What an earlier scan could not read is gone now: nothing is left to skip.
      state.skipped.delete(relative);
      const key = names.normOf(relative);
      if (events.get(key) === 'rename' && !state.byPath.has(key)) missing.push(relative);
      return;
    }
    state.skipped.set(relative, problem(error));
  };

  // Synchronous up to a folder's listing, so the files of one folder are found in one stretch. A child
  // of a listed folder comes with its listing entry and the folder's checked state; its own status is
  // left to the inspection, which reads it anyway and fails the same way for a large file or a placeholder.
  const visit = (
    relative: string,
    recursive: boolean,
    from?: Listed,
    found: PathFacts = names.factsOf(relative),
  ): Promise<void> | undefined => {
    signal?.throwIfAborted();
    let filePolicy: FilePolicy | undefined;
    if (relative !== '') {
      if (ignored(relative)) return undefined;
      // The file policy first: the inspection of a file needs it anyway.
      filePolicy = names.filePolicyOf(found, relative);
      if (!filePolicy && !scanDirectory(relative) && !policyFor(relative, 'package')) {
        if (!portablePath(relative)) state.skipped.set(relative, 'INVALID_LIBRARY_PATH');
        return undefined;
      }
    }
    try {
      const { key } = found;
      state.directories.delete(key);
      const file = from?.file ?? (relative === '' ? base : vaultPath(base, relative));
      if (!from?.usable && relative !== '' && unavailablePath(base, path.dirname(file)))
        throw codedError('LOCAL_UNAVAILABLE', relative);
      const dirent = from?.usable && knownType(from.entry) ? from.entry : undefined;
      // A listed file's own status, and with it the placeholder test, is read when it is judged.
      if (dirent?.isFile()) {
        addCandidate(relative, file, from!.found, from!.folder, key, filePolicy);
        return undefined;
      }
      const status = dirent ?? lstatSync(file);
      if (status.isFile() && 'size' in status && status.size > BLOB_BYTES)
        throw codedError('FILE_TOO_LARGE', relative);
      if (isPlaceholder(file, status)) throw codedError('LOCAL_UNAVAILABLE', relative);
      if (status.isDirectory() && (relative === '' || !isPackage(relative))) {
        const visitKey = `${recursive ? '+' : '-'}${relative}`;
        if (visited.has(visitKey)) return undefined;
        visited.add(visitKey);
        return list(relative, file, recursive);
      }
      addCandidate(relative, file, from?.found, from?.folder, key, filePolicy);
    } catch (error) {
      failed(relative, error);
    }
    return undefined;
  };

  const list = async (relative: string, file: string, recursive: boolean): Promise<void> => {
    try {
      const children = await readdir(file, { withFileTypes: true });
      if (children.length > 0 && relative !== '') state.directories.set(names.normOf(relative), relative);
      await primePlaceholders(
        file,
        children.map((child) => child.name),
      );
      if (recursive) {
        const from: Listed = {
          entry: children[0]!,
          file,
          folder: file,
          found: performance.now(),
          usable: false,
        };
        from.usable = !unavailablePath(base, file);
        const named = names.namesOf(relative, file, children);
        for (let at = 0; at < children.length; at++) {
          const child = named[at]!;
          from.entry = children[at]!;
          from.file = child.file;
          const pending = visit(child.relative, true, from, child.facts);
          if (!pending) continue;
          await pending;
          from.found = performance.now();
          from.usable = !unavailablePath(base, file);
        }
      }
      if (children.length === 0 && relative !== '' && policyFor(relative, 'dir', ignored))
        addCandidate(relative, file);
    } catch (error) {
      failed(relative, error);
    }
  };

  if (full) await visit('', true);
  else {
    for (const relative of new Set([...dirty.keys()].map(packageRoot))) {
      try {
        await primePath(base, vaultPath(base, relative));
      } catch (error) {
        if (signal?.aborted) throw error;
        state.skipped.set(relative, problem(error));
        continue;
      }
      await visit(relative, true);
      const parent = parentOf(relative);
      if (parent !== '') await visit(parent, false);
    }
  }
  return missing;
}

/** Whether a listing entry tells its kind (some file systems leave it unknown). */
const knownType = (entry: Dirent) =>
  entry.isFile() ||
  entry.isDirectory() ||
  entry.isSymbolicLink() ||
  entry.isFIFO() ||
  entry.isSocket() ||
  entry.isBlockDevice() ||
  entry.isCharacterDevice();
