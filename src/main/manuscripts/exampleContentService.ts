/*
 * Copies example manuscripts from a bundled folder into the user's manuscripts, along with their
 * images and references. An install reads and checks the bundle first, looks for a manuscript of
 * the same title, and only then places assets, adds references, creates the manuscript and saves
 * its text. The public calls pass through one serial queue, because each looks at files or items
 * before writing them, and they share a manifest that is cached once it has loaded. Listing and
 * installing report a bad bundle as an answer with ok false, while restoring references throws.
 * The resolver at the end uses that restore step before a citation lookup.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { parseManuscript } from '@vyr/manuscript';
import { createSerialQueue } from '../../shared/async/index.ts';
import type { ManuscriptSummary } from '../../shared/manuscriptTypes.ts';

/**
 * Applies to the example's markdown and to the reference file.
 */
const MAX_TEXT_BYTES = 8 * 1024 * 1024;
const MAX_ASSET_BYTES = 16 * 1024 * 1024;
/**
 * How many names are tried for one asset: its own name, then "-2" up to "-20". There is no "-1".
 */
const ASSET_NAMES = 20;
/**
 * References can be restored on their own only if their id starts with this, so new records in the
 * bundle need the prefix.
 */
const EXAMPLE_ID = 'vyr-example-';

export interface LocaleText {
  en: string;
  zh: string;
}

/** What pages see of an example. */
export interface ExampleSummary {
  id: string;
  locale: string;
  title: LocaleText;
  description: LocaleText;
  style: string;
  lang: string;
  templateId: string;
}

/**
 * file and assets are for use in here; summaryOf removes them before an example is handed out.
 */
interface ExampleEntry extends ExampleSummary {
  file: string;
  assets: string[];
}

interface Manifest {
  dir: string;
  references: string;
  /**
   * From the name an asset gets in the manuscripts folder to its source path, relative to dir.
   */
  assets: Map<string, string>;
  examples: ExampleEntry[];
}

/**
 * The ok key is how callers tell a failure from a Manifest, so Manifest must not gain a field of
 * that name.
 */
type Failure = { ok: false; error: string; message: string };
type Answer = { ok?: boolean; error?: string; message?: string; [key: string]: unknown };

/**
 * The payload is not part of this type. install casts to the fields it needs after it has checked
 * that ok is true.
 */
type HostAnswer = { ok?: boolean; error?: string; message?: string };

export interface ExampleManuscripts {
  list(): Promise<HostAnswer>;
  create(input: {
    title?: unknown;
    style?: unknown;
    lang?: unknown;
    templateId?: unknown;
  }): Promise<HostAnswer>;
  save(id: string, text: unknown, options?: Record<string, unknown>): Promise<HostAnswer>;
  remove(id: string): Promise<HostAnswer>;
  getStatus(): { dir: string };
}

export interface ExampleLibrary {
  getItem(id: string): unknown;
  upsertItems(inputs: unknown): Promise<unknown>;
  getCslItemsByIds(ids: unknown): unknown[];
}

export interface ExampleRuntime {
  resourcesDirEnv?: string;
  resourcesPath?: string;
  /** The working folder, tried after the resource roots. */
  cwd?: string;
}

const fail = (error: string, message: string): Failure => ({ ok: false, error, message });
/**
 * Anything but a string becomes empty, so missing, blank and wrongly typed fields are handled
 * alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A relative path inside the folder, or nothing: no NUL, no root or drive, no empty, "." or ".." part. */
export function safeExamplePath(dir: string, path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return undefined;
  // Backslashes are converted first, so "a\..\b" is split into parts and refused on every
  // platform.
  const p = path.replaceAll('\\', '/');
  if (p.startsWith('/') || /^[a-z]:/i.test(p)) return undefined;
  // The empty part also rules out "a//b" and a trailing slash.
  if (p.split('/').some((part) => part === '' || part === '.' || part === '..')) return undefined;
  const full = resolve(dir, p);
  // A second check, on the resolved path. An empty result would be the folder itself, and a path
  // beginning with two dots is refused even when they are part of a name.
  const inside = relative(dir, full);
  return inside && !inside.startsWith('..') && !inside.startsWith(sep) ? full : undefined;
}

/**
 * A plain string serves both languages, and an object with only one lends it to the other: { zh:
 * '田野笔记' } gives that title for en as well. Blank or other values give the fallback in both.
 */
function localeText(value: unknown, fallback: string): LocaleText {
  if (typeof value === 'string') {
    const t = value.trim();
    return t ? { en: t, zh: t } : { en: fallback, zh: fallback };
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const en = text((value as { en?: unknown }).en);
    const zh = text((value as { zh?: unknown }).zh);
    if (en || zh) return { en: en || zh, zh: zh || en };
  }
  return { en: fallback, zh: fallback };
}

/**
 * A missing or unacceptable reference path rejects the whole manifest, while a bad asset or
 * example is skipped by itself. Assets are collected first because the examples are filtered
 * against them. Only the form of a path is checked here; whether the file exists shows when it is
 * read.
 */
function parseManifest(value: unknown, dir: string): Manifest | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const refs = v.references as { file?: unknown } | undefined;
  if (!refs || typeof refs !== 'object' || !safeExamplePath(dir, refs.file)) return undefined;
  const assets = new Map<string, string>();
  for (const a of Array.isArray(v.assets) ? v.assets : []) {
    const source = (a as { source?: unknown })?.source;
    const target = text((a as { target?: unknown })?.target);
    // The target has to be a bare file name without a leading dot, since it is joined to the
    // user's manuscripts folder.
    if (!safeExamplePath(dir, source) || !target || /[\\/]/.test(target) || target.startsWith('.')) continue;
    // For a repeated target the last entry wins, whereas for a repeated example id the first one
    // does.
    assets.set(target, source as string);
  }
  const examples: ExampleEntry[] = [];
  for (const e of Array.isArray(v.examples) ? v.examples : []) {
    const entry = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    const id = text(entry.id);
    if (!id || examples.some((x) => x.id === id) || !safeExamplePath(dir, entry.file)) continue;
    // Asset names the map does not hold are dropped without a warning, so ["fig.png", "bad.png"]
    // becomes ["fig.png"] when only the first was accepted.
    examples.push({
      id,
      file: entry.file as string,
      locale: text(entry.locale) || 'en',
      title: localeText(entry.title, id),
      description: localeText(entry.description, ''),
      style: text(entry.style),
      lang: text(entry.lang),
      templateId: text(entry.templateId),
      assets: (Array.isArray(entry.assets) ? entry.assets : []).map(text).filter((name) => assets.has(name)),
    });
  }
  if (examples.length === 0) return undefined;
  return { dir, references: refs.file as string, assets, examples };
}

/**
 * A new internal field of ExampleEntry has to be removed here too, or it will reach the pages.
 */
const summaryOf = ({ file: _f, assets: _a, ...summary }: ExampleEntry): ExampleSummary => summary;

async function readLimited(path: string, limit: number): Promise<Buffer> {
  // lstat does not follow links, so a symbolic link is not a file here and is refused. The size is
  // checked before reading, which keeps an oversized file out of memory.
  const info = await lstat(path);
  if (!info.isFile()) throw new Error(`NOT_A_FILE: ${path}`);
  if (info.size > limit) throw new Error(`TOO_LARGE: ${path} is ${info.size} bytes`);
  return readFile(path);
}

/**
 * The entry of the locale itself, else the first of its language ("zh" and "zh-Hans" find
 * "zh-CN", "en-US" finds "en"), else the first entry.
 */
function exampleForLocale<T extends { locale: string }>(examples: readonly T[], locale: string) {
  const wanted = locale.trim().toLowerCase();
  // Cuts at the first hyphen or underscore: "zh-Hans" gives "zh" and "en_US" gives "en".
  const language = (tag: string) => tag.toLowerCase().split(/[-_]/)[0];
  return (
    examples.find((e) => e.locale.toLowerCase() === wanted) ??
    examples.find((e) => wanted !== '' && language(e.locale) === language(wanted)) ??
    examples[0]
  );
}

/**
 * The shipped example manuscripts: installs one with its assets and references, never overwriting
 * a file or a manuscript, and puts back example references the library lacks.
 */
export function createExampleContentService(options: {
  manuscripts: ExampleManuscripts;
  library: ExampleLibrary;
  runtime: ExampleRuntime;
  logWarn?: (message: string, error?: unknown) => void;
}) {
  const { manuscripts, library, runtime } = options;
  const warn =
    options.logWarn ??
    ((message: string, error?: unknown) => console.warn(`[Vyrdale] ${message}`, error ?? ''));
  // Only a successful load is kept. A failed one is tried again on the next call, while a later
  // change to the manifest goes unnoticed for the life of this service.
  let loaded: Manifest | undefined;
  const queue = createSerialQueue();
  // Taken only by the public calls. The inner functions call each other directly, because a queued
  // job that waited for another queued job would hold up its own turn.
  const serial = <T>(work: () => Promise<T>): Promise<T> => queue.run(work);

  // In order of preference. Unset roots drop out; a working folder "/w" adds
  // "/w/resources/examples" and then "/w/examples".
  const candidates = () =>
    [
      runtime.resourcesDirEnv,
      runtime.resourcesPath,
      runtime.cwd && join(runtime.cwd, 'resources'),
      runtime.cwd,
    ]
      .filter((dir): dir is string => !!dir)
      .map((dir) => join(dir, 'examples'));

  async function load(): Promise<Manifest | Failure> {
    if (loaded) return loaded;
    const dirs = candidates();
    // The first folder with a manifest.json is final: if that manifest turns out to be unusable,
    // the later folders are not tried.
    const dir = dirs.find((d) => existsSync(join(d, 'manifest.json')));
    if (!dir) {
      warn(`Examples: no bundled examples folder found (looked in ${dirs.join(', ')})`);
      return fail('MISSING_FILE', 'resources/examples is missing');
    }
    let value: unknown;
    try {
      value = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
    } catch (error) {
      warn(`Examples: manifest.json in "${dir}" is missing or invalid JSON:`, error);
      return fail('MISSING_FILE', 'manifest.json is unreadable');
    }
    const manifest = parseManifest(value, dir);
    if (!manifest) {
      warn(`Examples: manifest.json in "${dir}" declares no usable example`);
      return fail('MISSING_FILE', 'manifest.json declares no example');
    }
    loaded = manifest;
    return manifest;
  }

  async function references(manifest: Manifest): Promise<Record<string, unknown>[] | undefined> {
    // The assertion holds because parseManifest accepted this path against the same folder.
    const path = safeExamplePath(manifest.dir, manifest.references)!;
    try {
      const list = JSON.parse((await readLimited(path, MAX_TEXT_BYTES)).toString('utf8')) as unknown;
      // One bad record rejects the whole file. Each needs a non-blank string as id and as type, so
      // a numeric id fails.
      const valid =
        Array.isArray(list) &&
        list.length > 0 &&
        list.every(
          (r) =>
            r &&
            typeof r === 'object' &&
            !Array.isArray(r) &&
            text((r as { id?: unknown }).id) &&
            text((r as { type?: unknown }).type),
        );
      if (valid) return list as Record<string, unknown>[];
    } catch (error) {
      warn(`Examples: reference file "${manifest.references}" is missing or invalid JSON:`, error);
      return undefined;
    }
    warn(`Examples: reference file "${manifest.references}" is missing or invalid JSON:`);
    return undefined;
  }

  /** Upserts the records whose id no item has (a trashed item counts), answering the ids added. */
  async function addMissing(records: Record<string, unknown>[]): Promise<string[]> {
    // Only absent records go on to the upsert, so an example reference the user has edited keeps
    // its changes.
    const missing = records.filter((r) => !library.getItem(String(r.id)));
    if (missing.length === 0) return [];
    await library.upsertItems(missing.map((csl) => ({ id: String(csl.id), csl })));
    return missing.map((r) => String(r.id));
  }

  /** Puts one asset into the manuscripts folder under its name or the first free "-N" name; nothing when it cannot. */
  async function place(manifest: Manifest, target: string, folder: string): Promise<string | undefined> {
    const source = safeExamplePath(manifest.dir, manifest.assets.get(target));
    if (!source) return undefined;
    let bytes: Buffer;
    try {
      bytes = await readLimited(source, MAX_ASSET_BYTES);
    } catch {
      return undefined;
    }
    // The manuscripts folder may not exist yet when the first example is installed.
    await mkdir(folder, { recursive: true });
    const ext = extname(target);
    // Without the test for an extension, slice(0, -0) would return an empty stem.
    const stem = ext ? target.slice(0, -ext.length) : target;
    for (let n = 1; n <= ASSET_NAMES; n++) {
      const name = n === 1 ? target : `${stem}-${n}${ext}`;
      const path = safeExamplePath(folder, name);
      if (!path) return undefined;
      const info = await lstat(path).catch(() => undefined);
      if (!info) {
        try {
          // The wx flag makes the write fail if the file has appeared since the lstat, so nothing
          // is overwritten. Any failed write moves on to the next name.
          await writeFile(path, bytes, { flag: 'wx' });
          return name;
        } catch {
          continue;
        }
      }
      // A file with the same bytes is reused, so repeated installs do not pile up copies.
      // Comparing sizes first avoids reading files that cannot match.
      if (info.isFile() && info.size === bytes.length && (await readFile(path)).equals(bytes)) return name;
    }
    return undefined;
  }

  async function install(input: { id?: string; locale?: string }): Promise<Answer> {
    const manifest = await load();
    if ('ok' in manifest) return manifest;
    // An id takes precedence over the locale; an empty id counts as none.
    const entry = input.id
      ? manifest.examples.find((e) => e.id === input.id)
      : exampleForLocale(manifest.examples, input.locale ?? '');
    if (!entry) return fail('NOT_FOUND', input.id ?? '');
    // Markdown, references and title are all checked before the first write, so an incomplete
    // bundle is refused without leaving files or items behind.
    let markdown: string;
    try {
      markdown = (await readLimited(safeExamplePath(manifest.dir, entry.file)!, MAX_TEXT_BYTES)).toString(
        'utf8',
      );
    } catch (error) {
      warn(`Examples: cannot read "${entry.file}":`, error);
      return fail('MISSING_FILE', entry.file);
    }
    const records = await references(manifest);
    if (!records) return fail('MISSING_FILE', manifest.references);
    // "Field   notes" becomes "Field notes". The title is the only mark by which an installed copy
    // is recognised, so an example without one is refused, and a manuscript the user has renamed
    // no longer counts as a copy.
    const title = text(parseManuscript(markdown).meta?.title).replace(/\s+/g, ' ');
    if (!title) return fail('MISSING_FILE', entry.file);
    const listed = await manuscripts.list();
    if (listed.ok !== true) return fail(listed.error ?? 'IO_ERROR', listed.message ?? '');
    // Titles are compared with their blanks folded, as the example's own title was.
    const existing = ((listed as { manuscripts?: ManuscriptSummary[] }).manuscripts ?? []).find(
      (m) => m.id && text(m.title).replace(/\s+/g, ' ') === title,
    );
    // For an existing copy only the references are completed; its text and its images are left as
    // they are.
    if (existing) {
      try {
        return {
          ok: true,
          status: 'existing',
          example: summaryOf(entry),
          manuscript: existing,
          referenceIds: await addMissing(records),
        };
      } catch (error) {
        warn('Examples: restoring references failed:', error);
        return fail('IO_ERROR', error instanceof Error ? error.message : String(error));
      }
    }
    try {
      const folder = manuscripts.getStatus().dir;
      // Assets come before the manuscript because its text has to be saved with their final names.
      // If a later step fails they stay on disk, and the next attempt finds the same bytes and
      // reuses them.
      for (const target of entry.assets) {
        const name = await place(manifest, target, folder);
        // The failure names the asset as the manifest does, not the numbered names that were
        // tried.
        if (!name) return fail('NAME_COLLISION', target);
        // The whole name only: "fig.png" must not change inside "big-fig.png" or "fig.png.bak".
        if (name !== target)
          markdown = markdown.replace(nameMention(target), (_m, before: string) => `${before}${name}`);
      }
    } catch (error) {
      warn('Examples: copying an example asset failed:', error);
      return fail('IO_ERROR', error instanceof Error ? error.message : String(error));
    }
    let referenceIds: string[];
    // The references are in the library before the manuscript exists, so its citations have items
    // to point to from the start.
    try {
      referenceIds = await addMissing(records);
    } catch (error) {
      warn('Examples: upserting the example references failed:', error);
      return fail('IO_ERROR', error instanceof Error ? error.message : String(error));
    }
    // This makes the manuscript with its title and style settings; the save that follows puts in
    // the example's own text.
    const created = await manuscripts.create({
      title,
      style: entry.style,
      lang: entry.lang,
      templateId: entry.templateId,
    });
    if (created.ok !== true) return fail(created.error ?? 'IO_ERROR', created.message ?? '');
    const made = (created as { manuscript?: ManuscriptSummary }).manuscript;
    // Without an id the manuscript could be neither saved nor taken back.
    if (!made?.id) return fail('IO_ERROR', 'created manuscript has no id');
    const saved = await manuscripts.save(made.id, markdown, {});
    if (saved.ok !== true) {
      // A rejected removal is turned into an answer, so the caller still learns why the save
      // failed and the failed rollback is only logged. Assets and references added before this
      // stay.
      const removed = await manuscripts
        .remove(made.id)
        .catch((error: unknown) => ({ ok: false, error: String(error) }));
      if (removed.ok !== true)
        warn(`Examples: could not roll back the empty manuscript ${made.id}: ${removed.error}`);
      return fail(saved.error ?? 'IO_ERROR', saved.message ?? '');
    }
    // Listed again to answer with the summary as it stands after the save. If the row cannot be
    // found, it is put together from the answers of create and save.
    const after = await manuscripts.list();
    const row =
      after.ok === true
        ? ((after as { manuscripts?: ManuscriptSummary[] }).manuscripts ?? []).find((m) => m.id === made.id)
        : undefined;
    const done = saved as { mtimeMs?: number; fileName?: string };
    // The time from the save is preferred, since the one from create predates the example's text.
    const mtimeMs = Number(done.mtimeMs ?? made.mtimeMs);
    return {
      ok: true,
      status: 'installed',
      example: summaryOf(entry),
      manuscript: row ?? {
        ...made,
        fileName: done.fileName ?? made.fileName,
        mtimeMs,
        updatedAt: new Date(mtimeMs).toISOString(),
      },
      referenceIds,
    };
  }

  return {
    list: () =>
      serial(async (): Promise<Answer> => {
        const manifest = await load();
        return 'ok' in manifest ? manifest : { ok: true, examples: manifest.examples.map(summaryOf) };
      }),
    install: (input: { id?: string; locale?: string } = {}) => serial(() => install(input)),
    restoreMissingReferences: (ids: readonly string[]) =>
      serial(async () => {
        // Ids without the prefix are ignored, so a lookup of ordinary items returns before the
        // manifest is touched. The set also absorbs repeated ids.
        const wanted = new Set(ids.filter((id) => id.startsWith(EXAMPLE_ID)));
        if (wanted.size === 0) return [];
        const manifest = await load();
        // The result is a plain list of ids with no room for a failure, so this throws and the
        // caller has to expect a rejection.
        if ('ok' in manifest) throw new Error(`Examples: ${manifest.error}`);
        const records = await references(manifest);
        if (!records) throw new Error(`Examples: missing ${manifest.references}`);
        // A wanted id that the reference file does not contain is passed over silently.
        return addMissing(records.filter((r) => wanted.has(String(r.id))));
      }),
  };
}

/** A mention of the asset name not inside a longer name: no name character on either side. */
function nameMention(target: string): RegExp {
  // Escaped so that the dot in "fig.png" matches only a dot.
  const escaped = target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The character before the name is part of the match, so the caller has to put it back; the one
  // after is only looked at. "(fig.png)" matches, while "big-fig.png" and "fig.png.bak" do not. A
  // slash is no name character, so "./fig.png" matches too.
  return new RegExp(`(^|[^\\w.-])${escaped}(?![\\w.-])`, 'g');
}

export type ExampleContentService = ReturnType<typeof createExampleContentService>;

/** The typesetting service's item lookup: example references the library lost are put back first. */
export function createExampleCitationResolver<T>(
  examples: Pick<ExampleContentService, 'restoreMissingReferences'>,
  library: { getCslItemsByIds(ids: unknown): T[] },
) {
  return async (ids: string[]): Promise<T[]> => {
    // Awaited before the lookup, which would otherwise miss the references just put back. If
    // restoring fails, the lookup does not run and the error reaches the caller.
    await examples.restoreMissingReferences(ids);
    return library.getCslItemsByIds(ids);
  };
}
