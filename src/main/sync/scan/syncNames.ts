import type { Dirent } from 'node:fs';
import path from 'node:path';
import { type FilePolicy, pathNorm, policyFor } from '@vyr/library-files';

/** What scans work out about a path more than once: its folded form, and its policy as a file once asked. */
export interface PathFacts {
  key: string;
  filePolicy?: FilePolicy | null;
}

/** A listed child's paths and facts, as the walk of its folder worked them out. */
export interface Named {
  name: string;
  relative: string;
  file: string;
  facts: PathFacts;
}

/** The folded names of one library's scans, memoised across its passes. */
export interface SyncNames {
  /** The path's facts, made on first use. */
  factsOf(relative: string): PathFacts;
  /** `pathNorm` of the path. */
  normOf(relative: string): string;
  /** The children of a listed folder with their paths and facts, reused while the listing is the same. */
  namesOf(relative: string, folder: string, children: readonly Dirent[]): Named[];
  /** `policyFor(relative, 'file')`, worked out once per path; callers only read it. */
  filePolicyOf(found: PathFacts, relative: string): FilePolicy | undefined;
}

// Bounds of the memos: past them a memo starts over rather than grow with every name a library ever held.
const FACTS_LIMIT = 65_536;
const LISTED_LIMIT = 131_072;

/**
 * The name memos of one scan state. Scans fold the same names several times each, pass after pass;
 * bounded memos keep that cheap without sharing one library's names with another's.
 */
export function createSyncNames(): SyncNames {
  const facts = new Map<string, PathFacts>();
  // The last listing of each folder: a folder that did not change lists the same names in the same
  // order, and its children's paths are then taken as they were rather than built and folded again.
  const listings = new Map<string, { relative: string; named: Named[] }>();
  let listed = 0;

  function factsOf(relative: string): PathFacts {
    let found = facts.get(relative);
    if (found === undefined) {
      if (facts.size >= FACTS_LIMIT) facts.clear();
      found = { key: folded(relative) };
      facts.set(relative, found);
    }
    return found;
  }

  function namesOf(relative: string, folder: string, children: readonly Dirent[]): Named[] {
    const held = listings.get(folder);
    const before = held?.relative === relative ? held.named : [];
    // The listed folder is absolute and normalised, and a listed name holds no separator.
    const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
    let same = before.length === children.length;
    const named = children.map((child, at) => {
      const { name } = child;
      const was = before[at];
      if (was?.name === name) return was;
      same = false;
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      return { name, relative: childRelative, file: `${prefix}${name}`, facts: factsOf(childRelative) };
    });
    if (!same) {
      listed += named.length - (held?.named.length ?? 0);
      if (listed > LISTED_LIMIT) {
        listings.clear();
        listed = named.length;
      }
      listings.set(folder, { relative, named });
    }
    return named;
  }

  return {
    factsOf,
    normOf: (relative) => factsOf(relative).key,
    namesOf,
    filePolicyOf(found, relative) {
      if (found.filePolicy === undefined) found.filePolicy = policyFor(relative, 'file') ?? null;
      return found.filePolicy ?? undefined;
    },
  };
}

const PLAIN = /^[\x20-\x5b\x5d-\x7e]+$/;

/**
 * `pathNorm` of a path, the usual plain one taken the short way: printable ASCII without a backslash,
 * empty or "." names, where Unicode normalisation and dropping names change nothing.
 */
function folded(relative: string): string {
  const plain =
    PLAIN.test(relative) &&
    relative[0] !== '/' &&
    relative[relative.length - 1] !== '/' &&
    !relative.includes('//') &&
    relative !== '.' &&
    !relative.startsWith('./') &&
    !relative.endsWith('/.') &&
    !relative.includes('/./');
  return plain ? relative.toLowerCase() : pathNorm(relative);
}

/** The library-relative folder holding a path; "" for the root's own children. */
export const parentOf = (relative: string) => {
  const cut = relative.lastIndexOf('/');
  return cut < 0 ? '' : relative.slice(0, cut);
};
