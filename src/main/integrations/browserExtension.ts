/*
 * Keeps the profile's copy of the packaged browser extension current, reports its state and helps
 * the user load it into a browser. A sync sets the version and the last error, a check-in sets the
 * connection, and the status joins these with the trust and last pairing read at that moment.
 * Showing the folder or opening a browser syncs first when no version is known yet. This state
 * lives in memory; across restarts only what `rememberPaired` stores can remain.
 */
import { log as defaultLog, type Logger } from '../../shared/log.ts';
import type { PairedBrowser } from '../store/settings/libraryIntegrationTrust.ts';
import { type BrowserDetection, type DetectedBrowser, detectBrowsers } from './browserDetection.ts';
import {
  type ExtensionSyncResult,
  readExtensionVersion,
  syncBundledBrowserExtension,
} from './browserExtensionFolder.ts';

export interface BrowserExtensionStatus {
  folder: string;
  version: string | null;
  browsers: { id: string; name: string; extensionsUrl: string }[];
  /**
   * Null when there was no check-in and the origin is not trusted. `connected` means a check-in
   * arrived since the service was created; it does not expire.
   */
  connection: { version: string | null; at: number; paired: boolean; connected: boolean } | null;
  error?: string;
}

export interface BrowserExtensionServiceOptions {
  sourceDir: string;
  targetDir: string;
  /** The extension's one origin; check-ins and trust of any other origin do not count. */
  extensionOrigin: string;
  detection: BrowserDetection;
  isOriginTrusted(origin: string): boolean;
  lastPaired(): PairedBrowser | null;
  rememberPaired(connection: PairedBrowser): Promise<void>;
  /** Starts a program detached from the application; resolves once started. */
  launch(command: string, args: readonly string[]): Promise<void>;
  revealFolder(dir: string): void;
  copyText(text: string): void;
  now?: () => number;
  log?: Logger;
}

export interface BrowserExtensionService {
  sync(): Promise<ExtensionSyncResult>;
  getVersion(): string | null;
  checkIn(input: { origin: string; version?: string }): void;
  status(): BrowserExtensionStatus;
  showFolder(): Promise<{ ok: true } | { ok: false; error: string }>;
  openInBrowser(
    browserId: unknown,
  ): Promise<{ ok: true; extensionsUrl: string } | { ok: false; error: string }>;
}

/** The packaged browser extension's copy in the profile, its detection, check-ins and installation help. */
export function createBrowserExtensionService(
  options: BrowserExtensionServiceOptions,
): BrowserExtensionService {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  let version: string | null = null;
  let syncError: string | undefined;
  let connection: { version: string | null; at: number } | null = null;
  // Undefined means nothing was handed to the store yet, while null is a stored unknown version.
  // So a first trusted check-in without a version is still stored, and a second one is not.
  let rememberedVersion: string | null | undefined;
  // Refreshed by every `status` call and reused by `openInBrowser`, which detects for itself only
  // when there was no status before.
  let detected: DetectedBrowser[] | undefined;

  const detect = () => {
    try {
      detected = detectBrowsers(options.detection);
    } catch {
      detected = [];
    }
    return detected;
  };
  const sync = async (): Promise<ExtensionSyncResult> => {
    const result = await syncBundledBrowserExtension(options.sourceDir, options.targetDir, now);
    if (result.ok) {
      version = result.version;
      syncError = undefined;
    } else {
      // The manifest is written last, so after a copy that broke off this still reads the older
      // version, or null when there was none. Version and error can therefore both be set.
      version = await readExtensionVersion(options.targetDir);
      syncError = result.error;
      log.warn(`browser extension not refreshed: ${result.error}`);
    }
    return result;
  };
  return {
    sync,
    getVersion: () => version,
    checkIn({ origin, version: sent }) {
      if (origin !== options.extensionOrigin) return;
      // Falls back from the version sent to this session's, then to the last pairing's. `||` makes
      // an empty string count as not sent.
      const next = {
        version: sent || connection?.version || options.lastPaired()?.version || null,
        at: now(),
      };
      // Set before the trust test, so an untrusted extension shows as connected but not paired.
      connection = next;
      if (!options.isOriginTrusted(origin) || next.version === rememberedVersion) return;
      // Set before the store finishes, so a check-in with the same version in the meantime does
      // not store it twice. While the origin is untrusted it stays unset, and the first check-in
      // after trust is given is stored.
      rememberedVersion = next.version;
      options
        .rememberPaired(next)
        .catch((error: unknown) => log.warn('Could not remember the latest browser connection', error));
    },
    status() {
      const paired = options.isOriginTrusted(options.extensionOrigin);
      const known = connection ?? (paired ? (options.lastPaired() ?? { version: null, at: 0 }) : null);
      return {
        folder: options.targetDir,
        version,
        browsers: detect().map(({ id, name, extensionsUrl }) => ({ id, name, extensionsUrl })),
        connection: known
          ? { version: known.version, at: known.at, paired, connected: connection !== null }
          : null,
        ...(syncError ? { error: syncError } : {}),
      };
    },
    async showFolder() {
      if (!version) await sync();
      if (!version) return { ok: false, error: syncError ?? 'BROWSER_EXTENSION_UNAVAILABLE' };
      options.revealFolder(options.targetDir);
      return { ok: true };
    },
    async openInBrowser(browserId) {
      // The id is of unknown type; the strict comparison makes anything but a listed string find
      // nothing.
      const browser = (detected ?? detect()).find((entry) => entry.id === browserId);
      if (!browser) return { ok: false, error: 'BROWSER_NOT_FOUND' };
      if (!version) await sync();
      // Browsers do not open their extensions page from the command line: the user pastes it.
      options.copyText(browser.extensionsUrl);
      // Address and folder are ready before the launch, so the user has both even when the browser
      // fails to start.
      options.revealFolder(options.targetDir);
      // The shortest prefix that ends in `.app` before a slash:
      // `/Applications/Arc.app/Contents/MacOS/Arc` gives `/Applications/Arc.app`. macOS then
      // starts the bundle through `open -a` instead of the inner program.
      const bundle =
        options.detection.platform === 'darwin' ? browser.program.match(/^(.*?\.app)\//)?.[1] : undefined;
      try {
        if (bundle) await options.launch('open', ['-a', bundle]);
        else await options.launch(browser.program, []);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      return { ok: true, extensionsUrl: browser.extensionsUrl };
    },
  };
}
