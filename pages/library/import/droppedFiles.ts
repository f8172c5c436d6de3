export type InsertedFileKind = 'pdf' | 'image';

const KNOWN_TYPES: readonly (readonly [string, string])[] = [
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['svg', 'image/svg+xml'],
  ['pdf', 'application/pdf'],
];

interface NamedFile {
  name: string;
  type: string;
}

/** The file's extension when the file is of the wanted kind, else nothing. */
export function fileKindOf(kind: InsertedFileKind, name: string, type: string): string | undefined {
  const mime = (type ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  const extension =
    dot >= 0 ? name.slice(dot + 1).toLowerCase() : KNOWN_TYPES.find(([, known]) => known === mime)?.[0];
  const known = KNOWN_TYPES.find(([ext]) => ext === extension);
  if (!known) return undefined;
  if (mime !== '' && mime !== known[1]) return undefined;
  if (kind === 'pdf' ? known[0] === 'pdf' : known[1].startsWith('image/')) return known[0];
  return undefined;
}

const listOf = <T>(files: Iterable<T> | ArrayLike<T> | null | undefined): T[] =>
  files ? Array.from(files as ArrayLike<T>) : [];

export function pickPdfFiles<T extends NamedFile>(files: Iterable<T> | ArrayLike<T> | null | undefined): T[] {
  return listOf(files).filter((file) => file.type === 'application/pdf' || /\.pdf$/i.test(file.name));
}

export function pickImageFiles<T extends NamedFile>(
  files: Iterable<T> | ArrayLike<T> | null | undefined,
): T[] {
  return listOf(files).filter((file) => fileKindOf('image', file.name, file.type) !== undefined);
}

/**
 * The pasted images to insert as files: none when the paste also carries text or markup, except
 * one image whose plain text is only its own name.
 */
export function pickPastedImages<T extends NamedFile>(
  files: Iterable<T> | ArrayLike<T> | null | undefined,
  plainText: string,
  markup: string,
): T[] {
  const images = pickImageFiles(files);
  const text = (plainText ?? '').trim();
  const html = markup ?? '';
  if (text !== '' && !(html === '' && images.length === 1 && text === images[0]!.name)) return [];
  const bare = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]*>/g, '');
  if (bare.trim() !== '') return [];
  return images;
}

const handledDrops = new WeakSet<object>();

/** Marks a drop the writer consumed, so the window's PDF drop import passes it over. */
export function markDropHandled(event: object): void {
  handledDrops.add(event);
  // A React drop event and the browser's event underneath it count as one drop.
  const native = (event as { nativeEvent?: unknown }).nativeEvent;
  if (native && typeof native === 'object') handledDrops.add(native);
}

export function isDropHandled(event: object): boolean {
  const native = (event as { nativeEvent?: unknown }).nativeEvent;
  return (
    handledDrops.has(event) ||
    (Boolean(native) && typeof native === 'object' && handledDrops.has(native as object))
  );
}
