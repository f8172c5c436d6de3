import { isPackage, scanDirectory } from './directories.ts';

export type MergeStrategy =
  'mergeText3Way' | 'mergeAnchors' | 'mergeRows' | 'mergeAllowlist3Way' | 'mergeReadingMax' | 'replaceWhole';

/** How a library path is kept and synced. */
export interface FilePolicy {
  /** "text": carried and merged as a whole text; "blob": carried as bytes, never merged. */
  store: 'text' | 'blob';
  /** What names the entry: the paper's `vyr-id`, the manuscript's id, or the path. */
  identity: 'paper' | 'manuscript' | 'path';
  merge: MergeStrategy;
  /** "none": the cloud keeps no earlier versions. */
  keep: 'versions' | 'none';
  /** Joined with the hash to tell identical uploads apart. */
  scope: string;
}

export type PathKind = 'file' | 'dir' | 'package';

const JUNK = /^(?:\.ds_store|thumbs\.db|desktop\.ini|~\$.*|.*\.(?:tmp|crdownload|part|swp))$/i;
const FONT = /\.(?:otf|otc|ttf|ttc|woff2?)$/i;
const SIDE_JSON = /^[^/]+\.json$/i;

const policy = (
  store: FilePolicy['store'],
  identity: FilePolicy['identity'],
  merge: MergeStrategy,
  keep: FilePolicy['keep'],
  scope: string,
): FilePolicy => ({
  store,
  identity,
  merge,
  keep,
  scope,
});

const PAPER = policy('text', 'paper', 'mergeText3Way', 'versions', 'paper');
const MANUSCRIPT = policy('text', 'manuscript', 'mergeText3Way', 'versions', 'manuscript');
const TEXT = policy('text', 'path', 'mergeText3Way', 'versions', 'text');
const BLOB = policy('blob', 'path', 'replaceWhole', 'versions', 'file');
const FOLDER = policy('blob', 'path', 'replaceWhole', 'none', 'dir');
const SIDECARS: Record<string, FilePolicy> = {
  'settings.json': policy('text', 'path', 'mergeAllowlist3Way', 'none', 'settings'),
  'reading.json': policy('text', 'path', 'mergeReadingMax', 'none', 'reading'),
  'collections.json': policy('text', 'path', 'mergeRows', 'versions', 'collections'),
};
const SIDE_FOLDERS: Record<string, FilePolicy> = {
  anchors: policy('text', 'path', 'mergeAnchors', 'versions', 'anchors'),
  chats: policy('text', 'path', 'mergeRows', 'versions', 'chats'),
  pipeline: policy('text', 'path', 'replaceWhole', 'none', 'pipeline'),
};

/**
 * Policy of a library-relative path kept in the library, or undefined for paths that are this computer's
 * own (history, trash, extracted text, the manifest, temporary and hidden files). `identity` "paper" marks
 * paper files.
 */
export function localFilePolicy(path: string, kind: PathKind = 'file'): FilePolicy | undefined {
  const found = keptPolicy(path, kind);
  return found && { ...found };
}

function keptPolicy(path: string, kind: PathKind): FilePolicy | undefined {
  const parts = path
    .replace(/\\/g, '/')
    .split('/')
    .filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  const [top] = parts;
  const name = parts[parts.length - 1]!;
  if (top === '.vyr') {
    if (kind !== 'file') return undefined;
    if (parts.length === 2) return SIDECARS[name];
    if (parts.length === 3 && SIDE_JSON.test(name) && !name.startsWith('.')) return SIDE_FOLDERS[parts[1]!];
    return undefined;
  }
  if (parts.length === 1 && name === '.vyrignore' && kind === 'file') return TEXT;
  if (parts.some((part) => part.startsWith('.')) || JUNK.test(name)) return undefined;
  const inPackage = parts.slice(0, -1).some(isPackage);
  if (inPackage) return undefined;
  if (kind === 'package') return isPackage(path) ? BLOB : undefined;
  if (kind === 'dir') return scanDirectory(path) ? FOLDER : undefined;
  const markdown = /\.md$/i.test(name);
  if (top === 'Papers' && markdown && parts.length > 1) return PAPER;
  if (top === 'Manuscripts' && markdown && parts.length > 1) return MANUSCRIPT;
  if (top === 'Fonts') return FONT.test(name) ? BLOB : undefined;
  if (parts.length === 1 && (name === 'AGENTS.md' || name === 'CLAUDE.md')) return TEXT;
  return BLOB;
}

/** Sync policy of a path: the kept-path policy, or undefined for a path the ignore rules exclude. */
export function policyFor(
  path: string,
  kind: PathKind = 'file',
  ignored?: (path: string) => boolean,
): FilePolicy | undefined {
  if (ignored?.(path)) return undefined;
  return localFilePolicy(path, kind);
}
