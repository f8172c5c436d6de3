/*
 * Carries HTTP requests over files: a client drops a request file in a watched folder, and the
 * bridge forwards it to the local server and writes the answer beside it. File names hold the
 * state, moving from request to processing to response by renames, so a restart can tell where
 * each one stopped. Watcher events and a regular timer both lead to the same scan, which promotes
 * submitted files, cleans up, recovers leftovers and starts forwards up to a shared limit.
 * Stopping aborts the forwards and removes the ready markers.
 */
import { type FSWatcher, rmSync, watch } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createSharedRuns, createSingleFlight } from '../../shared/async/index.ts';
import { createDisposableStore } from '../../shared/disposables.ts';
import { log as defaultLog, type Logger } from '../../shared/log.ts';
import { OFFICE_BRIDGE_DIR } from './officeResources.ts';
import { getWordStartupDirs } from './wordTemplate.ts';

const READY_FILE = 'Vyrdale.ready';
const ROUTE_PREFIX = '/integration/word/';
const RESPONSE_TTL_MS = 1_800_000;
const SAFETY_SCAN_MS = 500;
const DEFAULT_TIMEOUT_MS = 20_000;
const MIN_TIMEOUT_MS = 500;
const MAX_TIMEOUT_MS = 600_000;
/** More at once would let a flood of request files take every socket; the rest wait for a later scan. */
export const MAX_FORWARDS = 16;
/**
 * Dots are excluded, so an id cannot carry a suffix of its own, and without slashes it cannot
 * leave the folder.
 */
const VALID_ID = /^[A-Za-z0-9_-]+$/;

/**
 * No suffix is the ending of another, so a name matches one kind at most and the order of the
 * entries does not matter.
 */
const SUFFIXES = {
  submit: '.submit',
  requestTmp: '.request.json.tmp',
  request: '.request.json',
  processing: '.processing.json',
  responseTmp: '.response.json.tmp',
  response: '.response.json',
} as const;
type FileKind = keyof typeof SUFFIXES;

export interface BridgeServerInfo {
  host: string;
  port: number;
  token: string;
}

export interface WordTemplateBridge {
  addDirectories(directories: readonly string[]): Promise<void>;
  stop(): void;
  flush(): Promise<void>;
}

export interface WordTemplateBridgeOptions {
  directories?: readonly string[];
  runtime: { platform: NodeJS.Platform; homedir: string; env: NodeJS.ProcessEnv };
  getServerInfo(): BridgeServerInfo | null | undefined;
  safetyScanIntervalMs?: number;
  log?: Logger;
  /** The clock of the response clean-up. */
  now?(): number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/**
 * Splits a name into id and kind: "a-1.request.json.tmp" gives "a-1" and requestTmp. The ready
 * marker, a bare suffix and unrelated files give undefined and are left alone by the scan.
 */
function parseName(name: string): { id: string; kind: FileKind } | undefined {
  for (const kind of Object.keys(SUFFIXES) as FileKind[]) {
    const suffix = SUFFIXES[kind];
    if (name.endsWith(suffix) && name.length > suffix.length)
      return { id: name.slice(0, -suffix.length), kind };
  }
  return undefined;
}

/**
 * Whether a request path stays on the add-ins' routes: every segment of the path (before any query)
 * is non-empty, and none is or decodes to a dot segment or holds a slash or backslash.
 */
export function isWordRoutePath(value: string): boolean {
  if (!value.startsWith(ROUTE_PREFIX) || value.includes('\\')) return false;
  // The query is cut off first, so slashes or dots in it do not count as path segments.
  const pathname = value.split(/[?#]/, 1)[0] ?? '';
  // The leading slash yields an empty first piece, which is dropped. A later empty piece, from a
  // doubled or trailing slash, is refused.
  const segments = pathname.split('/').slice(1);
  return segments.every((segment) => {
    if (!segment) return false;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // A malformed percent escape throws when decoded and is refused.
      return false;
    }
    // URL parsing treats an escaped dot like a plain one, so "%2e%2e" would climb out of the
    // route. A segment with an escaped dot anywhere is refused, even "a%2eb".
    return decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded) && !/%2e/i.test(segment);
  });
}

/**
 * Zero, non-numbers and non-finite values mean the default. Others are clamped, so 100 becomes 500
 * and a negative number does too.
 */
export function requestTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, value));
}

const responseText = (status: number, body: string, error: string) =>
  JSON.stringify({ status, bodyBase64Url: Buffer.from(body, 'utf8').toString('base64url'), error }, null, 2);

const noBridge: WordTemplateBridge = {
  addDirectories: async () => undefined,
  stop: () => undefined,
  flush: async () => undefined,
};

/**
 * On macOS, serves the add-ins' request files in the bridge folders: each complete request goes to
 * the local server with the current token and its answer comes back as a response file. Elsewhere
 * every operation does nothing.
 */
export function startWordTemplateBridge(options: WordTemplateBridgeOptions): WordTemplateBridge {
  const { runtime } = options;
  if (runtime.platform !== 'darwin') return noBridge;
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const interval = options.safetyScanIntervalMs ?? SAFETY_SCAN_MS;
  const folders: string[] = [];
  const watchers = new Map<string, FSWatcher>();
  const registering = createSharedRuns<string, void>();
  // Requests being forwarded, keyed by folder and id joined with a NUL. A path cannot contain that
  // character, so two different pairs cannot share a key.
  const handling = new Map<string, Promise<void>>();
  const controllers = new Set<AbortController>();
  let pendingTurn: NodeJS.Immediate | undefined;
  // Set when a scan left requests behind because of the limit; the next forward to finish then
  // asks for another scan.
  let waiting = false;
  // Stopping: requests in flight are aborted, timers and watchers end, the ready markers go.
  const disposables = createDisposableStore();
  // Synchronous removal, so the markers are gone by the time stop returns.
  disposables.add(() => {
    for (const dir of folders) rmSync(path.join(dir, READY_FILE), { force: true });
  });
  disposables.add(() => {
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  });
  disposables.add(() => {
    if (pendingTurn) clearImmediate(pendingTurn);
  });
  const stopped = () => disposables.disposed;

  const file = (dir: string, id: string, kind: FileKind) => path.join(dir, id + SUFFIXES[kind]);

  // Writes under a temporary name and renames, so a client does not read a half-written response.
  const writeResponse = async (dir: string, id: string, text: string) => {
    const temporary = file(dir, id, 'responseTmp');
    await rm(temporary, { force: true });
    try {
      await writeFile(temporary, text);
      await rename(temporary, file(dir, id, 'response'));
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  const forward = async (dir: string, id: string): Promise<void> => {
    const processing = file(dir, id, 'processing');
    try {
      // The rename claims the request: once it succeeds, later scans no longer see a request file.
      // If it fails, nothing has been claimed and the handler simply ends.
      await rename(file(dir, id, 'request'), processing);
    } catch {
      return;
    }
    // An old response under a reused id would otherwise be read as this request's answer, and
    // recovery would take the request as finished.
    await rm(file(dir, id, 'response'), { force: true }).catch(() => undefined);
    const controller = new AbortController();
    controllers.add(controller);
    let timer: NodeJS.Timeout | undefined;
    try {
      const request = JSON.parse(await readFile(processing, 'utf8')) as Record<string, unknown>;
      const route = typeof request.path === 'string' ? request.path.trim() : '';
      // A missing method means GET, while one that is not a string becomes empty and is refused as
      // INVALID_METHOD.
      const method =
        request.method === undefined
          ? 'GET'
          : typeof request.method === 'string'
            ? request.method.trim().toUpperCase()
            : '';
      // Asked for on each request, so a changed port or token takes effect at once.
      const server = options.getServerInfo();
      const refusal = !isWordRoutePath(route)
        ? 'INVALID_PATH'
        : method !== 'GET' && method !== 'POST'
          ? 'INVALID_METHOD'
          : !server
            ? 'SERVER_NOT_READY'
            : undefined;
      if (refusal || !server) {
        await writeResponse(dir, id, responseText(0, '', refusal ?? 'SERVER_NOT_READY'));
      } else {
        const encoded = typeof request.bodyBase64Url === 'string' ? request.bodyBase64Url : '';
        // An empty body counts as none, which also leaves out the content type header.
        const body = encoded ? Buffer.from(encoded, 'base64url').toString('utf8') : undefined;
        const limit = requestTimeoutMs(request.timeoutMs);
        // The timer is cleared only in the finally block, so the limit covers reading the answer's
        // text as well as getting its headers.
        timer = setTimeout(() => controller.abort(new Error('BRIDGE_REQUEST_TIMEOUT')), limit);
        const answer = await fetch(`http://${server.host}:${server.port}${route}`, {
          method,
          headers: {
            'x-vyr-token': server.token,
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          ...(body !== undefined ? { body } : {}),
          signal: controller.signal,
        });
        const text = await answer.text();
        await writeResponse(dir, id, responseText(answer.status, text, ''));
      }
    } catch (error) {
      // On a stop the processing file stays in place, so the next start can answer it as
      // STALE_PROCESSING.
      if (stopped()) return;
      // The abort's own reason names the timeout, so the client reads BRIDGE_REQUEST_TIMEOUT.
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      await writeResponse(dir, id, responseText(0, '', messageOf(reason))).catch(() => undefined);
    } finally {
      if (timer) clearTimeout(timer);
      controllers.delete(controller);
    }
    // Removed only after the response is written. If the process ends between the two, the next
    // scan finds both files and keeps the answer.
    if (!stopped()) await rm(processing, { force: true }).catch(() => undefined);
  };

  // Works from one listing in a fixed order: promote submitted files, delete malformed names,
  // expire old responses, recover leftover processing files, then start forwards. Stops are
  // checked between steps because each await may let one in.
  const scanFolder = async (dir: string) => {
    const names = await readdir(dir);
    const byKind = new Map<FileKind, string[]>();
    const invalid: string[] = [];
    for (const name of names) {
      const parsed = parseName(name);
      if (!parsed) continue;
      if (!VALID_ID.test(parsed.id)) {
        if (parsed.kind !== 'submit' && parsed.kind !== 'requestTmp') invalid.push(name);
        continue;
      }
      byKind.set(parsed.kind, [...(byKind.get(parsed.kind) ?? []), parsed.id]);
    }
    const ids = (kind: FileKind) => [...new Set(byKind.get(kind) ?? [])].sort();
    const requests = new Set(ids('request'));
    for (const id of ids('submit')) {
      if (stopped()) return;
      try {
        // Renamed before the marker goes, so an interruption leaves at worst a lone marker, which
        // a later scan deletes.
        await rename(file(dir, id, 'requestTmp'), file(dir, id, 'request'));
        requests.add(id);
        await rm(file(dir, id, 'submit'), { force: true });
      } catch (error) {
        // ENOENT means there is no temporary file to promote, so the marker is useless. After
        // another error it stays, and a later scan tries again.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT')
          await rm(file(dir, id, 'submit'), { force: true }).catch(() => undefined);
      }
    }
    for (const name of invalid) await rm(path.join(dir, name), { force: true }).catch(() => undefined);
    // Responses whose id still has a request or processing file are kept out of the expiry below.
    const active = new Set([...requests, ...ids('processing')]);
    for (const kind of ['response', 'responseTmp'] as const) {
      for (const id of ids(kind)) {
        if (stopped()) return;
        if (active.has(id)) continue;
        const target = file(dir, id, kind);
        const info = await stat(target).catch(() => undefined);
        if (info && now() - info.mtimeMs >= RESPONSE_TTL_MS)
          await rm(target, { force: true }).catch(() => undefined);
      }
    }
    const responses = new Set(ids('response'));
    for (const id of ids('processing')) {
      if (stopped()) return;
      // A live handler owns this file; only files without one are leftovers.
      if (handling.has(`${dir}\0${id}`)) continue;
      const processing = file(dir, id, 'processing');
      // A handler that finished since the listing has answered and removed its file already.
      if (!(await stat(processing).catch(() => undefined))) continue;
      // A response beside the processing file means the work was finished, so it is kept and its
      // time renewed to give the client the full 30 minutes. Without one, the server may or may
      // not have acted, so an error is written instead of sending it twice.
      if (responses.has(id)) {
        const moment = new Date(now());
        await utimes(file(dir, id, 'response'), moment, moment).catch(() => undefined);
      } else {
        await writeResponse(dir, id, responseText(0, '', 'STALE_PROCESSING'));
      }
      await rm(processing, { force: true });
    }
    for (const id of [...requests].sort()) {
      if (stopped()) return;
      const key = `${dir}\0${id}`;
      if (handling.has(key)) continue;
      // The count covers all folders together. Requests over the limit keep their files untouched.
      if (handling.size >= MAX_FORWARDS) {
        waiting = true;
        return;
      }
      // Not awaited, so a slow answer does not hold up the scan. The clean-up runs in a later
      // microtask, after the entry below has been set.
      const run = forward(dir, id).finally(() => {
        handling.delete(key);
        if (waiting) requestScan();
      });
      handling.set(key, run);
    }
  };

  const scanOnce = async () => {
    waiting = false;
    // A copy, because a registration can add a folder while the loop awaits.
    for (const dir of [...folders]) {
      if (stopped()) return;
      await scanFolder(dir);
    }
  };

  // A scan asked for while one runs makes that one go round once more.
  const scans = createSingleFlight(async () => {
    try {
      await scanOnce();
    } catch (error) {
      if (!stopped()) log.warn('Word bridge request failed:', messageOf(error));
    }
  });
  const scan = () => scans.run();

  // Gathers a burst of watcher events into one scan: while a turn is pending, further calls do
  // nothing.
  const requestScan = () => {
    if (stopped() || pendingTurn) return;
    pendingTurn = setImmediate(() => {
      // Cleared before the scan starts, so an event arriving during it can queue another.
      pendingTurn = undefined;
      void scan();
    });
  };

  const register = async (dir: string) => {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(path.join(dir, READY_FILE), '');
      // A stop during the awaits above could not know this folder, so its marker would stay
      // behind. Throwing leads to the catch below, which removes it.
      if (stopped()) throw new Error('BRIDGE_STOPPED');
      // Added before the watcher is set up, so the timed scan serves the folder even if watching
      // fails. The check prevents a double entry when a folder whose watcher died is registered
      // again.
      if (!folders.includes(dir)) folders.push(dir);
      try {
        const watcher = watch(dir, (_event, name) => {
          const text = name?.toString();
          // Some events come without a name, so those scan too. Temporary and response files are
          // ignored, which keeps the bridge's own response writes from triggering scans.
          if (!text || text.endsWith(SUFFIXES.request) || text.endsWith(SUFFIXES.submit)) requestScan();
        });
        watcher.on('error', (error) => {
          watcher.close();
          // Forgetting the watcher lets a later addDirectories call set up a new one.
          watchers.delete(dir);
          log.warn(
            `Word bridge watcher stopped for ${dir}; requests now wait for the ${interval}ms safety scan:`,
            messageOf(error),
          );
        });
        watchers.set(dir, watcher);
      } catch (error) {
        log.warn(
          `Word bridge watcher stopped for ${dir}; requests now wait for the ${interval}ms safety scan:`,
          messageOf(error),
        );
      }
    } catch (error) {
      if (stopped()) rmSync(path.join(dir, READY_FILE), { force: true });
      else log.warn('Word bridge watcher failed:', messageOf(error));
    }
  };

  const addDirectories = async (directories: readonly string[]) => {
    const pending: Promise<void>[] = [];
    for (const raw of directories) {
      if (stopped()) break;
      // Resolved first, so different spellings of one folder share a key.
      const dir = path.resolve(raw);
      if (watchers.has(dir)) continue;
      pending.push(registering.run(dir, () => register(dir)));
    }
    await Promise.all(pending);
    // Picks up files that were in the folders before watching began.
    requestScan();
  };

  // An empty list counts as given and registers nothing; only a missing one falls back to Word's
  // startup folders.
  const initial =
    options.directories ??
    getWordStartupDirs(runtime.platform, runtime.homedir, runtime.env).map((dir) =>
      path.join(dir, OFFICE_BRIDGE_DIR),
    );
  const started = addDirectories(initial)
    .then(() => scan())
    .catch((error) => log.warn('Word bridge setup failed:', messageOf(error)));
  const safety = setInterval(() => {
    // Skipped while a scan runs, since asking again would only add another round.
    if (!scans.running && !stopped()) void scan();
  }, interval);
  disposables.add(() => clearInterval(safety));
  // The timer alone does not keep the process running.
  safety.unref?.();
  disposables.add(() => {
    for (const controller of controllers) controller.abort(new Error('BRIDGE_STOPPED'));
  });

  return {
    addDirectories,
    stop: () => disposables.dispose(),
    async flush() {
      await started;
      if (stopped()) return;
      // Repeats because finished forwards can free room for waiting requests: with 20 requests,
      // the first pass serves 16 and a later one the other 4.
      do {
        await scan();
        await Promise.all([...handling.values()]);
      } while ((waiting || handling.size > 0 || scans.running) && !stopped());
    },
  };
}
