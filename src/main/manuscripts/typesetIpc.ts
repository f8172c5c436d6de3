/*
 * Answers the pages' typesetting requests by checking their untyped input, calling the typesetting
 * service or catalog, and shaping the result into an object with an `ok` flag. Two wrappers turn
 * thrown errors into logged answers: one gives just the message, the other adds a code and a retry
 * hint. An export runs through callbacks for the review and the save dialog, and its path is then
 * remembered. A reveal request works only for a remembered path, so it depends on an earlier
 * export in the same registration.
 */
import { TEMPORARY_FAILURE_CODES } from '@vyr/core';
import type { IpcEvent } from '@vyr/desktop';
import type { ExportReview } from '@vyr/typeset';
import type { RequestHandler } from '../../shared/bridge/requestHandlers.ts';
import { errorMessage } from '../../shared/errors.ts';
import { log } from '../../shared/log.ts';
import { MAX_MARKDOWN_BYTES } from './manuscriptFiles.ts';

/** A read failure as the pages get it: a code they can look up, and whether a retry may help. */
export interface ReadFailure {
  error: string;
  code: string;
  /**
   * True when the final `code` is among the temporary ones, wherever that code was found.
   */
  retryable: boolean;
}

/**
 * Blank strings count as absent, so the `??` chain moves on to the next source. Other strings are
 * returned untrimmed.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** Classifies a read failure by its own code, its cause's, an abort or a temporary-failure message. */
export function localReadFailure(error: unknown, fallback: string): ReadFailure {
  // A thrown string, null or undefined becomes an empty object, so the lookups below find nothing
  // instead of failing.
  const failure = (error && typeof error === 'object' ? error : {}) as {
    code?: unknown;
    cause?: { code?: unknown } | null;
    name?: unknown;
    message?: unknown;
  };
  const message = errorMessage(error);
  const cause = failure.cause && typeof failure.cause === 'object' ? failure.cause : undefined;
  // The first source that yields a code wins. An error without a code whose cause has ENOENT gives
  // ENOENT, but its own EACCES would come first. The message is used only if it equals a temporary
  // code exactly.
  const code =
    text(failure.code) ??
    text(cause?.code) ??
    (failure.name === 'AbortError' ? 'ABORT_ERR' : undefined) ??
    (TEMPORARY_FAILURE_CODES.has(message) ? message : undefined) ??
    fallback;
  return { error: message, code, retryable: TEMPORARY_FAILURE_CODES.has(code) };
}

/** What the typesetting requests need of the typesetting service. */
export interface TypesetPort {
  preview(id: string, options: { templateId?: string; markdown?: string }): Promise<Record<string, unknown>>;
  exportTo(
    id: string,
    options: {
      templateId?: string;
      /**
       * `false` stops the export, `true` stands for the "current" choice, and an object carries
       * the fallback style for "template".
       */
      confirmExport(review: ExportReview): Promise<boolean | { templateDefaultStyle?: string }>;
      /**
       * Resolves to undefined when no file was picked.
       */
      outputPath(): Promise<string | undefined>;
    },
  ): Promise<Record<string, unknown>>;
  renderCitations(markdown: string): Promise<unknown[]>;
  listTemplates(strict?: boolean): Promise<unknown[]>;
  renderTemplatePreviewSvg(id: string): Promise<string>;
  getStatus(): { fontsHintDir?: string };
}

/** The template catalog as these requests use it. */
export interface TypesetCatalogPort {
  list(): Promise<object>;
  refresh(): Promise<object>;
}

export interface TypesetIpcOptions {
  safeHandle: (channel: string, handler: RequestHandler<IpcEvent>) => void;
  typeset: TypesetPort;
  /**
   * Without a catalog, both catalog requests answer with an empty list rather than an error.
   */
  catalog?: TypesetCatalogPort;
  reloadFonts?: () => Promise<unknown> | unknown;
  /** The default style of a new manuscript for the interface language. */
  fallbackCitationStyle: () => string;
  confirmExport: (review: ExportReview) => Promise<'cancel' | 'current' | 'template'>;
  /**
   * Without this callback every reveal request is refused, even for a remembered path.
   */
  revealExport?: (path: string) => void | Promise<void>;
  showSaveDialog: (options: {
    defaultPath: string;
    filters: { name: string; extensions: string[] }[];
  }) => Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * An empty name is allowed: the export then uses the id, or "manuscript" if that is empty too.
   */
  suggestFileName: (id: string) => Promise<string> | string;
  openFolder?: (dir: string) => Promise<void>;
  logError?: (...args: unknown[]) => void;
}

const REVEALABLE_EXPORTS = 20;
/**
 * The first character must be a lower-case letter or digit, and no separators are allowed:
 * "article-2.1" matches, "Article" and "../x" don't.
 */
const TEMPLATE_ID = /^[a-z0-9][a-z0-9._-]*$/;

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const idOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * A malformed id becomes undefined. Preview and export then go on as if no template was named,
 * while the template preview refuses.
 */
const templateIdOf = (value: unknown) => {
  const id = typeof value === 'string' ? value.trim() : '';
  return TEMPLATE_ID.test(id) ? id : undefined;
};
/**
 * The limit is in bytes, not string length: "é" has length 1 but counts as 2.
 */
const utf8Bytes = (value: string) => Buffer.byteLength(value, 'utf8');

/** Registers the ten typesetting requests; the template install is registered by the host itself. */
export function registerTypesetIpcHandlers(options: TypesetIpcOptions): void {
  const { safeHandle, typeset } = options;
  const logError = options.logError ?? ((...args: unknown[]) => log.error(...args));
  // Insertion order doubles as age, oldest first; the export handler relies on this when it trims
  // the set.
  const revealable = new Set<string>();

  const failed = (channel: string, error: unknown) =>
    logError(`IPC ${channel.replace(/^vyr:/, '')} error:`, error);
  const plain = (channel: string, handler: RequestHandler<IpcEvent>) =>
    safeHandle(channel, async (event, ...args) => {
      try {
        // The `await` keeps a rejected promise inside this `try`; returned bare, it would skip the
        // `catch`.
        return await handler(event, ...args);
      } catch (error) {
        failed(channel, error);
        return { ok: false, error: errorMessage(error) };
      }
    });
  // Differs from `plain` in the failure answer, which also carries `code` and `retryable`.
  const read = (channel: string, handler: RequestHandler<IpcEvent>) =>
    safeHandle(channel, async (event, ...args) => {
      try {
        return await handler(event, ...args);
      } catch (error) {
        failed(channel, error);
        return { ok: false, ...localReadFailure(error, 'TEMPLATE_READ_FAILED') };
      }
    });
  const noCatalog = { ok: true, templates: [], remoteConfigured: false };

  plain('vyr:typeset-citations', async (_event, markdown) => {
    if (typeof markdown !== 'string' || utf8Bytes(markdown) > MAX_MARKDOWN_BYTES) return { ok: false };
    return { ok: true, chips: await typeset.renderCitations(markdown) };
  });
  read('vyr:typeset-list-templates', async () => ({
    ok: true,
    templates: await typeset.listTemplates(true),
  }));
  read('vyr:typeset-template-catalog-list', async () =>
    options.catalog ? { ok: true, ...(await options.catalog.list()) } : noCatalog,
  );
  read('vyr:typeset-template-catalog-refresh', async () =>
    options.catalog ? { ok: true, ...(await options.catalog.refresh()) } : noCatalog,
  );
  plain('vyr:typeset-open-fonts-folder', async () => {
    const dir = typeset.getStatus().fontsHintDir;
    if (!dir) return { ok: false, error: 'NO_TYPESET_FONTS_DIR' };
    if (!options.openFolder) return { ok: false, error: 'NOT_SUPPORTED' };
    await options.openFolder(dir);
    return { ok: true, path: dir };
  });
  plain('vyr:typeset-reload-fonts', async () => {
    await options.reloadFonts?.();
    return { ok: true };
  });
  read('vyr:typeset-template-preview', async (_event, input) => {
    const id = templateIdOf(record(input).id);
    // Thrown rather than returned, so that the `read` wrapper logs it and adds the code and retry
    // hint.
    if (!id) throw new Error('INVALID_TEMPLATE_ID');
    return { ok: true, svg: await typeset.renderTemplatePreviewSvg(id) };
  });
  plain('vyr:typeset-preview', async (_event, input) => {
    const args = record(input);
    const markdown = args.markdown;
    // Absent markdown is allowed and passed on as undefined, but null is refused like any other
    // non-string.
    if (
      markdown !== undefined &&
      (typeof markdown !== 'string' || utf8Bytes(markdown) > MAX_MARKDOWN_BYTES)
    ) {
      return { ok: false, error: 'IO_ERROR', message: 'Invalid manuscript snapshot' };
    }
    const answer = await typeset.preview(idOf(args.id), {
      templateId: templateIdOf(args.templateId),
      markdown: markdown as string | undefined,
    });
    if (answer.ok !== true) return answer;
    // The shell carries a byte array in an answer as bytes; a number list would cost ~4 characters per byte.
    const data = answer.data;
    // Anything but a byte array is replaced by an empty one, so a successful answer has `data` of
    // one type.
    return { ...answer, data: data instanceof Uint8Array ? data : new Uint8Array() };
  });
  plain('vyr:typeset-export', async (_event, input) => {
    const args = record(input);
    const id = idOf(args.id);
    // Set by the callbacks while `exportTo` runs and read after it returns, because the service's
    // answer alone doesn't tell a cancellation from a failure.
    let canceled = false;
    const answer = await typeset.exportTo(id, {
      templateId: templateIdOf(args.templateId),
      async confirmExport(review) {
        const choice = await options.confirmExport(review);
        if (choice === 'cancel') {
          canceled = true;
          return false;
        }
        return choice === 'template' ? { templateDefaultStyle: options.fallbackCitationStyle() } : true;
      },
      async outputPath() {
        const suggested = (await options.suggestFileName(id)) || id || 'manuscript';
        const picked = await options.showSaveDialog({
          defaultPath: `${suggested.replace(/\.pdf$/i, '')}.pdf`,
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        });
        // An empty path is treated like a closed dialog.
        if (picked.canceled || !picked.filePath) {
          canceled = true;
          return undefined;
        }
        return picked.filePath;
      },
    });
    // Checked before the service's answer, so a cancelled export is neither reported as an error
    // nor remembered.
    if (canceled) return { ok: true, canceled: true };
    if (answer.ok === true && typeof answer.path === 'string') {
      // Adding a path already in a `Set` keeps its old place, so it is deleted first to move to
      // the newest end.
      revealable.delete(answer.path);
      revealable.add(answer.path);
      // The first value is the oldest. With 20 paths held, a new one makes 21 and one is dropped.
      while (revealable.size > REVEALABLE_EXPORTS)
        revealable.delete(revealable.values().next().value as string);
      return { ...answer, canceled: false };
    }
    return answer;
  });
  safeHandle('vyr:typeset-reveal-export', async (_event, input) => {
    const path = record(input).path;
    // The path must equal a remembered one character for character; nothing is normalised first.
    if (typeof path !== 'string' || !revealable.has(path) || !options.revealExport) {
      return { ok: false, error: 'UNSAFE_PATH' };
    }
    await options.revealExport(path);
    return { ok: true };
  });
}

/** The manuscript's file name without a final ".md", as the export's suggested name. */
export function exportFileName(fileName: string | undefined, id: string): string {
  // "notes/Draft.md" gives "notes/Draft", folder included. A missing or empty name gives the id.
  return fileName ? fileName.replace(/\.md$/i, '') : id;
}
