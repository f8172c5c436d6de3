import { randomUUID } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '@vyr/desktop';

export const CRASH_REPORTS_DIR_NAME = 'crash-reports';
export const PENDING_CRASH_REPORT_FILE = 'pending.json';
export const CRASH_REPORT_TIMEOUT_MS = 12_000;
export const CRASH_HISTORY_MAX_FILES = 300;
export const CRASH_HISTORY_MAX_AGE_DAYS = 90;
export const UPLOAD_FIELDS = [
  'id',
  'createdAt',
  'source',
  'kind',
  'message',
  'stack',
  'url',
  'details',
  'app',
] as const;
export const SENSITIVE_KEY_RE =
  /^(?:authorization|cookie|set-cookie|x-api-key|password|secret|api[_-]?key|client[_-]?secret|[a-z0-9_-]*token)$/i;

// A page in an error loop must not stall the host: texts are cut and each window records a few a minute.
const MESSAGE_MAX = 2_000;
const TEXT_MAX = 20_000;
const RECORDS_PER_MINUTE = 10;
const DETAILS_DEPTH = 6;

export type CrashSource = 'main' | 'renderer';
export type CrashKind = 'uncaughtException' | 'unhandledRejection' | 'renderProcessGone' | 'rendererError';

export interface CrashReportApp {
  name: string;
  version: string;
  platform: string;
  arch: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
}

export interface CrashReport {
  id: string;
  createdAt: string;
  source: CrashSource;
  kind: CrashKind;
  message: string;
  stack?: string;
  url?: string;
  details?: Record<string, unknown>;
  app: CrashReportApp;
}

export interface CrashReportInput {
  source: CrashSource;
  kind: CrashKind;
  message?: unknown;
  stack?: unknown;
  url?: unknown;
  details?: unknown;
}

/** The host-wide request function, as far as the upload needs it. */
export type CrashRequest = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export interface CrashReportingOptions {
  /** The profile folder; reports go to its `crash-reports` folder. */
  profileDir: string;
  app: CrashReportApp;
  /** The user's home folder as the system reports it. */
  home: string;
  /** The application's own live secrets (the integration token and the like), replaced in every text. */
  secrets?: () => readonly string[];
  request?: CrashRequest;
  now?: () => number;
  newId?: () => string;
}

type Envelope = { ok: boolean; error?: string; [field: string]: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

function cutDetails(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return cut(value, TEXT_MAX);
  if (depth >= DETAILS_DEPTH || value === null || typeof value !== 'object') {
    return typeof value === 'object' && value !== null ? '[…]' : value;
  }
  if (Array.isArray(value)) return value.slice(0, 100).map((v) => cutDetails(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value).slice(0, 100)) out[key] = cutDetails(v, depth + 1);
  return out;
}

/** Replaces the home folder and other users' folders. */
export function sanitizePathLikeText(text: unknown, home: string): string {
  let out = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (home) out = out.split(home).join('<HOME>');
  out = out.replace(/([A-Za-z]):\\Users\\[^\\]+\\?/g, '$1:\\Users\\<USER>\\');
  out = out.replace(/\/Users\/[^/]+\/?/g, '/Users/<USER>/');
  out = out.replace(/\/home\/[^/\s]+\//g, '/home/<USER>/');
  return out;
}

/** Replaces paths, the application's own secrets and text that looks like a credential. */
export function sanitizeSensitiveText(text: unknown, home: string, secrets: readonly string[] = []): string {
  let out = typeof text === 'string' ? text : text == null ? '' : String(text);
  for (const secret of secrets) if (secret.length >= 8) out = out.split(secret).join('<REDACTED>');
  out = sanitizePathLikeText(out, home);
  out = out.replace(/\b(bearer)(\s+)[A-Za-z0-9._-]+/gi, '$1$2<REDACTED>');
  out = out.replace(/\beyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b/g, '<REDACTED_JWT>');
  out = out.replace(/\b(sk-)[A-Za-z0-9]{16,}\b/g, '$1<REDACTED>');
  out = out.replace(/\b(ya29\.)[A-Za-z0-9._-]{10,}\b/g, '$1<REDACTED>');
  // The integration server's token: 32 random bytes in base64url.
  out = out.replace(/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g, '<REDACTED>');
  return out;
}

/** Walks a value: texts sanitized, sensitive keys replaced whatever they held. */
export function sanitizeCrashReportForUpload<T>(value: T, home: string, secrets: readonly string[] = []): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return sanitizeSensitiveText(v, home, secrets);
    if (Array.isArray(v)) return v.map(walk);
    if (isRecord(v)) {
      const out: Record<string, unknown> = {};
      for (const [key, inner] of Object.entries(v))
        out[key] = SENSITIVE_KEY_RE.test(key) ? '<REDACTED>' : walk(inner);
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

function writeAtomicSync(file: string, text: string) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, 'utf8');
  renameSync(temp, file);
}

/** The history's JSON files by name with their modification times; unreadable entries are left out. */
function listCrashHistorySync(dir: string): Map<string, number> {
  const files = new Map<string, number>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.json')) continue;
    try {
      files.set(entry.name, statSync(join(dir, entry.name)).mtimeMs);
    } catch {
      // A file whose time cannot be read is left alone.
    }
  }
  return files;
}

/** Deletes from `files` (and the folder) all but the newest `maxFiles` of the last `maxAgeDays` days. */
function pruneListedHistorySync(
  dir: string,
  files: Map<string, number>,
  maxFiles: number,
  maxAgeDays: number,
  now: number,
) {
  const oldest = now - Math.max(1, maxAgeDays) * 24 * 60 * 60 * 1000;
  const sorted = [...files].sort((a, b) => b[1] - a[1]);
  sorted.forEach(([name, mtime], index) => {
    if (index < Math.max(1, maxFiles) && mtime >= oldest) return;
    try {
      unlinkSync(join(dir, name));
      files.delete(name);
    } catch {
      // Another try at the next write.
    }
  });
}

/**
 * The history listing kept in memory between captures: a capture runs on the host's event loop, and
 * listing and timing 300 files each time costs many times the capture's own writes. The folder's own
 * time tells when something else changed it, and then it is read again.
 */
function createCrashHistory(dir: string, maxFiles: number, maxAgeDays: number) {
  let files: Map<string, number> | null = null;
  let folderTime = Number.NaN;
  const readFolderTime = () => statSync(dir).mtimeMs;
  return {
    /** Called before a history file is written: drops the listing when the folder changed behind us. */
    check() {
      try {
        if (files && readFolderTime() !== folderTime) files = null;
      } catch {
        files = null;
      }
    },
    /** Called once `name` is written; prunes and remembers the folder's time. */
    added(name: string, now: number) {
      try {
        files ??= listCrashHistorySync(dir);
        // The report just written is the newest on the capture's own clock.
        files.set(name, now);
        pruneListedHistorySync(dir, files, maxFiles, maxAgeDays, now);
        folderTime = readFolderTime();
      } catch {
        files = null;
      }
    },
  };
}

export interface CrashReporting {
  readonly dir: string;
  buildCrashReportBase(input: CrashReportInput): CrashReport;
  writePendingCrashReportSync(report: CrashReport): void;
  readPendingCrashReport(): CrashReport | null;
  clearPendingCrashReport(id: unknown): boolean;
  submitPendingCrashReport(id: unknown, userMessage: unknown, endpoint: string): Promise<Envelope>;
  /** A page's own error report; `windowKey` limits the rate per window. */
  recordRendererError(input: unknown, windowKey: unknown): Envelope;
  /** Builds and writes one report at once. */
  capture(input: CrashReportInput): CrashReport;
  sanitize<T>(value: T): T;
  /** Adds a source of live secrets (the services know them only once they run). */
  addSecrets(source: () => readonly string[]): void;
}

export function createCrashReporting(options: CrashReportingOptions): CrashReporting {
  const dir = join(options.profileDir, CRASH_REPORTS_DIR_NAME);
  const historyDir = join(dir, 'history');
  const pendingFile = join(dir, PENDING_CRASH_REPORT_FILE);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const sources: (() => readonly string[])[] = options.secrets ? [options.secrets] : [];
  const secrets = () =>
    sources.flatMap((source) => {
      try {
        return source().filter((s) => typeof s === 'string' && s !== '');
      } catch {
        return [];
      }
    });
  const history = createCrashHistory(historyDir, CRASH_HISTORY_MAX_FILES, CRASH_HISTORY_MAX_AGE_DAYS);
  const uploading = new Set<string>();
  const recent = new Map<unknown, number[]>();

  const buildCrashReportBase = (input: CrashReportInput): CrashReport => {
    const text = (v: unknown) => (v == null ? '' : String(v));
    const message = cut(text(input.message), MESSAGE_MAX);
    const report: CrashReport = {
      id: newId(),
      createdAt: new Date(now()).toISOString(),
      source: input.source,
      kind: input.kind,
      message: message.trim() ? message : 'Unknown error',
      app: { ...options.app },
    };
    if (input.stack != null && input.stack !== '') report.stack = cut(text(input.stack), TEXT_MAX);
    if (input.url != null && input.url !== '') report.url = cut(text(input.url), TEXT_MAX);
    if (isRecord(input.details)) report.details = cutDetails(input.details, 0) as Record<string, unknown>;
    return report;
  };

  const writePendingCrashReportSync = (report: CrashReport) => {
    try {
      const json = `${JSON.stringify(report, null, 2)}\n`;
      mkdirSync(dir, { recursive: true });
      writeAtomicSync(pendingFile, json);
      mkdirSync(historyDir, { recursive: true });
      history.check();
      writeAtomicSync(join(historyDir, `${report.id}.json`), json);
      history.added(`${report.id}.json`, now());
    } catch {
      // A capture that cannot be written is lost; the caller is already failing.
    }
  };

  const readPendingCrashReport = (): CrashReport | null => {
    try {
      const value: unknown = JSON.parse(readFileSync(pendingFile, 'utf8'));
      if (!isRecord(value)) return null;
      if (
        typeof value.id !== 'string' ||
        typeof value.createdAt !== 'string' ||
        typeof value.message !== 'string'
      ) {
        return null;
      }
      return value as unknown as CrashReport;
    } catch {
      return null;
    }
  };

  const clearPendingCrashReport = (id: unknown): boolean => {
    const pending = readPendingCrashReport();
    if (typeof id !== 'string' || !id || !pending || pending.id !== id) return false;
    unlinkSync(pendingFile);
    return true;
  };

  const sanitize = <T>(value: T): T => sanitizeCrashReportForUpload(value, options.home, secrets());

  const submitPendingCrashReport = async (
    id: unknown,
    userMessage: unknown,
    endpoint: string,
  ): Promise<Envelope> => {
    const pending = readPendingCrashReport();
    if (!pending || typeof id !== 'string' || pending.id !== id || uploading.has(id)) {
      return { ok: false, error: 'NO_PENDING_REPORT' };
    }
    const message = typeof userMessage === 'string' ? userMessage.trim() : '';
    const clean = sanitize({ report: pending, userMessage: message });
    const report: Record<string, unknown> = {};
    for (const field of UPLOAD_FIELDS) {
      const value = (clean.report as unknown as Record<string, unknown>)[field];
      if (value !== undefined) report[field] = value;
    }
    const body: Record<string, unknown> = { report };
    if (clean.userMessage) body.userMessage = clean.userMessage;
    if (!endpoint) return { ok: false, error: 'UNAVAILABLE' };
    const request = options.request ?? (fetch as unknown as CrashRequest);
    uploading.add(id);
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, CRASH_REPORT_TIMEOUT_MS);
    try {
      const reply = await request(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      const text = await reply.text().catch(() => '');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const success = reply.status >= 200 && reply.status < 300;
      if (success && isRecord(parsed) && parsed.ok === true) return { ok: true, sent: true };
      const code = isRecord(parsed) && parsed.code != null && parsed.code !== '' ? String(parsed.code) : '';
      const answer: Envelope = { ok: false, error: code || `HTTP_${reply.status || 0}` };
      if (text) answer.details = text.slice(0, 500);
      return answer;
    } catch (error) {
      if (timedOut) return { ok: false, error: 'TIMEOUT' };
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      clearTimeout(timer);
      uploading.delete(id);
    }
  };

  const capture = (input: CrashReportInput) => {
    const report = buildCrashReportBase(input);
    writePendingCrashReportSync(report);
    return report;
  };

  const recordRendererError = (input: unknown, windowKey: unknown): Envelope => {
    const at = now();
    const times = (recent.get(windowKey) ?? []).filter((t) => at - t < 60_000);
    if (times.length >= RECORDS_PER_MINUTE) {
      recent.set(windowKey, times);
      return { ok: false, error: 'RATE_LIMITED' };
    }
    times.push(at);
    recent.set(windowKey, times);
    const given = isRecord(input) ? input : {};
    const message = given.message == null || given.message === '' ? 'Renderer error' : given.message;
    const report = capture({
      source: 'renderer',
      kind: 'rendererError',
      message,
      stack: typeof given.stack === 'string' ? given.stack : undefined,
      url: typeof given.url === 'string' ? given.url : undefined,
      details: given.details,
    });
    return { ok: true, reportId: report.id };
  };

  return {
    dir,
    buildCrashReportBase,
    writePendingCrashReportSync,
    readPendingCrashReport,
    clearPendingCrashReport,
    submitPendingCrashReport,
    recordRendererError,
    capture,
    sanitize,
    addSecrets: (source) => void sources.push(source),
  };
}

/**
 * Watches one window's page process: a page that goes without its window closing crashed.
 * Answers the function that stops watching.
 */
export function attachWindowCrashCapture(
  reporting: Pick<CrashReporting, 'capture'>,
  win: Pick<ShellWindow, 'on' | 'url' | 'isDestroyed'>,
  meta: { windowType: 'main' | 'reader'; itemId?: string },
): () => void {
  let closed = false;
  const offClosed = win.on('closed', () => {
    closed = true;
  });
  const offGone = win.on('page-gone', () => {
    // A closing window ends its page cleanly; its 'closed' follows at once.
    queueMicrotask(() => {
      if (closed || win.isDestroyed()) return;
      let url: string | undefined;
      try {
        url = win.url() || undefined;
      } catch {
        url = undefined;
      }
      const reason = 'crashed';
      const details: Record<string, unknown> = { reason, exitCode: null, windowType: meta.windowType };
      if (meta.itemId) details.itemId = meta.itemId;
      reporting.capture({
        source: 'renderer',
        kind: 'renderProcessGone',
        message: `Renderer process gone (${reason})`,
        url,
        details,
      });
    });
  });
  return () => {
    offClosed();
    offGone();
  };
}

/** The process events the last-resort handlers listen to. */
export interface CrashProcessPort {
  on(event: 'uncaughtExceptionMonitor', listener: (error: unknown, origin: string) => void): unknown;
}

const installed = new WeakSet<object>();

/**
 * Records a host failure nobody caught. The monitor leaves the process's own handling as it was:
 * an uncaught failure still ends the host.
 */
export function installProcessCrashHandlers(
  reporting: Pick<CrashReporting, 'capture'>,
  proc: CrashProcessPort = process as unknown as CrashProcessPort,
) {
  if (installed.has(proc)) return;
  installed.add(proc);
  proc.on('uncaughtExceptionMonitor', (error, origin) => {
    const record =
      isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : undefined;
    const stack = typeof record?.stack === 'string' ? record.stack : undefined;
    if (origin === 'unhandledRejection') {
      const message =
        typeof record?.message === 'string'
          ? record.message
          : typeof error === 'string'
            ? error
            : 'Unhandled promise rejection';
      reporting.capture({ source: 'main', kind: 'unhandledRejection', message, stack });
      return;
    }
    const message =
      typeof record?.message === 'string' && record.message ? record.message : 'Uncaught exception';
    reporting.capture({ source: 'main', kind: 'uncaughtException', message, stack });
  });
}
