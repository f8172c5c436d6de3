import { copyFile, mkdir, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { errorMessage } from '../../shared/errors.ts';

/** -1, 0 or 1: the first four numeric pieces compared in order, a missing piece counting as 0. */
export function compareVersions(a: string, b: string): number {
  const pieces = (text: string) =>
    text
      .trim()
      .split(/[^0-9]+/)
      .filter(Boolean)
      .slice(0, 4)
      .map((piece) => Number.parseInt(piece, 10));
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The trimmed `version` of a folder's `manifest.json`, or null when it is missing or unreadable. */
export async function readExtensionVersion(dir: string): Promise<string | null> {
  try {
    const manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as { version?: unknown };
    const version = typeof manifest.version === 'string' ? manifest.version.trim() : '';
    return version || null;
  } catch {
    return null;
  }
}

export type ExtensionSyncResult =
  | {
      ok: true;
      action: 'unchanged' | 'updated' | 'installed';
      version: string;
      previousVersion: string | null;
    }
  | { ok: false; error: string };

async function listFiles(root: string, dir = root): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(root, full)));
    else if (entry.isFile()) out.push(relative(root, full));
  }
  return out;
}

async function listDirs(root: string, dir = root): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isDirectory()) continue;
    const full = join(dir, entry.name);
    out.push(...(await listDirs(root, full)), full);
  }
  return out;
}

/**
 * Brings the profile's copy of the packaged extension to the application's version, in place:
 * every file through a staged copy, `manifest.json` last, then files the package dropped and the
 * folders they left empty. Fails with `BUNDLED_EXTENSION_MISSING` without a packaged version.
 */
export async function syncBundledBrowserExtension(
  sourceDir: string,
  targetDir: string,
  now: () => number = Date.now,
): Promise<ExtensionSyncResult> {
  const version = await readExtensionVersion(sourceDir);
  if (!version) return { ok: false, error: 'BUNDLED_EXTENSION_MISSING' };
  const previousVersion = await readExtensionVersion(targetDir);
  if (previousVersion && compareVersions(version, previousVersion) === 0) {
    return { ok: true, action: 'unchanged', version, previousVersion };
  }
  try {
    const files = await listFiles(sourceDir);
    const ordered = [
      ...files.filter((f) => f !== 'manifest.json'),
      ...files.filter((f) => f === 'manifest.json'),
    ];
    for (const file of ordered) {
      const destination = join(targetDir, file);
      await mkdir(dirname(destination), { recursive: true });
      const staging = `${destination}.vyr-${process.pid}-${now()}.tmp`;
      await copyFile(join(sourceDir, file), staging);
      try {
        await rename(staging, destination);
      } catch {
        await copyFile(staging, destination);
        await rm(staging, { force: true });
      }
    }
    const kept = new Set(files.map((file) => file.split(sep).join('/')));
    for (const file of await listFiles(targetDir)) {
      if (!kept.has(file.split(sep).join('/'))) await rm(join(targetDir, file), { force: true });
    }
    // Deepest first: a folder whose last file went is removed, the target itself stays.
    for (const dir of await listDirs(targetDir)) {
      if ((await readdir(dir)).length === 0) await rmdir(dir);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, error: code ?? errorMessage(error) };
  }
  return { ok: true, action: previousVersion ? 'updated' : 'installed', version, previousVersion };
}
