/** Folder extensions of document bundles that other programs treat as one file. */
const PACKAGE_EXTENSIONS = new Set([
  'app',
  'bundle',
  'framework',
  'key',
  'numbers',
  'pages',
  'rtfd',
  'scriv',
  'sketch',
  'graffle',
  'band',
  'logicx',
  'photoslibrary',
  'textbundle',
  'textpack',
]);

/** Hidden folders below `.vyr` that belong to this computer alone. */
const LOCAL_VYR = new Set(['history', 'trash', 'fulltext']);

const segments = (path: string) =>
  path
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '');

/** Whether a folder (by path or name) is a package: a document bundle kept and synced whole. */
export function isPackage(path: string): boolean {
  const name = segments(path).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && PACKAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Whether a sync scan enters a library-relative folder: the root, ordinary folders and the synced parts of
 * `.vyr`; never other hidden folders, this computer's history, trash and extracted text, or the inside of a package.
 */
export function scanDirectory(path: string): boolean {
  const parts = segments(path);
  if (parts.length === 0) return true;
  const [top, second] = parts;
  if (top === '.vyr')
    return parts.length === 1 || (parts.length === 2 && !LOCAL_VYR.has(second!) && !second!.startsWith('.'));
  if (parts.some((part) => part.startsWith('.'))) return false;
  return !parts.slice(0, -1).some(isPackage);
}

/** Whether the folder engine walks a library-relative folder: like the sync scan, but packages are left closed. */
export function localDirectory(path: string): boolean {
  return scanDirectory(path) && !isPackage(path);
}
