import type { Stats } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import type { OpenDialogOptions } from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { isInsideDir } from '../../folder/files/pathContainment.ts';
import { hasPdfFileSignature } from '../../folder/files/utils.ts';
import type { ShowSaveDialog } from './libraryIpc.ts';
import { itemIdArg, type LibraryIpcStore, recordArg, type SafeHandle } from './libraryIpcStore.ts';

/** The largest file a plain whole read answers (80 MiB). */
export const READ_MAX_BYTES = 83_886_080;
/** The largest file a forced whole read, a status query or a ranged read answers (200 MiB). */
export const READ_FORCE_MAX_BYTES = 209_715_200;

type Envelope = { ok: boolean; error?: string; [field: string]: unknown };

/** The PDF-to-Markdown service. */
export interface PdfMarkdownPort {
  markdownFor(file: string): Promise<Envelope>;
  saveMarkdown(
    file: string,
    target: string,
    markdown: string,
    options?: { overwrite?: boolean },
  ): Promise<void>;
}

/** The item-job queue's undo of PDFs its background step attached. */
export interface ItemStepsPort {
  undoAutoAttachedPdfs(
    itemIds: string[],
    library: LibraryIpcStore,
    attachmentsDir: string,
  ): Promise<{ ok: boolean; removed: number; failed: string[] }>;
}

export interface AttachmentIpcOptions {
  safeHandle: SafeHandle;
  library: LibraryIpcStore;
  /** The library's `PDFs` folder as the host fixed it at registration. */
  attachmentsDir: string;
  openReaderWindow: (itemId: string) => Promise<void>;
  pdfMarkdown: PdfMarkdownPort;
  jobs: { want(itemId: string, step: string): void };
  /** The item steps, loaded on first use. */
  loadItemSteps: () => Promise<ItemStepsPort>;
  /** Opens a file with the system's application; answers an error text, empty on success. */
  openPath: (file: string) => Promise<string>;
  showSaveDialog: ShowSaveDialog;
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The item whose reader window sent a request, or none for the main window. */
  readerItemOf?: (event: unknown) => string | undefined;
  log?: Logger;
}

/** The opaque version of a file, from its status alone: a replaced file gets another one. */
export function attachmentVersion(stats: Stats): string {
  return `1:${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

export type AttachmentStatus =
  | { ok: true; stats: Stats }
  | { ok: false; error: string; reason?: 'NOT_FILE' | 'MISSING_FILE'; message?: string };

function statusFailure(error: unknown): AttachmentStatus {
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return { ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' };
  return { ok: false, error: code || message || String(error), message: message ?? String(error) };
}

function fileStatus(stats: Stats): AttachmentStatus {
  return stats.isFile() ? { ok: true, stats } : { ok: false, error: 'NOT_FOUND', reason: 'NOT_FILE' };
}

/** The status of a file, following links; only a missing file or folder answers `MISSING_FILE`. */
export async function statAttachment(file: string): Promise<AttachmentStatus> {
  try {
    return fileStatus(await stat(file));
  } catch (error) {
    return statusFailure(error);
  }
}

const failed = (status: Exclude<AttachmentStatus, { ok: true }>) => {
  const { ok, error, reason, message } = status;
  return { ok, error, ...(reason ? { reason } : {}), ...(message ? { message } : {}) };
};

const toNumber = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;

/**
 * The bytes of an open file in as few reads as the system gives (the file handle's own whole read goes
 * in 512 KiB steps, each a trip through the thread pool); like that read, it reads on to the end of
 * a file that grew since its size was taken.
 */
async function readWhole(handle: FileHandle, size: number): Promise<Uint8Array> {
  const data = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(data, filled, size - filled, filled);
    if (bytesRead === 0) return data.subarray(0, filled);
    filled += bytesRead;
  }
  const grown: Uint8Array[] = [];
  for (let at = size; ; ) {
    const chunk = new Uint8Array(65_536);
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
    if (bytesRead === 0) break;
    grown.push(chunk.subarray(0, bytesRead));
    at += bytesRead;
  }
  return grown.length === 0 ? data : new Uint8Array(Buffer.concat([data, ...grown]));
}

/** The attachment requests; every path a page names passes the storage guard first. */
export function registerAttachmentIpcHandlers(options: AttachmentIpcOptions): void {
  const { safeHandle, library, attachmentsDir } = options;
  const log = options.log ?? defaultLog;

  /**
   * Whether the path may be served from below `root`: its real path lies inside `root` (a link out of
   * the library does not), and it is a regular file that carries the PDF signature, or it is not
   * there at all (then answered as missing). Sync, an agent or a paper's `pdf` may name any file,
   * and the shell would open it with its application.
   */
  async function servablePdf(root: string, file: string): Promise<boolean> {
    if (!(await isInsideDir(root, file))) return false;
    let status: Stats;
    try {
      status = await stat(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
    return status.isFile() && (await hasPdfFileSignature(file).catch(() => false));
  }

  /** The storage guard: "Missing path", "Access denied", or nothing when the path may be used. */
  async function refusal(file: string): Promise<string | undefined> {
    if (!file) return 'Missing path';
    if (await servablePdf(attachmentsDir, file)) return undefined;
    if (
      library.folderReady &&
      (await library.folder.ownsPdf(file).catch(() => false)) &&
      (await servablePdf(library.folder.root, file))
    )
      return undefined;
    log.warn(`Blocked attachment access outside storage: ${file}`);
    return 'Access denied';
  }
  const pathOf = (arg: unknown) => (typeof arg === 'string' ? arg : String(recordArg(arg).filePath ?? ''));

  safeHandle('vyr:read-file', async (_event, arg) => {
    const file = pathOf(arg);
    const denied = await refusal(file);
    if (denied) return { ok: false, error: denied };
    const forced = typeof arg === 'object' && arg !== null && !!recordArg(arg).force;
    const limit = forced ? READ_FORCE_MAX_BYTES : READ_MAX_BYTES;
    // The size is taken from the open file, so a file swapped after the check is not read whole.
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > limit) return { ok: false, error: 'TOO_LARGE' };
      return { ok: true, data: await readWhole(handle, size) };
    } finally {
      await handle.close().catch(() => {});
    }
  });

  safeHandle('vyr:stat-file', async (_event, arg) => {
    const file = typeof arg === 'string' ? arg : '';
    const denied = await refusal(file);
    if (denied) return { ok: false, error: denied };
    const status = await statAttachment(file);
    if (!status.ok) return failed(status);
    const { size } = status.stats;
    if (size > READ_FORCE_MAX_BYTES) return { ok: false, error: 'TOO_LARGE', size };
    return { ok: true, size, version: attachmentVersion(status.stats) };
  });

  safeHandle('vyr:read-file-range', async (_event, arg) => {
    const args = recordArg(arg);
    const file = String(args.filePath ?? '');
    const denied = await refusal(file);
    if (denied) return { ok: false, error: denied };
    const start = toNumber(args.start);
    const length = toNumber(args.length);
    const expected = args.expectedVersion;
    if (length === 0 || typeof expected !== 'string' || expected === '') {
      return { ok: false, error: 'INVALID_RANGE' };
    }
    const status = await statAttachment(file);
    if (!status.ok) return failed(status);
    const { size } = status.stats;
    if (size > READ_FORCE_MAX_BYTES) return { ok: false, error: 'TOO_LARGE', size };
    if (attachmentVersion(status.stats) !== expected) return { ok: false, error: 'ATTACHMENT_CHANGED' };
    const count = Math.max(0, Math.min(size, start + length) - start);
    if (count === 0) return { ok: false, error: 'INVALID_RANGE' };

    const handle = await open(file, 'r');
    try {
      // The version is compared before opening, after opening and after reading, so bytes of a
      // file replaced meanwhile are never answered under the old version.
      const check = async () => {
        let now: AttachmentStatus;
        try {
          now = fileStatus(await handle.stat());
        } catch (error) {
          now = statusFailure(error);
        }
        if (!now.ok) return failed(now);
        return attachmentVersion(now.stats) === expected
          ? undefined
          : { ok: false, error: 'ATTACHMENT_CHANGED' };
      };
      const before = await check();
      if (before) return before;
      const data = new Uint8Array(count);
      let filled = 0;
      while (filled < count) {
        const { bytesRead } = await handle.read(data, filled, count - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const after = await check();
      if (after) return after;
      if (filled < count) return { ok: false, error: 'INCOMPLETE_READ' };
      return { ok: true, data, version: expected };
    } finally {
      await handle.close().catch(() => {});
    }
  });

  safeHandle('vyr:open-file', async (event, arg) => {
    const file = typeof arg === 'string' ? arg : '';
    // A reader window opens only its own item's PDF.
    const own = options.readerItemOf?.(event);
    if (own !== undefined && library.getItem(own)?.pdfPath !== file) throw new Error('FORBIDDEN');
    const denied = await refusal(file);
    if (denied) throw new Error(denied);
    const error = await options.openPath(file);
    if (error) throw new Error(error);
    return { ok: true };
  });

  safeHandle('vyr:open-reader-window', async (_event, arg) => {
    const id = itemIdArg(arg);
    if (!id) return { ok: false, error: 'Missing itemId' };
    await options.openReaderWindow(id);
    return { ok: true };
  });

  safeHandle('vyr:pdf-to-markdown', async (_event, arg) => {
    const args = recordArg(arg);
    const file = String(args.filePath ?? '');
    const denied = await refusal(file);
    if (denied) return { ok: false, error: denied };
    const answer = await options.pdfMarkdown.markdownFor(file);
    const itemId = typeof args.itemId === 'string' ? args.itemId.trim() : '';
    if (answer.ok && itemId) options.jobs.want(itemId, 'text');
    return answer;
  });

  safeHandle('vyr:save-pdf-markdown', async (event, arg) => {
    const args = recordArg(arg);
    const file = String(args.filePath ?? '');
    const denied = await refusal(file);
    if (denied) return { ok: false, error: denied };
    const content = typeof args.content === 'string' ? args.content : '';
    const name =
      typeof args.suggestedName === 'string' && args.suggestedName ? args.suggestedName : 'document.md';
    // Asked over the reader window the request came from, not the main window behind it.
    const chosen = await options.showSaveDialog(
      { defaultPath: name, filters: [{ name: 'Markdown', extensions: ['md'] }] },
      event,
    );
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    // The save dialog already asked before replacing a file.
    await options.pdfMarkdown.saveMarkdown(file, chosen.filePath, content, { overwrite: true });
    return { canceled: false, path: chosen.filePath };
  });

  safeHandle('vyr:verify-item-pdf', async (_event, arg) => {
    const id = itemIdArg(arg);
    if (!id) return { ok: false, error: 'Missing itemId' };
    const item = library.getItem(id);
    if (!item) return { ok: false, error: 'NOT_FOUND' };
    const tested = item.pdfPath;
    if (!tested) return { ok: true, exists: false, reason: item.pdfMissing ? 'MISSING_FILE' : 'NO_PDF' };
    if (await refusal(tested)) return { ok: false, error: 'PATH_NOT_ALLOWED' };
    const status = await statAttachment(tested);
    if (status.ok) return { ok: true, exists: true };
    if (status.error !== 'NOT_FOUND') return failed(status);
    if (library.folderReady) {
      await library.folder.scan();
      const now = library.getItem(id);
      if (now?.pdfPath && now.pdfPath !== tested) return { ok: false, error: 'ATTACHMENT_CHANGED' };
    }
    return { ok: true, exists: false, reason: 'MISSING_FILE' };
  });

  let steps: Promise<ItemStepsPort> | undefined;
  safeHandle('vyr:undo-auto-pdf', async (_event, arg) => {
    const raw = recordArg(arg).itemIds;
    const ids = Array.isArray(raw)
      ? raw.filter((id): id is string => typeof id === 'string' && id.trim() !== '')
      : [];
    if (ids.length === 0) return { ok: false, error: 'MISSING_ITEM_IDS' };
    steps ??= options.loadItemSteps().catch((error) => {
      steps = undefined;
      throw error;
    });
    return (await steps).undoAutoAttachedPdfs(ids, library, attachmentsDir);
  });

  safeHandle('vyr:attach-pdf-to-item', async (_event, arg) => {
    const id = itemIdArg(arg);
    if (!id) return { ok: false, error: 'Missing itemId' };
    const item = library.getItem(id);
    if (!item) return { ok: false, error: 'NOT_FOUND' };
    if (item.deletedAt) return { ok: false, error: 'IN_TRASH' };
    if (item.pdfPath) return { ok: false, error: 'ALREADY_HAS_PDF' };
    const chosen = await options.showOpenDialog({
      properties: ['openFile'],
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    const file = chosen.filePaths[0];
    if (chosen.canceled || !file) return { ok: true, canceled: true };
    if (!(await hasPdfFileSignature(file).catch(() => false))) return { ok: false, error: 'NOT_A_PDF' };
    const updated = await library.updateItemWith(id, (current) =>
      current.deletedAt || current.pdfPath ? null : { pdfPath: file },
    );
    if (!updated) return { ok: false, error: 'ATTACHMENT_CHANGED' };
    return { ok: true, canceled: false, item: updated };
  });
}
