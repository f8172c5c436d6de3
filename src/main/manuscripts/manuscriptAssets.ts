/*
 * Stores one image or PDF in the assets folder under a name derived from the one given. Kind, name
 * and media type settle the extension before the disk is touched. The content then goes into a
 * staging file in the same folder, either from memory or by a bounded copy from a path, and its
 * leading bytes must fit that extension. Once the staging file is closed, numbered names are tried
 * in turn until one is free, and the staging name is removed however the write ends.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { atomicSiblingPath } from '../folder/files/fsAtomic.ts';
import { isPathBelow } from '../folder/files/pathContainment.ts';

/** Extension to media type, in the order nameless assets take their extension. */
export const assetTypes: readonly (readonly [string, string])[] = [
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['svg', 'image/svg+xml'],
  ['pdf', 'application/pdf'],
];
const TYPE_OF = new Map(assetTypes);

/** Largest asset in bytes. */
export const MAX_ASSET_BYTES = 16_777_216;
/**
 * The plain name counts as the first attempt, so the numbers run from -2 to -100.
 */
const NAME_ATTEMPTS = 100;
/**
 * Counted in UTF-16 code units, before the "_" prefix, the number and the extension are added.
 */
const STEM_CHARS = 80;
/**
 * Failure codes of a hard link that make publish copy instead. Apart from EEXIST, other codes are
 * thrown.
 */
const NO_LINK = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS']);
/**
 * Windows keeps these names for devices even with an extension: "con" and "con.old" match,
 * "console" does not.
 */
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;

/**
 * The content comes from sourcePath when that is set, and bytes and mimeType are then ignored;
 * otherwise from bytes. Kind and bytes are unknown because they are checked at run time.
 */
export interface AssetInput {
  manuscriptId: string;
  kind: unknown;
  name?: string;
  mimeType?: string;
  bytes?: unknown;
  sourcePath?: string;
}

/**
 * On success relPath has a forward slash on every platform, and bytes is the number of bytes
 * stored.
 */
export type AssetResult =
  | { ok: true; relPath: string; fileName: string; bytes: number }
  | { ok: false; error: 'UNSUPPORTED_ASSET' | 'TOO_LARGE' | 'CONFLICT' | 'UNSAFE_PATH' | 'NAME_COLLISION' };

/** The file functions of an asset write; each may be replaced. */
export interface AssetFs {
  /**
   * Called with "wx" for the staging file and with numeric flags for a source file.
   */
  open(path: string, flags: number | string): Promise<fsp.FileHandle>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  /**
   * Must not follow links, or an assets folder that is a link would pass as a directory.
   */
  lstat(path: string): Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;
  link(existing: string, target: string): Promise<void>;
  /**
   * A replacement must honour the exclusive mode and fail with EEXIST on a taken name, since
   * publish reads that code as "try the next number".
   */
  copyFile(from: string, to: string, mode?: number): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface AssetWriteOptions {
  fs?: Partial<AssetFs>;
  now?: () => number;
}

/** How many leading bytes the type check reads. */
export function headerBytes(extension: string): number {
  // An SVG can carry a declaration, comments and a doctype ahead of its root element, so it gets a
  // longer window.
  return extension === 'svg' ? 8192 : 1024;
}

/** The extension an asset takes from its name (or, nameless, its media type), if its kind allows it. */
export function manuscriptAssetExtension(kind: unknown, name: string, mimeType?: string): string | undefined {
  const media = (mimeType ?? '').toLowerCase();
  const dot = name.lastIndexOf('.');
  // A dot in the name settles the matter: "a.bmp" is refused even with image/png, and the media
  // type does not step in. Without a dot, image/jpeg gives "jpg", the first match in the list.
  const extension =
    dot >= 0
      ? name.slice(dot + 1).toLowerCase()
      : assetTypes.find(([, type]) => media !== '' && type === media)?.[0];
  if (!extension) return undefined;
  const type = TYPE_OF.get(extension);
  // A media type that is given must agree with the extension: "photo.png" sent as image/jpeg is
  // refused, while "jpg" and "jpeg" both accept image/jpeg.
  if (!type || (media !== '' && media !== type)) return undefined;
  if (kind === 'pdf') return extension === 'pdf' ? extension : undefined;
  if (kind === 'image') return type.startsWith('image/') ? extension : undefined;
  return undefined;
}

/**
 * An index past the end reads undefined, which equals no byte, so input that is too short fails
 * without a length check.
 */
const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/**
 * Strips white space, a declaration, a comment or a doctype per pass until a pass changes nothing,
 * then looks for the root element. For "<?xml?>", a comment and "<svg" on separate lines, the
 * first two passes remove one construct each, the third the last line break, and the fourth ends
 * the loop. A construct left open within the window refuses the file.
 */
function svgOpening(bytes: Uint8Array): boolean {
  // The decoder is not strict: a character cut in two at the end of the window becomes a
  // replacement character instead of an error.
  let text = new TextDecoder('utf-8').decode(bytes.subarray(0, 8192)).replace(/^\uFEFF/, '');
  for (;;) {
    const before = text;
    text = text.replace(/^\s+/, '');
    if (/^<\?xml/i.test(text)) {
      const end = text.indexOf('?>');
      if (end < 0) return false;
      text = text.slice(end + 2);
    } else if (text.startsWith('<!--')) {
      const end = text.indexOf('-->');
      if (end < 0) return false;
      text = text.slice(end + 3);
    } else if (/^<!DOCTYPE\s+svg/i.test(text)) {
      const end = text.indexOf('>');
      if (end < 0) return false;
      text = text.slice(end + 1);
    }
    if (text === before) break;
  }
  // A blank, ">" or "/>" must follow, so that an element such as "<svgx>" does not pass.
  return /^<svg(?:\s|>|\/>)/i.test(text);
}

/** Whether the leading bytes look like a file of that type. */
export function matchesAssetHeader(extension: string, bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, headerBytes(extension));
  switch (extension) {
    case 'png':
      return startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'jpg':
    case 'jpeg':
      return startsWith(head, [0xff, 0xd8, 0xff]);
    case 'gif':
      return startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'));
    case 'webp':
      // Bytes 4 to 7 hold the RIFF size, which varies, so the second mark is compared at offset 8.
      return startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8);
    case 'pdf':
      // The mark may stand anywhere in the first 1,024 bytes, not just at the very start.
      return Buffer.from(head).includes('%PDF-');
    case 'svg':
      return svgOpening(head);
    default:
      return false;
  }
}

function baseName(path: string | undefined): string {
  // Splits at both separators on every platform, so a Windows path gives its last segment on Linux
  // too. A path ending in a separator gives an empty name.
  return (path ?? '').split(/[/\\]/).pop() ?? '';
}

function stamp(now: number): string {
  // The stamp is in UTC, not local time: 2026-05-06T07:08:09.000Z becomes 20260506-070809.
  const iso = new Date(now).toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}`;
}

function assetStem(base: string, extension: string, kind: unknown, now: number): string {
  const dot = base.lastIndexOf('.');
  // Each run of other characters becomes one "-", so "Plot 1" gives "Plot-1". Dots and dashes at
  // the ends are then dropped, which keeps a stem from starting as a hidden file.
  let stem = (dot >= 0 ? base.slice(0, dot) : base)
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}\p{M}._-]+/gu, '-')
    .replace(/^[.-]+|[.-]+$/g, '')
    .slice(0, STEM_CHARS);
  void extension;
  // An image called just "image" is treated like a nameless one; a PDF of that name keeps it.
  if (stem === '' || (kind === 'image' && stem.toLowerCase() === 'image')) {
    stem = `figure-${stamp(now)}-${randomBytes(2).toString('hex')}`;
  }
  return RESERVED.test(stem) ? `_${stem}` : stem;
}

/**
 * Checks an image or PDF by name, media type and leading bytes, and publishes it under a fresh name
 * in the `assets` folder of the Manuscripts folder without ever replacing a file. Answers the refusals
 * as results; other file-system failures are thrown.
 */
export async function writeManuscriptAsset(
  manuscriptsDir: string,
  input: AssetInput,
  options: AssetWriteOptions = {},
): Promise<AssetResult> {
  const fs: AssetFs = {
    open: (path, flags) => fsp.open(path, flags),
    mkdir: (path, opts) => fsp.mkdir(path, opts),
    lstat: (path) => fsp.lstat(path),
    link: fsp.link,
    copyFile: (from, to, mode) => fsp.copyFile(from, to, mode),
    unlink: fsp.unlink,
    ...options.fs,
  };
  const now = (options.now ?? Date.now)();
  // An empty sourcePath still counts as a path; only undefined selects the bytes.
  const fromBytes = input.sourcePath === undefined;
  const base = baseName(input.name) || baseName(input.sourcePath);
  const extension = manuscriptAssetExtension(input.kind, base, fromBytes ? input.mimeType : undefined);
  if (!extension) return { ok: false, error: 'UNSUPPORTED_ASSET' };
  const stem = assetStem(base, extension, input.kind, now);
  const assets = join(manuscriptsDir, 'assets');
  await fs.mkdir(assets, { recursive: true });
  // mkdir accepts an existing folder, even one reached through a link, so the entry itself is
  // examined afterwards. Writing through a link could put assets outside the Manuscripts folder.
  const folder = await fs.lstat(assets);
  if (!folder.isDirectory() || folder.isSymbolicLink()) return { ok: false, error: 'UNSAFE_PATH' };

  // Staging in the target folder lets the hard link stay within one file system.
  const staging = atomicSiblingPath(join(assets, 'figure'), 'tmp');
  let size = 0;
  try {
    const staged = await fs.open(staging, 'wx');
    try {
      if (fromBytes) {
        const bytes = input.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.length === 0)
          return { ok: false, error: 'UNSUPPORTED_ASSET' };
        if (bytes.length > MAX_ASSET_BYTES) return { ok: false, error: 'TOO_LARGE' };
        if (!matchesAssetHeader(extension, bytes)) return { ok: false, error: 'UNSUPPORTED_ASSET' };
        await staged.writeFile(bytes);
        size = bytes.length;
      } else {
        const copied = await copyInto(fs, input.sourcePath!, staged, extension);
        if (!copied.ok) return copied;
        size = copied.size;
      }
    } finally {
      // Runs on the early returns too, so the handle is closed before the outer finally removes
      // the file.
      await staged.close();
    }
    // There is no separate look for a free name: publish both tests and takes it in one step, so a
    // file that appears in between is not overwritten.
    for (let n = 1; n <= NAME_ATTEMPTS; n++) {
      const fileName = `${stem}${n > 1 ? `-${n}` : ''}.${extension}`;
      const target = join(assets, fileName);
      if (!isPathBelow(assets, target)) return { ok: false, error: 'UNSAFE_PATH' };
      if (await publish(fs, staging, target))
        return { ok: true, relPath: `assets/${fileName}`, fileName, bytes: size };
    }
    return { ok: false, error: 'NAME_COLLISION' };
  } finally {
    // After a link this removes just the staging name; the content lives on under the published
    // one. A failed removal is swallowed so that it does not hide the result.
    await fs.unlink(staging).catch(() => undefined);
  }
}

/** Links the staged file to the name, or copies it exclusively where links are refused; false when taken. */
async function publish(fs: AssetFs, staging: string, target: string): Promise<boolean> {
  try {
    await fs.link(staging, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    // Reaching the copy below means that links are refused here, not that the name is taken.
    if (!NO_LINK.has(code)) throw error;
  }
  try {
    await fs.copyFile(staging, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

type Copied =
  { ok: true; size: number } | { ok: false; error: 'UNSUPPORTED_ASSET' | 'TOO_LARGE' | 'CONFLICT' };

/** Streams a source file into the staging file, reading at most one byte beyond the size it showed. */
async function copyInto(
  fs: AssetFs,
  sourcePath: string,
  staged: fsp.FileHandle,
  extension: string,
): Promise<Copied> {
  // Opened without blocking, so that a pipe or device cannot hang the host.
  const source = await fs.open(sourcePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // Asked of the open handle, not the path, so the status belongs to the very file that is read.
    const status = await source.stat();
    if (!status.isFile() || status.size === 0) return { ok: false, error: 'UNSUPPORTED_ASSET' };
    if (status.size > MAX_ASSET_BYTES) return { ok: false, error: 'TOO_LARGE' };
    // The extra byte reveals growth: a file shown as 61 bytes is read up to 62, and a total of 62
    // then differs from the status.
    const limit = status.size + 1;
    const head = Buffer.alloc(headerBytes(extension));
    let headLength = 0;
    let total = 0;
    const chunk = Buffer.alloc(65_536);
    while (total < limit) {
      const { bytesRead } = await source.read(chunk, 0, Math.min(chunk.length, limit - total), total);
      if (bytesRead === 0) break;
      // A read may return less than was asked for, so the header is gathered over as many reads as
      // it takes.
      if (headLength < head.length)
        headLength += chunk.copy(head, headLength, 0, Math.min(bytesRead, head.length - headLength));
      await staged.write(chunk, 0, bytesRead);
      total += bytesRead;
    }
    // A smaller total means that the file shrank, a larger one that it grew.
    if (total !== status.size) return { ok: false, error: 'CONFLICT' };
    // Only the filled part is checked, since the rest of the buffer is zeros. The bytes are
    // already staged by now; the caller removes them on a refusal.
    if (!matchesAssetHeader(extension, head.subarray(0, headLength)))
      return { ok: false, error: 'UNSUPPORTED_ASSET' };
    return { ok: true, size: total };
  } finally {
    await source.close();
  }
}
