/*
 * Lists templates from a remote catalog together with the installed ones, and installs listed
 * packages into the library. A refresh downloads and parses the catalog and writes it to a cache
 * file; `merged` reads that file back, so the disk and not memory carries rows from a refresh to a
 * later list or install. An install downloads under a deadline, checks digest and content, builds
 * the new folder beside the target and swaps it in by renames. `clearInterruptedInstalls` repairs
 * a swap that was cut short; it must not run during an install, whose temporary folder it would
 * delete.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  DEFAULT_REPOSITORY_MIRROR_HOSTS,
  discardResponseBody,
  type FetchPort,
  mirrorFetch,
  type RepositoryMirrorHosts,
  repositoryMirrors,
} from '@vyr/extractor';
import {
  collectTemplateFiles,
  installBundledPackages,
  parseTemplateManifest,
  resolveTemplates,
  resolveUserTemplateRoot,
  type TemplateManifest,
  type TemplateRoots,
} from '@vyr/typeset';
import { createSharedRuns } from '../../shared/async/index.ts';
import { codedError, errorMessage } from '../../shared/errors.ts';
import { writeFileAtomic } from '../folder/files/fsAtomic.ts';
import { MAX_PACKAGE_BYTES, unpackTemplateArchive } from './templateArchive.ts';
import { localReadFailure } from './typesetIpc.ts';

/**
 * Bounds both the downloaded catalog and the cache file read back from disk.
 */
export const MAX_CATALOG_BYTES = 2 * 1024 * 1024;
/**
 * The most one address may take, while `RUN_MS` is shared by the addresses tried in one run.
 */
const DOWNLOAD_MS = 8_000;
const RUN_MS = 12_000;
const SHA256 = /^[0-9a-f]{64}$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/**
 * Matched against the raw text without parsing it: `#let vyr-template (doc)` passes, `#let
 * vyr-template = x` doesn't.
 */
const DEFINES_TEMPLATE = /#let\s+vyr-template\s*\(/;
/**
 * Lower sorts first.
 */
const TRUST: Record<string, number> = { official: 0, verified: 1, community: 2 };

/** One row of the template market. */
export interface TemplateCatalogEntry extends TemplateManifest {
  featured?: boolean;
  packageUrl?: string;
  packageMirrors?: string[];
  sha256?: string;
  installed: boolean;
  updateAvailable: boolean;
  /**
   * The installed copy. Where the catalog lists the template too, the row's own `version` is the
   * catalog's.
   */
  preview?: { origin: string; version: string };
}

/** An installed template as the typesetting service lists it. */
export type InstalledTemplate = TemplateManifest & { origin: string; dir?: string };

/** The maker's public catalog, read through its code host's raw-file address. */
export const DEFAULT_TEMPLATE_CATALOG_URL =
  'https://raw.githubusercontent.com/vyrdale/typeset-templates/main/catalog.json';

/**
 * A catalog row that passed the parser's checks, so the address and digest that
 * `TemplateCatalogEntry` leaves optional are required here.
 */
interface RemoteRow extends TemplateManifest {
  featured?: boolean;
  /** Whether the catalog itself named the version the package must carry. */
  namedVersion: boolean;
  packageUrl: string;
  packageMirrors: string[];
  sha256: string;
}

export interface TemplateCatalogList {
  templates: TemplateCatalogEntry[];
  /**
   * True for an HTTPS catalog address, whether or not it has ever answered.
   */
  remoteConfigured: boolean;
}

export interface TemplateCatalogRuntime extends TemplateRoots {
  catalogUrl?: string;
  /** Throws when the library has changed since start-up. */
  assertCurrent: () => void | Promise<void>;
  installedTemplates?: () => Promise<InstalledTemplate[]>;
  onInstalled?: () => void;
  fetchImpl?: FetchPort;
  /** The typesetter's package cache; without it bundled packages are left out. */
  packageCacheRoot?: string;
  logWarn?: (message: string, error?: unknown) => void;
  mirrorHosts?: RepositoryMirrorHosts;
  /** Whether the template root is an offline cloud-drive placeholder. */
  unavailable?: (dir: string) => boolean | Promise<boolean>;
  /**
   * Milliseconds, read only for the package download deadline.
   */
  now?: () => number;
}

/** Whether version `a` is newer than `b`: dotted whole numbers only, a missing part counting as 0. */
export function isNewerVersion(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  // A part with anything but digits, or an empty one, becomes NaN and makes the comparison false
  // in both directions: neither of 1.0-beta and 0.1 is newer than the other.
  const parts = (v: string) => v.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : Number.NaN));
  const x = parts(a);
  const y = parts(b);
  if ([...x, ...y].some((n) => Number.isNaN(n))) return false;
  // The first differing part decides: 1.10 against 1.9 gives 10 - 9 = 1, so true. For 1.0 against
  // 1 no part differs and the result is false.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

const isHttps = (value: unknown): value is string => {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * An HTTPS `packageUrl` wins; otherwise `packagePath` is resolved against the catalog's address,
 * so `packages/apa.zip` beside `/x/catalog.json` becomes `/x/packages/apa.zip`. A scheme or a
 * leading slash or backslash is refused, since `new URL` would let it replace the host or the
 * directory.
 */
function packageAddress(row: Record<string, unknown>, base: string): string | undefined {
  if (isHttps(row.packageUrl)) return row.packageUrl;
  const path = row.packagePath;
  if (typeof path !== 'string' || path === '' || SCHEME.test(path) || /^[/\\]/.test(path)) return undefined;
  try {
    const resolved = new URL(path, base).href;
    return isHttps(resolved) ? resolved : undefined;
  } catch {
    return undefined;
  }
}

/** The rows of a catalog document (an array, or an object holding one as `templates`). */
export function parseTemplateCatalog(document: unknown, base: string): RemoteRow[] {
  // The cache file is an object with `templates` too, so cached rows pass the same checks as
  // downloaded ones.
  const rows = Array.isArray(document)
    ? document
    : document &&
        typeof document === 'object' &&
        Array.isArray((document as { templates?: unknown }).templates)
      ? ((document as { templates: unknown[] }).templates as unknown[])
      : undefined;
  // The wrong shape fails the whole document, whereas a faulty row below is skipped and leaves the
  // rest usable. An empty array is a valid catalog without rows.
  if (!rows) throw codedError('INVALID_TEMPLATE_CATALOG');
  const parsed: RemoteRow[] = [];
  for (const value of rows) {
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const row = value as Record<string, unknown>;
    const id = typeof row.id === 'string' ? row.id.trim() : '';
    const manifest = parseTemplateManifest(row, id);
    const packageUrl = packageAddress(row, base);
    if (!manifest.ok || !packageUrl || typeof row.sha256 !== 'string' || !SHA256.test(row.sha256)) continue;
    parsed.push({
      ...manifest.manifest,
      ...(row.featured === true ? { featured: true } : {}),
      namedVersion: typeof row.version === 'string' && row.version.trim() !== '',
      packageUrl,
      packageMirrors: Array.isArray(row.packageMirrors) ? row.packageMirrors.filter(isHttps) : [],
      sha256: row.sha256,
    });
  }
  return parsed;
}

const rank = (status: string | undefined) => TRUST[status ?? 'community'] ?? 2;
const trusted = (status: string | undefined) => status === 'official' || status === 'verified';

/**
 * Sorts the given array in place, so a caller should pass one of its own, as `merged` does.
 */
function sortEntries(entries: TemplateCatalogEntry[]): TemplateCatalogEntry[] {
  return entries.sort(
    (a, b) =>
      Number(!!b.featured) - Number(!!a.featured) ||
      rank(a.status) - rank(b.status) ||
      a.id.localeCompare(b.id),
  );
}

/**
 * False for a failed `stat` of whatever cause, not just for a missing path.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * The template market: the remote catalog (cached in the profile) merged with the installed
 * templates, and installs of checked packages into the library's `Templates` folder.
 */
export function createTemplateCatalogService(runtime: TemplateCatalogRuntime) {
  // An address that isn't HTTPS counts as no catalog: `readCache` gives no rows and `refresh`
  // makes no request.
  const catalogUrl = isHttps(runtime.catalogUrl) ? runtime.catalogUrl : undefined;
  const hosts = runtime.mirrorHosts ?? DEFAULT_REPOSITORY_MIRROR_HOSTS;
  const now = runtime.now ?? Date.now;
  // Without a profile folder there is no cache, so catalog rows can't reach a list or an install.
  const typesetDir = runtime.userDataDir ? join(runtime.userDataDir, 'typeset') : undefined;
  const cachePath = typesetDir && join(typesetDir, 'catalog-cache.json');
  const installedTemplates =
    runtime.installedTemplates ?? (() => resolveTemplates(runtime, true).then((r) => r.list));
  // Keyed by template id, so two installs of one template don't swap the same folder at once.
  const installs = createSharedRuns<string, Record<string, unknown>>();

  // Gives no rows for a missing, oversized or malformed cache or one from another address, and the
  // next refresh rebuilds it; other read errors are thrown. `namedVersion` isn't stored: the
  // parser derives it again from whether the row has a version.
  async function readCache(): Promise<RemoteRow[]> {
    if (!catalogUrl || !cachePath) return [];
    let text: string;
    try {
      if ((await stat(cachePath)).size > MAX_CATALOG_BYTES) return [];
      text = await readFile(cachePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    let cache: unknown;
    try {
      cache = JSON.parse(text);
    } catch {
      return [];
    }
    if (!cache || typeof cache !== 'object' || (cache as { source?: unknown }).source !== catalogUrl)
      return [];
    try {
      return parseTemplateCatalog(cache, catalogUrl);
    } catch {
      return [];
    }
  }

  async function merged(): Promise<TemplateCatalogList> {
    const [remote, installed] = await Promise.all([readCache(), installedTemplates()]);
    const byId = new Map(installed.map((t) => [t.id, t]));
    const rows = new Map<string, TemplateCatalogEntry>();
    // Catalog rows go in first and win where an id is on both sides. With 1.10 in the catalog and
    // 1.2 installed, the entry shows 1.10, `preview` shows 1.2 and `updateAvailable` is true.
    for (const row of remote) {
      const { namedVersion: _named, ...fields } = row;
      const local = byId.get(row.id);
      rows.set(row.id, {
        ...fields,
        installed: !!local,
        updateAvailable: !!local && isNewerVersion(row.version, local.version),
        ...(local ? { preview: { origin: local.origin, version: local.version } } : {}),
      });
    }
    for (const local of installed) {
      if (rows.has(local.id)) continue;
      const { origin, dir: _dir, ...manifest } = local;
      rows.set(local.id, {
        ...manifest,
        installed: true,
        updateAvailable: false,
        preview: { origin, version: local.version },
      });
    }
    return { templates: sortEntries([...rows.values()]), remoteConfigured: !!catalogUrl };
  }

  /** One download within its limits; "HTTP_<status>" on a failure status. */
  async function download(url: string, limit: number, timeoutMs: number): Promise<Buffer> {
    const response = await mirrorFetch(url, { timeoutMs, fetch: runtime.fetchImpl });
    if (!response.ok) {
      await discardResponseBody(response);
      throw codedError(`HTTP_${response.status}`);
    }
    // Spares the transfer when the length is declared. A missing length counts as 0 and a
    // malformed one as NaN, and both pass, so the count in the loop is what holds the limit.
    if (Number(response.headers.get('content-length') ?? 0) > limit) {
      await discardResponseBody(response);
      throw codedError('TEMPLATE_DOWNLOAD_TOO_LARGE');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept; exactly `limit` bytes are still accepted. A failing
      // cancel is ignored, so the size error is the one reported.
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw codedError('TEMPLATE_DOWNLOAD_TOO_LARGE');
      }
      chunks.push(Buffer.from(value));
    }
    return Buffer.concat(chunks);
  }

  // A failure to download, parse or write becomes a `warning` beside the list as the cache last
  // had it.
  async function refresh(): Promise<TemplateCatalogList & { warning?: string; warningRetryable?: boolean }> {
    if (!catalogUrl) return merged();
    if (!cachePath)
      return { ...(await merged()), warning: 'TEMPLATE_CATALOG_CACHE_UNAVAILABLE', warningRetryable: false };
    try {
      const addresses = repositoryMirrors(catalogUrl, hosts);
      // One address gets min(8,000, 12,000) = 8,000 ms and three get 4,000 ms each, so the
      // timeouts add up to no more than `RUN_MS`.
      const perAddress = Math.min(DOWNLOAD_MS, RUN_MS / addresses.length);
      let rows: RemoteRow[] | undefined;
      let last: unknown;
      // A body that doesn't parse moves on to the next address just as a failed request does.
      // Relative package paths are resolved against `catalogUrl`, whichever mirror answered.
      for (const address of addresses) {
        try {
          const body = await download(address, MAX_CATALOG_BYTES, perAddress);
          rows = parseTemplateCatalog(JSON.parse(body.toString('utf8')), catalogUrl);
          break;
        } catch (error) {
          last = error;
        }
      }
      if (!rows) throw last;
      // A version the catalog left out stays out, so the package's own is not held to a default.
      const templates = rows.map(({ namedVersion, ...row }) => ({
        ...row,
        version: namedVersion ? row.version : undefined,
      }));
      // Has to finish before `merged`, which takes the rows from this file. `JSON.stringify` drops
      // an undefined version, and its absence marks the row as unnamed when the cache is read.
      await writeFileAtomic(cachePath, JSON.stringify({ source: catalogUrl, templates }), { mkdir: true });
      return merged();
    } catch (error) {
      return {
        ...(await merged()),
        warning: errorMessage(error),
        warningRetryable: localReadFailure(error, 'TEMPLATE_READ_FAILED').retryable,
      };
    }
  }

  // Tries the package address and then its mirrors under one deadline. Download and unpacking
  // share the `try`, so a wrong digest or a damaged archive also leads to the next address.
  async function fetchPackage(row: TemplateCatalogEntry): Promise<Map<string, Buffer>> {
    const deadline = now() + RUN_MS;
    const addresses = [row.packageUrl!, ...(row.packageMirrors ?? [])].flatMap((u) =>
      repositoryMirrors(u, hosts),
    );
    let last: unknown;
    for (const address of addresses) {
      // After a first attempt of 8,000 ms the next gets 12,000 - 8,000 = 4,000 ms. With nothing
      // left, the timeout replaces the earlier error.
      const left = deadline - now();
      if (left <= 0) {
        last = codedError('TEMPLATE_DOWNLOAD_TIMEOUT');
        break;
      }
      try {
        return unpackTemplateArchive(
          await download(address, MAX_PACKAGE_BYTES, Math.min(DOWNLOAD_MS, left)),
          row.sha256!,
        );
      } catch (error) {
        last = error;
      }
    }
    throw last;
  }

  /** The package's own manifest, checked against the row. */
  function checkContent(
    files: Map<string, Buffer>,
    row: TemplateCatalogEntry,
    named: boolean,
  ): TemplateManifest {
    const manifestFile = files.get('manifest.json');
    const source = files.get('template.typ');
    if (!manifestFile || !source)
      throw codedError('INVALID_TEMPLATE_PACKAGE', 'manifest.json and template.typ');
    // A manifest that is not JSON fails with the parser's own message.
    const manifest = parseTemplateManifest(JSON.parse(manifestFile.toString('utf8')), row.id);
    if (!manifest.ok) throw codedError('INVALID_TEMPLATE_PACKAGE', manifest.error);
    // When the catalog named no version, the package's own is accepted whatever it is.
    if (named && manifest.manifest.version !== row.version)
      throw codedError('INVALID_TEMPLATE_PACKAGE', `version ${manifest.manifest.version}`);
    if (!DEFINES_TEMPLATE.test(source.toString('utf8')))
      throw codedError('INVALID_TEMPLATE_PACKAGE', 'template.typ defines no vyr-template');
    return manifest.manifest;
  }

  // Kept in the profile under a hash of the target folder's path, so the same template in two
  // libraries has two receipts.
  const receiptPath = (folder: string) =>
    typesetDir && join(typesetDir, 'installed', `${createHash('sha256').update(folder).digest('hex')}.json`);

  // A missing or unreadable receipt gives undefined, on which `runInstall` keeps the old version.
  async function readReceipt(path: string | undefined): Promise<string | undefined> {
    if (!path) return undefined;
    try {
      const hash = (JSON.parse(await readFile(path, 'utf8')) as { hash?: unknown }).hash;
      return typeof hash === 'string' ? hash : undefined;
    } catch {
      return undefined;
    }
  }

  // Row, digest, download and content are checked before the library is touched. `assertCurrent`
  // is repeated ahead of the renames and the deletion of the old version, because the library can
  // change during the awaits in between.
  async function runInstall(id: string): Promise<Record<string, unknown>> {
    await runtime.assertCurrent();
    let row = (await merged()).templates.find((t) => t.id === id);
    // The catalog is fetched only when the list lacks the id, so a newer remote version goes
    // unnoticed until a refresh.
    if (!row && catalogUrl) row = (await refresh()).templates.find((t) => t.id === id);
    if (!row) throw codedError('TEMPLATE_NOT_FOUND', id);
    if (row.installed && !row.updateAvailable) return { ok: true, id, alreadyInstalled: true };
    if (!row.packageUrl) throw codedError('TEMPLATE_NOT_INSTALLABLE', id);
    const root = resolveUserTemplateRoot(runtime);
    if (!root) throw codedError('TEMPLATE_INSTALL_UNAVAILABLE');
    if (!row.sha256 || !SHA256.test(row.sha256)) throw codedError('TEMPLATE_PACKAGE_HASH_REQUIRED');
    // Whether the catalog named the version: the cache keeps the rows as parsed, versions filled in.
    const named = (await readCache()).find((r) => r.id === id)?.namedVersion ?? true;
    const files = await fetchPackage(row);
    const manifest = checkContent(files, row, named);
    if (await runtime.unavailable?.(root)) throw codedError('LOCAL_UNAVAILABLE', root);

    await runtime.assertCurrent();
    await mkdir(root, { recursive: true });
    // Made inside the root so that the final `rename` stays within one file system.
    const temp = await mkdtemp(join(root, '.install-'));
    const target = join(root, id);
    // Reuses the random part of the temporary name: `.install-Ab12Cd` goes with
    // `.recovered-mla-Ab12Cd`. `clearInterruptedInstalls` depends on this pairing.
    const backup = join(root, `.recovered-${id}-${basename(temp).slice('.install-'.length)}`);
    const receipt = receiptPath(target);
    // Read now, since the new receipt overwrites this file at the end.
    const previous = await readReceipt(receipt);
    let added: string[] = [];
    let backedUp = false;
    let treeHash: string;
    try {
      for (const [path, data] of files) {
        await mkdir(dirname(join(temp, path)), { recursive: true });
        // `wx` refuses to overwrite, so two entries that land on one file fail the install.
        await writeFile(join(temp, path), data, { flag: 'wx' });
      }
      // Either status alone adds nothing to the package cache. The returned paths are kept for the
      // rollback.
      if (runtime.packageCacheRoot && trusted(row.status) && trusted(manifest.status))
        added = await installBundledPackages(temp, runtime.packageCacheRoot);
      // Comes after the bundled packages were taken from it and before the hash, which must
      // describe the folder as it will be installed.
      await rm(join(temp, 'packages'), { recursive: true, force: true });
      treeHash = (await collectTemplateFiles(temp)).treeHash;
      if (await exists(target)) {
        await runtime.assertCurrent();
        // From here until the second rename the library has no folder for this id.
        await rename(target, backup);
        backedUp = true;
      }
      await runtime.assertCurrent();
      await rename(temp, target);
    } catch (error) {
      // Packages this run added are removed, and the old version returns if nothing stands in its
      // place. Failures on the way are swallowed so that the caller sees the original error.
      await Promise.all(
        added.map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined)),
      );
      if (backedUp && !(await exists(target))) await rename(backup, target).catch(() => undefined);
      throw error;
    } finally {
      // After a successful swap the path is gone, and `force` turns this into a no-op.
      await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }

    // The previous version goes only when the user left it as the last install made it.
    if (backedUp && previous) {
      try {
        if ((await collectTemplateFiles(backup)).treeHash === previous) {
          await runtime.assertCurrent();
          await rm(backup, { recursive: true, force: true });
        }
      } catch {}
    }
    if (receipt) {
      try {
        // If this fails, the next update compares with an older hash or none and, unless they
        // agree, keeps the folder it replaces.
        await writeFileAtomic(receipt, JSON.stringify({ hash: treeHash }), { mkdir: true });
      } catch (error) {
        runtime.logWarn?.('Template receipt unavailable', error);
      }
    }
    runtime.onInstalled?.();
    return { ok: true, id, alreadyInstalled: false };
  }

  /**
   * Clears what an install stopped by a crash left behind: its `.install-*` folder, and the old
   * version moved aside when the new one never took its place.
   */
  async function clearInterruptedInstalls(): Promise<number> {
    const root = resolveUserTemplateRoot(runtime);
    if (!root) return 0;
    // A missing or unreadable folder counts as empty, so the result is 0.
    const names = await readdir(root).catch(() => [] as string[]);
    let cleared = 0;
    for (const name of names) {
      if (!name.startsWith('.install-')) continue;
      const suffix = name.slice('.install-'.length);
      // Matching by suffix leaves a `.recovered-` folder without its `.install-` partner alone.
      for (const other of names) {
        if (!other.startsWith('.recovered-') || !other.endsWith(`-${suffix}`)) continue;
        // `.recovered-mla-Ab12Cd` loses 11 characters in front and 7 behind, which leaves `mla`.
        // Cutting by length keeps hyphens within an id.
        const id = other.slice('.recovered-'.length, -(suffix.length + 1));
        // An existing folder is not replaced; the old version then stays under its `.recovered-`
        // name.
        if (id && !(await exists(join(root, id))))
          await rename(join(root, other), join(root, id)).catch(() => undefined);
      }
      // Comes after the renames, because this folder's suffix is the link to the old version: a
      // stop in between can still be taken up by the next run.
      await rm(join(root, name), { recursive: true, force: true });
      cleared += 1;
    }
    return cleared;
  }

  return {
    list: merged,
    refresh,
    isNewerVersion,
    clearInterruptedInstalls,
    /** Installs one template; calls for the same id share the run while it lasts. */
    install(id: string): Promise<Record<string, unknown>> {
      // The trimmed id is both the sharing key and the lookup id, so ` apa ` and `apa` join one
      // run.
      const key = id.trim();
      return installs.run(key, () => runInstall(key));
    },
  };
}

export type TemplateCatalogService = ReturnType<typeof createTemplateCatalogService>;
