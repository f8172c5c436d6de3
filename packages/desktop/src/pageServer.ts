import { readdir, readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/** The one origin every window's page comes from; nothing listens on it. Being https, pages are a
 * secure context (clipboard, `crypto.randomUUID`, `crypto.subtle`) though no certificate is involved. */
export const APP_ORIGIN = 'https://app.vyrdale.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.mjs.map': 'application/json',
  '.pdf': 'application/pdf',
};

/**
 * The policy every page carries: scripts, styles, fonts and workers from the application origin only
 * (the shell's own page end and the bridge arrive as init scripts, outside the policy), no inline
 * script, and requests to the origin and the local agent server on the loopback address.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' http://127.0.0.1:* http://localhost:*",
  "worker-src 'self' blob:",
  // A link in a promotion's frame must reach the shell, which cancels every navigation away from the
  // origin and hands a user's click to the host; no outside document ever loads in a frame.
  "frame-src 'self' blob: https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
  headers: Record<string, string>;
}

const HEADERS = { 'content-security-policy': CONTENT_SECURITY_POLICY, 'x-content-type-options': 'nosniff' };

export interface PageServer {
  /** Answers a request of the application origin from the page bundle folder; paths never leave it. */
  serve(url: string): Promise<PageResponse>;
  /**
   * Reads a folder's files ahead, one after another, so a window kind not opened yet (a reader's
   * PDF library and its worker) is answered from memory too; source maps are left on disk.
   */
  preload(folder: string): Promise<void>;
}

/**
 * A page server over the bundle folder. The bundle does not change while the application runs, so
 * each file is read from disk once and later windows are answered from memory: the browser keeps no
 * cache of pages answered this way, so every window asks for every file again.
 */
export function createPageServer(bundleDir: string): PageServer {
  const root = normalize(bundleDir);
  const files = new Map<string, Promise<Buffer>>();
  const read = (file: string) => {
    let body = files.get(file);
    if (!body) {
      body = readFile(file);
      files.set(file, body);
      // A failed read is not kept: the next request tries the disk again.
      body.catch(() => files.delete(file));
    }
    return body;
  };
  const serve = async (url: string): Promise<PageResponse> => {
    const { pathname } = new URL(url);
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return { status: 400, contentType: 'text/plain', body: 'Bad path', headers: HEADERS };
    }
    if (relative === '/' || relative === '') relative = '/index.html';
    const file = normalize(join(root, relative));
    if (!file.startsWith(root + sep) || relative.includes('\0')) {
      return { status: 403, contentType: 'text/plain', body: 'Forbidden', headers: HEADERS };
    }
    try {
      const body = await read(file);
      const contentType = TYPES[extname(file)] ?? 'application/octet-stream';
      return { status: 200, contentType, body, headers: HEADERS };
    } catch {
      return { status: 404, contentType: 'text/plain', body: 'Not found', headers: HEADERS };
    }
  };
  const preload = async (folder: string) => {
    const dir = normalize(join(root, folder));
    if (!dir.startsWith(root + sep)) return;
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.endsWith('.map')) continue;
      // A name that is a folder, or a file gone meanwhile, is read again on request.
      await read(join(dir, name)).catch(() => undefined);
    }
  };
  return { serve, preload };
}
