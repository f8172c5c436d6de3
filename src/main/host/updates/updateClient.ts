import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parse } from 'yaml';
import { compareVersions } from './updaterModel.ts';

export type UpdateClientEvent =
  | { type: 'available'; version: string }
  | { type: 'not-available'; version?: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string; file: string }
  | { type: 'error'; error: Error };

/** What the updater asks of an update client. */
export interface UpdateClient {
  setFeedUrl(url: string): void;
  setFeedChannel(channel: 'latest' | 'beta'): void;
  /** Checks the feed and, when it names a newer release, downloads and checks it; resolves when done. */
  checkForUpdates(): Promise<void>;
  on(listener: (event: UpdateClientEvent) => void): () => void;
  /** Starts the staged release's installer; false when there is none or it would not start. */
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): boolean;
}

/** Starts an installer file; the platform's own part. */
export type InstallerPort = (file: string, options: { silent: boolean; relaunch: boolean }) => boolean;

/** The packaged build's feed; none is configured, so `VYR_UPDATE_URL` names it. */
export const DEFAULT_UPDATE_FEED_URL = '';

/** The installer of a build that has none for its platform: it starts nothing. */
export function noInstaller(log: { warn(...args: unknown[]): void }): InstallerPort {
  return (file) => {
    log.warn(`No installer for this platform; the update stays in ${file}`);
    return false;
  };
}

/** The release public key of our builds (Ed25519, SPKI, base64); `VYR_UPDATE_PUBLIC_KEY` replaces it. */
export const DEFAULT_RELEASE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAwKH76C3F/JA6NqJLNlwFInR0G84ID5LyxpC+rXRbUeg=';

export interface FeedUpdateClientOptions {
  currentVersion: string;
  /** Where downloads are staged (in the profile). */
  downloadDir: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  install: InstallerPort;
  publicKey?: string;
}

interface Manifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
  signature: string;
}

function manifestOf(text: string): Manifest {
  const value = parse(text) as Record<string, unknown> | null;
  const version = typeof value?.version === 'string' ? value.version.trim() : '';
  const file =
    typeof value?.file === 'string'
      ? value.file.trim()
      : typeof value?.path === 'string'
        ? value.path.trim()
        : '';
  const size = typeof value?.size === 'number' ? value.size : Number.NaN;
  const sha512 = typeof value?.sha512 === 'string' ? value.sha512.trim() : '';
  const signature = typeof value?.signature === 'string' ? value.signature.trim() : '';
  if (!version || !file || !Number.isFinite(size) || !sha512 || !signature)
    throw new Error('UPDATE_MANIFEST_INVALID');
  return { version, file, size, sha512, signature };
}

const isPrerelease = (version: string) => version.includes('-');

/**
 * A generic feed: `<feed>/<channel>.yml` names the release (version, file, size, SHA-512 and an
 * Ed25519 signature of the file). Only newer, non-prerelease versions download; a file whose size,
 * hash or signature does not match is thrown away and never installed.
 */
export function createFeedUpdateClient(options: FeedUpdateClientOptions): UpdateClient {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const emit = (event: UpdateClientEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  const key = createPublicKey({
    key: Buffer.from(options.publicKey ?? DEFAULT_RELEASE_PUBLIC_KEY, 'base64'),
    format: 'der',
    type: 'spki',
  });
  let feed = '';
  let channel: 'latest' | 'beta' = 'latest';
  let staged: string | undefined;

  async function download(manifest: Manifest): Promise<string> {
    const address = new URL(manifest.file, `${feed}/`).href;
    const response = await options.fetch(address, {});
    if (!response.ok || !response.body) throw new Error(`UPDATE_DOWNLOAD_FAILED: HTTP ${response.status}`);
    const chunks: Buffer[] = [];
    let received = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > manifest.size) throw new Error('UPDATE_DOWNLOAD_FAILED: larger than its manifest');
      chunks.push(Buffer.from(value));
      emit({ type: 'progress', percent: Math.min(100, (received / manifest.size) * 100) });
    }
    const bytes = Buffer.concat(chunks);
    if (bytes.length !== manifest.size) throw new Error('UPDATE_DOWNLOAD_FAILED: size');
    if (createHash('sha512').update(bytes).digest('base64') !== manifest.sha512)
      throw new Error('UPDATE_DOWNLOAD_FAILED: sha512');
    if (!verify(null, bytes, key, Buffer.from(manifest.signature, 'base64')))
      throw new Error('UPDATE_DOWNLOAD_FAILED: signature');
    mkdirSync(options.downloadDir, { recursive: true });
    const target = join(options.downloadDir, basename(manifest.file));
    const temp = `${target}.part`;
    writeFileSync(temp, bytes);
    renameSync(temp, target);
    return target;
  }

  return {
    setFeedUrl(url) {
      feed = url.replace(/\/+$/, '');
    },
    setFeedChannel(next) {
      channel = next;
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkForUpdates() {
      try {
        if (!feed) throw new Error('UPDATE_FEED_MISSING');
        const name = `${channel}.yml`;
        const response = await options.fetch(`${feed}/${name}?v=${Date.now()}`, {});
        if (response.status === 404)
          throw new Error(`Cannot find channel "${name}" update info: HttpError: 404`);
        if (!response.ok) throw new Error(`UPDATE_CHECK_FAILED: HTTP ${response.status}`);
        const manifest = manifestOf(await response.text());
        // No downgrades and no prereleases.
        if (
          isPrerelease(manifest.version) ||
          compareVersions(manifest.version, options.currentVersion) <= 0
        ) {
          emit({ type: 'not-available', version: options.currentVersion });
          return;
        }
        emit({ type: 'available', version: manifest.version });
        if (staged) rmSync(staged, { force: true });
        staged = undefined;
        staged = await download(manifest);
        emit({ type: 'downloaded', version: manifest.version, file: staged });
      } catch (error) {
        emit({ type: 'error', error: error instanceof Error ? error : new Error(String(error)) });
      }
    },
    quitAndInstall(install) {
      return staged ? options.install(staged, install) : false;
    },
  };
}
