import { createHash } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import {
  isPlaceholder as defaultIsPlaceholder,
  primePath as defaultPrimePath,
} from '../../folder/files/cloudPlaceholder.ts';
import { writeFileAtomic, writeFileAtomicExclusive } from '../../folder/files/fsAtomic.ts';
import { streamFileDigest } from '../../folder/files/libraryFiles.ts';
import { isPathBelow } from '../../folder/files/pathContainment.ts';
import { hasPdfFileSignature } from '../../folder/files/utils.ts';
import type { ConvertOptions, PdfConversion } from './layoutParsing.ts';

/** The largest PDF the service converts (50 MiB). */
export const PDF_MARKDOWN_MAX_BYTES = 52_428_800;
const DEFAULT_MAX_ENTRIES = 200;

export type ConvertPdf = (file: string, options: ConvertOptions) => Promise<PdfConversion>;

export interface PdfMarkdownOptions {
  /** The cache folder (`markdown-cache` in the profile). */
  cacheDir: string;
  /** Whether the service may read the file at all. */
  isAllowedPath(file: string): Promise<boolean>;
  /** The service's address and token, or nothing while the feature is off. */
  getConfig(): { apiUrl: string; token: string } | null;
  /** Whether this file with this digest was placed by cloud sync; such PDFs are left to their owner. */
  isSynced?(file: string, sha256: string): boolean | Promise<boolean>;
  maxCacheEntries?: number;
  /** The conversion; the layout-parsing request, loaded on first use, by default. */
  convert?: ConvertPdf;
  /** Refreshes what is known of cloud-drive placeholders along the path. */
  primePath?(root: string, target: string): Promise<void>;
  isPlaceholder?: typeof defaultIsPlaceholder;
  log?: Logger;
}

export type MarkdownAnswer = { ok: true; markdown: string; cached: boolean } | { ok: false; error: string };

export interface PdfMarkdown {
  /** The configured service address, or empty; part of the `text` step's key. */
  configKey(): string;
  /** Resolves once the PDF's Markdown is cached (or the PDF came from cloud sync); rejects with a code. */
  prepare(file: string, signal?: AbortSignal): Promise<void>;
  /** The PDF's Markdown, from the cache or converted now. Failures are answered, never thrown. */
  markdownFor(file: string): Promise<MarkdownAnswer>;
  /**
   * Writes the Markdown to `target` atomically, with a copy of every cached image it links in
   * `<name>.assets/` beside it. Without `overwrite` an existing target fails `FILE_EXISTS`.
   */
  saveMarkdown(
    file: string,
    target: string,
    markdown: string,
    options?: { overwrite?: boolean },
  ): Promise<void>;
  /** Aborts every running conversion. */
  dispose(): void;
}

interface Flight {
  promise: Promise<string>;
  controller: AbortController;
  waiting: number;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function cancelled(): Error {
  const error = new Error('CANCELLED');
  error.name = 'AbortError';
  return error;
}

/** The code a failed conversion is known by: its message up to the first ":", at most 120 characters. */
function failureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const head = message.split(':', 1)[0]!.trim().slice(0, 120);
  return head || 'FAILED';
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

// A Markdown link target or an HTML `src`, up to the first ")", white space, quote or angle bracket.
const IMAGE_REFERENCE = /(\]\(\s*<?|\bsrc\s*=\s*["'])([^)\s"'<>]+)/g;

/** Converts library PDFs to Markdown through the layout-parsing service, with a cache on disk. */
export function createPdfMarkdown(options: PdfMarkdownOptions): PdfMarkdown {
  const { cacheDir } = options;
  const log = options.log ?? defaultLog;
  const maxEntries = Math.max(1, options.maxCacheEntries ?? DEFAULT_MAX_ENTRIES);
  const primePath = options.primePath ?? defaultPrimePath;
  const isPlaceholder = options.isPlaceholder ?? defaultIsPlaceholder;
  const inflight = new Map<string, Flight>();
  let convert = options.convert;
  let pruning: Promise<void> | undefined;
  let prunePending = false;

  const address = () => options.getConfig()?.apiUrl ?? '';
  const markdownPath = (key: string) => path.join(cacheDir, `${key}.md`);
  const imageDir = (key: string) => path.join(cacheDir, key);

  /** The file's digest and conversion key; throws the inspection's code. */
  async function inspect(file: string): Promise<{ sha256: string; key: string }> {
    if (!file) throw new Error('Missing path');
    if (!(await options.isAllowedPath(file).catch(() => false))) throw new Error('Access denied');
    await primePath(path.dirname(file), file).catch(() => {});
    const status = await lstat(file).catch(() => undefined);
    if (!status?.isFile() || isPlaceholder(file, status)) throw new Error('NOT_FOUND');
    if (status.size > PDF_MARKDOWN_MAX_BYTES) throw new Error('TOO_LARGE');
    if (!(await hasPdfFileSignature(file).catch(() => false))) throw new Error('NOT_PDF');
    const digest = await streamFileDigest(file).catch(() => {
      throw new Error('NOT_FOUND');
    });
    return { sha256: digest, key: sha256(`${address()}\n${digest}`) };
  }

  async function cachedMarkdown(key: string): Promise<string | undefined> {
    const text = await readFile(markdownPath(key), 'utf8').catch(() => undefined);
    return text?.trim() ? text : undefined;
  }

  async function prune(): Promise<void> {
    const names = (await readdir(cacheDir).catch(() => [] as string[])).filter((name) =>
      name.endsWith('.md'),
    );
    if (names.length <= maxEntries) return;
    const dated = await Promise.all(
      names.map(async (name) => ({
        name,
        time: (await stat(path.join(cacheDir, name)).catch(() => undefined))?.mtimeMs ?? 0,
      })),
    );
    dated.sort((a, b) => b.time - a.time);
    for (const { name } of dated.slice(maxEntries)) {
      await rm(path.join(cacheDir, name), { force: true }).catch(() => {});
      await rm(imageDir(name.slice(0, -3)), { recursive: true, force: true }).catch(() => {});
    }
  }

  // One pruning at a time; a request during one runs once more after it.
  function schedulePrune(): void {
    if (pruning) {
      prunePending = true;
      return;
    }
    pruning = prune()
      .catch((error) => log.warn('Markdown cache pruning:', error))
      .finally(() => {
        pruning = undefined;
        if (prunePending) {
          prunePending = false;
          schedulePrune();
        }
      });
  }

  async function runConversion(
    key: string,
    file: string,
    config: { apiUrl: string; token: string },
    signal: AbortSignal,
  ): Promise<string> {
    convert ??= (await import('./layoutParsing.ts')).convertPdfFileToMarkdown;
    const result = await convert(file, { apiUrl: config.apiUrl, token: config.token, signal });
    if (signal.aborted) throw cancelled();
    const markdown = typeof result.markdown === 'string' ? result.markdown : '';
    if (!markdown.trim()) throw new Error('Empty markdown');
    const images = imageDir(key);
    for (const [name, base64] of Object.entries(result.images ?? {})) {
      const target = path.resolve(images, name);
      // A key climbing out of the image folder writes nothing.
      if (!isPathBelow(images, target)) continue;
      await writeFileAtomic(target, Buffer.from(base64, 'base64'), { mkdir: true });
    }
    if (signal.aborted) throw cancelled();
    await writeFileAtomic(markdownPath(key), markdown, { mkdir: true });
    schedulePrune();
    return markdown;
  }

  /** Waits for the key's conversion, joining a running one; the last caller to stop waiting aborts it. */
  async function converted(key: string, file: string, signal?: AbortSignal): Promise<string> {
    let flight = inflight.get(key);
    if (!flight) {
      const config = options.getConfig();
      if (!config) throw new Error('NOT_CONFIGURED');
      const controller = new AbortController();
      const started: Flight = {
        controller,
        waiting: 0,
        promise: runConversion(key, file, config, controller.signal)
          .catch((error: unknown) => {
            if (controller.signal.aborted || isAbort(error)) throw cancelled();
            const code = failureCode(error);
            log.warn(`PDF to Markdown failed: ${code}`);
            throw new Error(code);
          })
          .finally(() => {
            if (inflight.get(key) === started) inflight.delete(key);
          }),
      };
      // Every caller handles the outcome; this keeps an abandoned one from being unhandled.
      started.promise.catch(() => {});
      inflight.set(key, started);
      flight = started;
    }
    const joined = flight;
    joined.waiting++;
    try {
      if (!signal) return await joined.promise;
      return await untilAborted(joined.promise, signal);
    } finally {
      joined.waiting--;
      if (joined.waiting === 0) joined.controller.abort();
    }
  }

  return {
    configKey: address,

    async prepare(file, signal) {
      const { sha256: digest, key } = await inspect(file);
      if (await Promise.resolve(options.isSynced?.(file, digest)).catch(() => false)) return;
      if ((await cachedMarkdown(key)) !== undefined) return;
      await converted(key, file, signal);
    },

    async markdownFor(file) {
      let key: string;
      try {
        key = (await inspect(file)).key;
      } catch (error) {
        return { ok: false, error: failureCode(error) };
      }
      const cached = await cachedMarkdown(key);
      if (cached !== undefined) return { ok: true, markdown: cached, cached: true };
      try {
        return { ok: true, markdown: await converted(key, file), cached: false };
      } catch (error) {
        return { ok: false, error: isAbort(error) ? 'CANCELLED' : failureCode(error) };
      }
    },

    async saveMarkdown(file, target, markdown, saveOptions = {}) {
      const overwrite = saveOptions.overwrite === true;
      if (!overwrite && (await lstat(target).catch(() => undefined))) throw new Error('FILE_EXISTS');
      const keys = new Set<string>();
      let images: string | undefined;
      try {
        images = imageDir((await inspect(file)).key);
        const listed = await readdir(images, { recursive: true, withFileTypes: true }).catch(() => []);
        for (const entry of listed) {
          if (!entry.isFile()) continue;
          const full = path.join(entry.parentPath, entry.name);
          keys.add(path.relative(images, full).split(path.sep).join('/'));
        }
      } catch {
        // Without a readable PDF there are no images to copy.
      }
      const assetsName = `${path.basename(target, path.extname(target))}.assets`;
      const assetsDir = path.join(path.dirname(target), assetsName);
      const referenced = new Set<string>();
      const rewritten = markdown.replace(IMAGE_REFERENCE, (whole, lead: string, link: string) => {
        if (!keys.has(link)) return whole;
        referenced.add(link);
        return `${lead}${encodeURIComponent(assetsName)}/${link}`;
      });
      for (const key of referenced) {
        const source = path.join(images!, key);
        const destination = path.resolve(assetsDir, key);
        if (!isPathBelow(assetsDir, destination)) continue;
        if (!(await lstat(source).catch(() => undefined))?.isFile()) continue;
        await mkdir(path.dirname(destination), { recursive: true });
        await copyFile(source, destination);
      }
      if (overwrite) await writeFileAtomic(target, rewritten);
      else await writeFileAtomicExclusive(target, rewritten);
    },

    dispose() {
      for (const flight of inflight.values()) flight.controller.abort();
    },
  };
}

/** The promise's outcome, or an `AbortError` ("CANCELLED") as soon as the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
