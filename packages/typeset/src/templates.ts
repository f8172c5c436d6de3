import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** Where a template comes from: shipped with the application, or the library's own. */
export type TemplateOrigin = 'builtin' | 'user';

export interface TemplateManifest {
  id: string;
  version: string;
  status: string;
  name: string;
  description: string;
  /** The citation style the template asks for, when any. */
  defaultStyle?: string;
}

export interface ResolvedTemplate extends TemplateManifest {
  origin: TemplateOrigin;
  dir: string;
}

export interface TemplateRoots {
  resourcesDirEnv?: string;
  userDataDir?: string;
  userTemplatesDir?: string;
  resourcesPath?: string;
}

export const TEMPLATE_ID = /^[a-z0-9][a-z0-9._-]*$/;
const MANIFEST = 'template.json';
// A template installed from a package keeps the package's manifest under its own name.
const PACKAGE_MANIFEST = 'manifest.json';
const ENTRY = 'template.typ';
const MAX_TEMPLATE_FILE_BYTES = 8 * 1024 * 1024;
const KEPT = /\.(typ|json|toml|png|jpe?g|gif|svg|csl|bib|yml|yaml|txt|md)$/i;
const FONT = /\.(otf|ttf|ttc|otc|woff2?)$/i;

/** Whether a template id counts: it names a folder. */
export function isTemplateId(value: unknown): value is string {
  return typeof value === 'string' && TEMPLATE_ID.test(value);
}

/**
 * Whether a package path may be kept: relative, "/"-separated, no empty, "." or ".." parts, no
 * part starting with "." or ending in a space, and a known kind of file. Fonts come only from the
 * font folders, never from a template.
 */
export function isTemplateFile(path: string): boolean {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\')) return false;
  const parts = path.split('/');
  if (
    parts.some(
      (p) =>
        p === '' ||
        p.startsWith('.') ||
        p !== p.trim() ||
        [...p].some((c) => c.charCodeAt(0) < 32 || c === ':'),
    )
  )
    return false;
  const name = parts[parts.length - 1]!;
  return !FONT.test(name) && KEPT.test(name);
}

/** Answers the template manifest of a parsed value, or `ok` false with an error code. */
export function parseTemplateManifest(
  value: unknown,
  id: string,
): { ok: true; manifest: TemplateManifest } | { ok: false; error: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return { ok: false, error: 'INVALID_TEMPLATE' };
  const v = value as Record<string, unknown>;
  const text = (key: string) => (typeof v[key] === 'string' ? (v[key] as string).trim() : '');
  if (!isTemplateId(id) || (text('id') && text('id') !== id))
    return { ok: false, error: 'INVALID_TEMPLATE_ID' };
  const manifest: TemplateManifest = {
    id,
    version: text('version') || '0.0.0',
    status: text('status') || 'stable',
    name: text('name') || id,
    description: text('description'),
  };
  if (text('defaultStyle')) manifest.defaultStyle = text('defaultStyle');
  return { ok: true, manifest };
}

/** The folders templates are read from, the shipped ones first. */
function rootsOf(roots: TemplateRoots): { dir: string; origin: TemplateOrigin }[] {
  const shipped = roots.resourcesDirEnv || roots.resourcesPath;
  const list: { dir: string; origin: TemplateOrigin }[] = [];
  if (shipped) list.push({ dir: join(shipped, 'typeset', 'templates'), origin: 'builtin' });
  if (roots.userTemplatesDir) list.push({ dir: roots.userTemplatesDir, origin: 'user' });
  return list;
}

/**
 * The templates of every root; a user template with a shipped template's id is left out, so the
 * shipped one always answers. With `strict`, a root that cannot be read fails the call.
 */
export async function resolveTemplates(
  roots: TemplateRoots,
  strict = false,
): Promise<{ list: ResolvedTemplate[]; failures: string[] }> {
  const list: ResolvedTemplate[] = [];
  const failures: string[] = [];
  const seen = new Set<string>();
  for (const root of rootsOf(roots)) {
    let names: string[];
    try {
      names = (await readdir(root.dir, { withFileTypes: true }))
        .filter((e) => e.isDirectory() && isTemplateId(e.name))
        .map((e) => e.name)
        .sort();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue;
      if (strict) throw error;
      failures.push(root.dir);
      continue;
    }
    for (const name of names) {
      if (seen.has(name)) continue;
      const dir = join(root.dir, name);
      try {
        await stat(join(dir, ENTRY));
        const text = await readFile(join(dir, MANIFEST), 'utf8').catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return readFile(join(dir, PACKAGE_MANIFEST), 'utf8');
          throw error;
        });
        const manifest = parseTemplateManifest(JSON.parse(text), name);
        if (!manifest.ok) {
          failures.push(dir);
          continue;
        }
        seen.add(name);
        list.push({ ...manifest.manifest, origin: root.origin, dir });
      } catch {
        failures.push(dir);
      }
    }
  }
  return { list, failures };
}

/** The library's install folder of templates, or nothing without one. */
export function resolveUserTemplateRoot(roots: TemplateRoots): string | undefined {
  return roots.userTemplatesDir || undefined;
}

/**
 * The files of a template folder that the filter keeps, read without following links, and a hash
 * over their paths and bytes.
 */
export async function collectTemplateFiles(
  dir: string,
  filter: (path: string) => boolean = isTemplateFile,
): Promise<{ files: { path: string; data: Buffer }[]; treeHash: string }> {
  const files: { path: string; data: Buffer }[] = [];
  const walk = async (at: string, depth: number) => {
    if (depth > 8) return;
    for (const entry of (await readdir(at, { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const full = join(at, entry.name);
      const path = relative(dir, full).split(sep).join('/');
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.')) await walk(full, depth + 1);
      } else if (entry.isFile() && filter(path)) {
        const info = await lstat(full);
        if (info.size > MAX_TEMPLATE_FILE_BYTES) continue;
        files.push({ path, data: await readFile(full) });
      }
    }
  };
  await walk(dir, 0);
  const hash = createHash('sha256');
  for (const file of files) hash.update(`${file.path}\0${file.data.length}\0`).update(file.data);
  return { files, treeHash: hash.digest('hex') };
}

/**
 * Adds a template's bundled Typst packages (`packages/<namespace>/<name>/<version>`) to the package
 * cache: only versions the cache lacks; answers what it added so a failed install can take them back.
 */
export async function installBundledPackages(dir: string, cacheDir: string): Promise<string[]> {
  const added: string[] = [];
  const source = join(dir, 'packages');
  const level = async (at: string) =>
    (await readdir(at, { withFileTypes: true }).catch(() => []))
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  try {
    for (const ns of await level(source)) {
      for (const name of await level(join(source, ns))) {
        for (const version of await level(join(source, ns, name))) {
          const target = join(cacheDir, ns, name, version);
          if (
            await stat(target).then(
              () => true,
              () => false,
            )
          )
            continue;
          await mkdir(join(cacheDir, ns, name), { recursive: true });
          const { cp } = await import('node:fs/promises');
          await cp(join(source, ns, name, version), target, { recursive: true, errorOnExist: true });
          added.push(target);
        }
      }
    }
  } catch (error) {
    await Promise.all(added.map((path) => rm(path, { recursive: true, force: true })));
    throw error;
  }
  return added;
}

/**
 * Moves templates from the profile's old `typeset/templates` folder into the library's `Templates`
 * folder; a template whose id the library already holds stays where it is.
 */
export async function moveLegacyUserTemplates(userDataDir: string, templatesDir: string): Promise<string[]> {
  const legacy = join(userDataDir, 'typeset', 'templates');
  const names = await readdir(legacy, { withFileTypes: true }).catch(() => []);
  const moved: string[] = [];
  for (const entry of names) {
    if (!entry.isDirectory() || !isTemplateId(entry.name)) continue;
    const target = join(templatesDir, entry.name);
    if (
      await stat(target).then(
        () => true,
        () => false,
      )
    )
      continue;
    await mkdir(templatesDir, { recursive: true });
    await rename(join(legacy, entry.name), target);
    moved.push(entry.name);
  }
  return moved;
}
