import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type FetchPort, mirrorFetch, type RepositoryMirrorHosts } from '@vyr/extractor';
import FONT_PACK_LIST from '../../../resources/typeset/font-pack.json' with { type: 'json' };
import { createSharedRun } from '../../shared/async/index.ts';

/** One file of the CJK font pack: its name in the pack folder, where the font project keeps it, and its exact size and digest. */
export interface FontPackFile {
  name: string;
  tag?: string;
  path?: string;
  bytes: number;
  /** 64 lower-case hexadecimal digits; a file without one is never fetched. */
  sha256: string;
}

/**
 * Where the pack's files are served: content-delivery networks that serve the font project's
 * repository at a tag, then its code host's raw-file address. Settings; `VYR_` variables move them.
 */
export interface FontPackMirrorSettings {
  hosts: RepositoryMirrorHosts;
  /** The font project's repository on its code host, "owner/name". */
  repository: string;
}

const DEFAULT_FONT_PACK_MIRROR_SETTINGS: FontPackMirrorSettings = {
  hosts: {
    raw: 'https://raw.githubusercontent.com',
    cdns: ['https://cdn.jsdelivr.net/gh', 'https://fastly.jsdelivr.net/gh', 'https://gcore.jsdelivr.net/gh'],
  },
  repository: 'googlefonts/noto-cjk',
};

const trimSlashes = (value: string) => value.trim().replace(/^\/+|\/+$/g, '');

/** The address templates of the settings: each CDN at "repository@{tag}/{path}", then the raw "repository/{tag}/{path}". */
function fontPackMirrors(settings: FontPackMirrorSettings): string[] {
  const repository = trimSlashes(settings.repository);
  const base = (host: string) => host.trim().replace(/\/+$/, '');
  return [
    ...settings.hosts.cdns.map((cdn) => `${base(cdn)}/${repository}@{tag}/{path}`),
    `${base(settings.hosts.raw)}/${repository}/{tag}/{path}`,
  ];
}

/**
 * The mirror settings the environment moves: `VYR_FONT_PACK_CDNS` (CDN bases separated by commas
 * or blanks), `VYR_FONT_PACK_RAW_URL` and `VYR_FONT_PACK_REPOSITORY`; an unset one keeps its default.
 */
export function fontPackMirrorSettingsFromEnv(
  env: Record<string, string | undefined>,
  defaults: FontPackMirrorSettings = DEFAULT_FONT_PACK_MIRROR_SETTINGS,
): FontPackMirrorSettings {
  const cdns = env.VYR_FONT_PACK_CDNS?.split(/[\s,]+/).filter(Boolean);
  return {
    hosts: {
      raw: env.VYR_FONT_PACK_RAW_URL?.trim() || defaults.hosts.raw,
      cdns: cdns?.length ? cdns : defaults.hosts.cdns,
    },
    repository: env.VYR_FONT_PACK_REPOSITORY?.trim() || defaults.repository,
  };
}

const DIGEST = /^[0-9a-f]{64}$/;

export interface FontPackOptions {
  dir: string;
  files?: readonly FontPackFile[];
  /** Extra address templates, tried before the list's own. */
  mirrors?: readonly string[];
  /** The hosts and repository the list's own templates are made of. */
  mirrorSettings?: FontPackMirrorSettings;
  fetch?: FetchPort;
  attempts?: number;
  retryDelayMs?: number;
  timeoutMs?: number;
  logWarn?: (message: string, error?: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

export interface FontPackResult {
  complete: boolean;
  downloaded: string[];
  failed: string[];
}

/** A template filled for one file: `{tag}`, `{path}` (its name without one) and `{name}`. */
export function fillFontPackTemplate(template: string, file: FontPackFile): string {
  return template
    .replaceAll('{tag}', file.tag ?? '')
    .replaceAll('{path}', file.path ?? file.name)
    .replaceAll('{name}', file.name);
}

/** Present means a regular file of exactly its size; the digest was checked before it was put there. */
async function present(dir: string, file: FontPackFile): Promise<boolean> {
  try {
    const info = await lstat(join(dir, file.name));
    return info.isFile() && info.size === file.bytes;
  } catch {
    return false;
  }
}

/** One file from one address, through its ".part" file; the right size and digest or nothing. */
async function downloadOne(
  url: string,
  dir: string,
  file: FontPackFile,
  options: FontPackOptions,
): Promise<void> {
  const response = await mirrorFetch(url, {
    timeoutMs: options.timeoutMs ?? 5_000,
    idle: true,
    fetch: options.fetch,
  });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status} for ${file.name}`);
  }
  const part = join(dir, `${file.name}.part`);
  const out = createWriteStream(part, { flags: 'w' });
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  const hash = createHash('sha256');
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > file.bytes) throw new Error(`${file.name} is larger than expected`);
      hash.update(value);
      if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    out.end();
    await closed;
    if (size !== file.bytes || hash.digest('hex') !== file.sha256)
      throw new Error(`${file.name} did not match its checksum`);
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    out.destroy();
    await closed.catch(() => undefined);
    await rm(part, { force: true });
    throw error;
  }
  await rename(part, join(dir, file.name));
}

/** Fetches the pack files still missing, one after another, trying the addresses in order. */
export async function ensureFontPack(options: FontPackOptions): Promise<FontPackResult> {
  const files = options.files ?? FONT_PACK_LIST.files;
  const missing: FontPackFile[] = [];
  for (const file of files) if (!(await present(options.dir, file))) missing.push(file);
  const result: FontPackResult = { complete: true, downloaded: [], failed: [] };
  if (missing.length === 0) return result;
  await mkdir(options.dir, { recursive: true });
  const own = fontPackMirrors(options.mirrorSettings ?? DEFAULT_FONT_PACK_MIRROR_SETTINGS);
  const templates = [...(options.mirrors ?? []), ...own];
  const attempts = Math.min(2, Math.max(1, options.attempts ?? 1));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const unchecked = missing.filter((file) => !DIGEST.test(file.sha256)).map((file) => file.name);
  if (unchecked.length > 0)
    options.logWarn?.(
      `Typesetting font pack list has no checksum for ${unchecked.join(', ')}; not downloaded`,
    );
  for (const file of missing) {
    let fetched = false;
    // A file without its digest cannot be trusted from any mirror.
    for (let pass = 0; pass < attempts && !fetched && DIGEST.test(file.sha256); pass++) {
      if (pass > 0) await sleep(options.retryDelayMs ?? 5_000);
      for (const template of templates) {
        try {
          await downloadOne(fillFontPackTemplate(template, file), options.dir, file, options);
          fetched = true;
          break;
        } catch {}
      }
      if (!fetched) options.logWarn?.(`Typesetting font ${file.name} download failed`);
    }
    if (fetched) result.downloaded.push(file.name);
    else result.failed.push(file.name);
  }
  result.complete = result.failed.length === 0;
  return result;
}

/** One pack run at a time, shared by every caller; a run that downloaded anything calls `changed` first. */
export function createFontPackLoader(options: FontPackOptions & { changed(): Promise<unknown> | unknown }) {
  const run = createSharedRun(async () => {
    const result = await ensureFontPack(options);
    if (result.downloaded.length > 0) await options.changed();
    return result;
  });
  const load = (): Promise<FontPackResult> => run.run();
  return {
    load,
    /** Rescans at once, then joins or starts the pack run without waiting for it. */
    async reload(): Promise<void> {
      await options.changed();
      load().catch((error) => options.logWarn?.('Font pack unavailable', error));
    },
  };
}
