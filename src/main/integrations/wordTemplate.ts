/*
 * Installs a Word template with a translated ribbon into a startup folder, and reports whether the
 * installed copy is current. Both paths list the startup folders, find the shipped source, and
 * compare version marker, modification times and ribbon text. An install copies the source to a
 * staged sibling, rewrites its ZIP entries, moves it over the target, and then writes the
 * configuration and the version marker. An error in one folder moves the install on to the next,
 * while the status read stops at the first folder that holds the template.
 */
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createI18n, normalizeUiLang, RESOURCES } from '@vyr/i18n';
import yauzl from 'yauzl';
import { ZipFile } from 'yazl';
import { log as defaultLog, type Logger } from '../../shared/log.ts';
import {
  atomicSiblingPath,
  fileExists,
  replacePathAtomically,
  writeFileAtomic,
  xmlEscape,
} from '../folder/files/fsAtomic.ts';
import {
  normalizeOfficeServer,
  type OfficeRuntime,
  type OfficeStatusCommon,
  readTemplateConfig,
  resolveOfficeSource,
  resourceCandidates,
  WORD_CONFIG_FILE,
  WORD_RIBBON_PART,
  WORD_STARTUP_FILES,
  WORD_TEMPLATE_FILE,
  WORD_TEMPLATE_RESOURCE,
  WORD_TEMPLATE_VERSION_FILE,
  WORD_VERSION_MARKER,
  writeTemplateConfig,
} from './officeResources.ts';

const CUSTOM_UI_TYPE = 'http://schemas.microsoft.com/office/2006/relationships/ui/extensibility';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const CUSTOM_UI_TARGET = 'customUI/customUI.xml';
/**
 * The comparisons with this are strict: a source 1000 ms later than the target still counts as
 * current, one 1001 ms later as newer.
 */
const NEWER_TOLERANCE_MS = 1000;

/** The folders Word loads startup templates from, in the order an install tries them. */
export function getWordStartupDirs(
  platform: NodeJS.Platform,
  home: string,
  env: NodeJS.ProcessEnv,
): string[] {
  const dirs: string[] = [];
  if (platform === 'darwin') {
    const office = path.join(home, 'Library', 'Group Containers', 'UBF8T346G9.Office');
    dirs.push(
      path.join(office, 'User Content.localized', 'Startup.localized', 'Word'),
      path.join(office, 'User Content', 'Startup', 'Word'),
      path.join(home, 'Library', 'Application Support', 'Microsoft', 'Office', 'Startup', 'Word'),
    );
  } else if (platform === 'win32') {
    // A blank APPDATA counts as unset, and the Roaming folder is then built from USERPROFILE. With
    // neither set the list stays empty, which an install answers with NO_WORD_STARTUP_DIR and a
    // status read with no_startup_dir.
    const appData =
      env.APPDATA?.trim() || (env.USERPROFILE ? path.join(env.USERPROFILE, 'AppData', 'Roaming') : '');
    if (appData) dirs.push(path.join(appData, 'Microsoft', 'Word', 'STARTUP'));
  }
  return [...new Set(dirs.filter(Boolean))];
}

/**
 * The shipped ribbon in another language: only attributes `label`, `screentip` and `supertip` whose
 * double-quoted value is exactly an English `word.ribbon.` text change; English stays as shipped.
 */
export function buildLocalizedWordCustomUi(ribbon: string, lang: unknown): string {
  const target = normalizeUiLang(lang);
  if (target === 'en') return ribbon;
  const { t } = createI18n(target);
  let out = ribbon;
  for (const [key, english] of Object.entries(RESOURCES.en)) {
    if (!key.startsWith('word.ribbon.')) continue;
    for (const attribute of ['label', 'screentip', 'supertip']) {
      // The search runs on raw XML and not on parsed values, so the English text has to be escaped
      // the same way as its replacement. The double quotes on both sides make it match a whole
      // value, not the beginning of a longer one.
      const shipped = `${attribute}="${xmlEscape(english)}"`;
      // Split and join replace every occurrence and insert the translation literally, where a
      // string replace would interpret "$" sequences in it.
      out = out.split(shipped).join(`${attribute}="${xmlEscape(t(key))}"`);
    }
  }
  return out;
}

/**
 * Reads one attribute from the text of a single tag. Group 2 holds a double-quoted value and group
 * 3 a single-quoted one; "??" keeps an empty double-quoted value as an empty string, so undefined
 * means the attribute was not found. The name goes into the pattern unescaped and must contain no
 * regex characters.
 */
const attributeOf = (element: string, name: string): string | undefined => {
  const match = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(element);
  return match ? (match[2] ?? match[3]) : undefined;
};

/** Whether a relationships part already points at the ribbon part with the custom UI type. */
export function hasCustomUiRelationship(xml: string): boolean {
  // The word boundary keeps the enclosing Relationships tag from matching. Type and target must
  // agree on the same element, and leading slashes are dropped so that "/customUI/customUI.xml"
  // equals the relative form.
  return [...xml.matchAll(/<Relationship\b[^>]*>/g)].some(
    ([element]) =>
      attributeOf(element, 'Type') === CUSTOM_UI_TYPE &&
      (attributeOf(element, 'Target') ?? '').replace(/^\/+/, '') === CUSTOM_UI_TARGET,
  );
}

/** The package relationships with the custom UI relationship, added under the next free rId. */
export function ensureCustomUiRelationshipXml(xml: string | undefined): string {
  if (!xml?.trim()) {
    return `${XML_DECLARATION}\n<Relationships xmlns="${RELATIONSHIPS_NS}">\n  <Relationship Id="rId1" Type="${CUSTOM_UI_TYPE}" Target="${CUSTOM_UI_TARGET}"/>\n</Relationships>\n`;
  }
  // Returning the same text makes repeated patching harmless: a second run adds no duplicate
  // relationship.
  if (hasCustomUiRelationship(xml)) return xml;
  const end = xml.indexOf('</Relationships>');
  if (end < 0) throw new Error('Invalid Open XML relationships part: missing </Relationships>');
  // Ids of another form than rId plus digits are ignored. With rId1 and rId3 the highest is 3 and
  // the new id rId4; the leading 0 yields rId1 when no such id exists.
  const highest = Math.max(
    0,
    ...[...xml.matchAll(/\bId\s*=\s*["']rId(\d+)["']/g)].map((match) => Number(match[1])),
  );
  const element = `  <Relationship Id="rId${highest + 1}" Type="${CUSTOM_UI_TYPE}" Target="${CUSTOM_UI_TARGET}"/>\n`;
  return xml.slice(0, end) + element + xml.slice(end);
}

/** The content types with a default for png, which the ribbon's images need. */
export function ensureDefaultContentTypeXml(
  xml: string | undefined,
  extension = 'png',
  type = 'image/png',
): string {
  const element = `<Default Extension="${extension}" ContentType="${type}"/>`;
  if (!xml?.trim())
    return `${XML_DECLARATION}\n<Types xmlns="${CONTENT_TYPES_NS}">\n  ${element}\n</Types>\n`;
  // Extensions are compared without regard to case, so an existing "PNG" default prevents a second
  // entry for "png".
  const has = [...xml.matchAll(/<Default\b[^>]*>/g)].some(
    ([found]) => (attributeOf(found, 'Extension') ?? '').toLowerCase() === extension.toLowerCase(),
  );
  if (has) return xml;
  const end = xml.indexOf('</Types>');
  if (end < 0) throw new Error('Invalid Open XML content types part: missing </Types>');
  return `${xml.slice(0, end)}  ${element}\n${xml.slice(end)}`;
}

/** The target is missing, or the source was written more than a second after it. */
export async function isSourceTemplateNewer(source: string, target: string): Promise<boolean> {
  // Only the target's failure is caught, and it counts as a missing target whatever its cause. A
  // source that cannot be read rejects the call.
  const [from, to] = await Promise.all([stat(source), stat(target).catch(() => undefined)]);
  return !to || from.mtimeMs - to.mtimeMs > NEWER_TOLERANCE_MS;
}

/** Whether a template without a shipped version, or a forced install, copies; with its reason. */
export async function shouldCopyFile(
  source: string,
  target: string,
  force: boolean,
): Promise<{ copy: boolean; reason?: string }> {
  // A forced copy carries no reason, and the install result then has no reason key either.
  if (force) return { copy: true };
  const to = await stat(target).catch(() => undefined);
  if (!to) return { copy: true, reason: 'not_installed' };
  const from = await stat(source);
  // Size is tested before time, so a target of another size is replaced even when it is the more
  // recent file.
  if (from.size !== to.size) return { copy: true, reason: 'size_changed' };
  if (from.mtimeMs - to.mtimeMs > NEWER_TOLERANCE_MS) return { copy: true, reason: 'src_newer' };
  return { copy: false, reason: 'already_current' };
}

/** A ZIP archive begins with "PK". */
export function isZipLikeFile(bytes: Uint8Array): boolean {
  // This is a cheap filter on length and the first two bytes. A damaged archive can pass it and
  // fails later, when its entries are read.
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

interface ZipEntry {
  name: string;
  data: Buffer;
}

/** Every entry of a ZIP archive, in its order. */
export function readZipEntries(bytes: Buffer): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl delivers one entry for each readEntry call. The handlers below ask
    // for the next one after the current data is complete, which keeps the archive's order and
    // holds one stream open at a time.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('INVALID_ZIP'));
      const entries: ZipEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        // Folder entries carry no data and are left out of the result, so a repacked archive does
        // not contain them. The next entry must still be requested here, or the promise would
        // never settle.
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('INVALID_ZIP'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      // Starts the chain; without this first request no entry event would come.
      zip.readEntry();
    });
  });
}

/** Packs entries in the given order. */
export function writeZipEntries(entries: readonly ZipEntry[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new ZipFile();
    // The fixed time keeps the moment of packing out of the archive.
    for (const entry of entries) zip.addBuffer(entry.data, entry.name, { mtime: new Date(315532800000) });
    // Tells yazl that no more entries follow, so it can write the central directory. The output
    // stream holds its data until it is read, so listeners attached just below miss nothing.
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The ribbon part of a template package; empty when it has none or cannot be unpacked. */
export async function readRibbon(file: string): Promise<string> {
  // The read stands outside the try on purpose of the contract: an unreadable file rejects, while
  // a file that is no valid archive answers an empty string.
  const bytes = await readFile(file);
  try {
    const entry = (await readZipEntries(bytes)).find((found) => found.name === WORD_RIBBON_PART);
    return entry ? entry.data.toString('utf8') : '';
  } catch {
    return '';
  }
}

/** The shipped ribbon in the language; a template without one is no template. */
export async function expectedRibbon(source: string, lang: unknown): Promise<string> {
  const ribbon = await readRibbon(source);
  // An empty ribbon covers both a package without the part and a file that cannot be unpacked, so
  // both end in the same error.
  if (!ribbon) throw new Error('INVALID_WORD_TEMPLATE');
  return buildLocalizedWordCustomUi(ribbon, lang);
}

/** Sets the package's ribbon and the parts it needs, every other entry kept in its place. */
export async function patchTemplateCustomUi(file: string, ribbon: string): Promise<void> {
  const entries = await readZipEntries(await readFile(file));
  // Replaces an entry where it stands or appends a new one at the end. A package without
  // "_rels/.rels" therefore gets that part as its last entry.
  const set = (name: string, text: string) => {
    const found = entries.find((entry) => entry.name === name);
    if (found) found.data = Buffer.from(text, 'utf8');
    else entries.push({ name, data: Buffer.from(text, 'utf8') });
  };
  const textOf = (name: string) => entries.find((entry) => entry.name === name)?.data.toString('utf8');
  set(WORD_RIBBON_PART, ribbon);
  set('_rels/.rels', ensureCustomUiRelationshipXml(textOf('_rels/.rels')));
  // The png default is added only when the package holds files under customUI/images; otherwise
  // the content types stay as they were.
  if (entries.some((entry) => entry.name.startsWith('customUI/images/')))
    set('[Content_Types].xml', ensureDefaultContentTypeXml(textOf('[Content_Types].xml')));
  // The complete package is written beside the file first, so a failure while packing or writing
  // leaves the file as it was.
  const staged = atomicSiblingPath(file, 'customui');
  try {
    await writeFile(staged, await writeZipEntries(entries));
    await replacePathAtomically({ stagedPath: staged, destPath: file });
  } finally {
    // Runs after success and failure alike; force accepts a path that is already gone, and a
    // failed removal does not hide the real outcome.
    await rm(staged, { force: true }).catch(() => {});
  }
}

/** Runs a system tool without a shell; answers its exit code and error output. */
export type CommandRunner = (
  command: string,
  args: readonly string[],
) => Promise<{ code: number | null; stderr: string; stdout?: string; missing?: boolean }>;

/** Clears the download quarantine mark macOS puts on a copied template; nothing elsewhere. */
export async function clearMacQuarantine(
  file: string,
  platform: NodeJS.Platform,
  run: CommandRunner,
): Promise<void> {
  if (platform !== 'darwin') return;
  const answer = await run('xattr', ['-d', 'com.apple.quarantine', file]);
  if (answer.missing || answer.code === 0) return;
  // A file that never had the mark makes xattr exit with 1 and such a message, which is the wanted
  // end state. Other failures throw, and the installer turns them into a warning.
  if (answer.code === 1 && /No such xattr|No such file|does not exist/.test(answer.stderr)) return;
  throw new Error(answer.stderr.trim() || `xattr exited with ${answer.code}`);
}

/** Deletes the installer's files from every startup folder but the one installed into. */
export async function cleanupWordTemplateArtifacts(dirs: readonly string[], keep: string): Promise<void> {
  for (const dir of dirs) {
    // Folders are compared as plain strings, so the one to keep must be passed exactly as it
    // appears in the list; a different spelling would have its files deleted.
    if (dir === keep) continue;
    // Each removal failure is swallowed separately, so one locked file does not stop the rest.
    for (const name of WORD_STARTUP_FILES) await rm(path.join(dir, name), { force: true }).catch(() => {});
  }
}

/**
 * An unreadable file reads as empty here. For the version marker that leads to a fresh copy, not
 * to a failed install; the status read uses strictText instead.
 */
const readTrimmed = async (file: string): Promise<string> =>
  (await readFile(file, 'utf8').catch(() => '')).trim();

export interface WordInstallOptions {
  force?: boolean;
  server?: unknown;
  uiLang?: unknown;
  runtime: OfficeRuntime;
  runCommand: CommandRunner;
  log?: Logger;
}

/**
 * With ok true, installed tells whether a copy was made; false means the existing template was
 * current. On success tried ends with the chosen target, while for a missing source it lists all
 * targets although none was attempted.
 */
export type WordInstallResult =
  | {
      ok: true;
      installed: boolean;
      destination: string;
      source: string;
      version?: string;
      versionPath?: string;
      tried: string[];
      reason?: string;
      configPath?: string;
    }
  | { ok: false; error: string; tried: string[]; sourceTried: string[] };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** Puts the shipped template into the first Word startup folder that takes it; see the tests for the copy rules. */
export async function ensureWordTemplatePluginInstalled(
  options: WordInstallOptions,
): Promise<WordInstallResult> {
  const { runtime } = options;
  const log = options.log ?? defaultLog;
  const dirs = getWordStartupDirs(runtime.platform, runtime.homedir, runtime.env);
  const sourceTried = resourceCandidates(path.join(WORD_TEMPLATE_RESOURCE, WORD_TEMPLATE_FILE), runtime);
  const source = await resolveOfficeSource(sourceTried);
  if (!source)
    return {
      ok: false,
      error: 'MISSING_WORD_TEMPLATE',
      tried: dirs.map((dir) => path.join(dir, WORD_TEMPLATE_FILE)),
      sourceTried,
    };
  // A missing or blank version file gives undefined, which switches the copy decision to size and
  // time and leaves the marker unwritten.
  const version =
    (await readTrimmed(path.join(path.dirname(source), WORD_TEMPLATE_VERSION_FILE))) || undefined;
  if (dirs.length === 0) return { ok: false, error: 'NO_WORD_STARTUP_DIR', tried: [], sourceTried };
  const server = normalizeOfficeServer(options.server);
  const tried: string[] = [];
  let last: unknown;
  const quarantine = async (file: string) =>
    clearMacQuarantine(file, runtime.platform, options.runCommand).catch((error) =>
      log.warn('Failed to clear Word template quarantine:', errorText(error)),
    );
  for (const dir of dirs) {
    const target = path.join(dir, WORD_TEMPLATE_FILE);
    const marker = path.join(dir, WORD_VERSION_MARKER);
    // Recorded before the attempt, so a folder that fails still appears in the answer.
    tried.push(target);
    try {
      await mkdir(dir, { recursive: true });
      let decision: { copy: boolean; reason?: string };
      // With a shipped version the marker decides first, and any difference copies: a marker of
      // 1.3.0 against a shipped 1.2.0 is replaced too. If they agree, the time check also catches
      // a deleted template, since a missing target counts as older.
      if (!options.force && version) {
        const installed = await readTrimmed(marker);
        if (installed !== version)
          decision = { copy: true, reason: installed ? 'version_changed' : 'missing_version' };
        else if (await isSourceTemplateNewer(source, target))
          decision = { copy: true, reason: 'source_newer' };
        else decision = { copy: false, reason: 'already_current' };
      } else {
        decision = await shouldCopyFile(source, target, options.force === true);
      }
      // Needed in both cases, to compare with the installed ribbon and to patch a new copy. It
      // throws on an unusable source before anything is staged, so the existing target is not
      // touched.
      const ribbon = await expectedRibbon(source, options.uiLang);
      // Covers a change of language, where version and times still agree but the installed texts
      // are in the former language.
      if (!decision.copy && (await readRibbon(target)) !== ribbon)
        decision = { copy: true, reason: 'ribbon_changed' };
      const answer = (installed: boolean, configPath: string | undefined): WordInstallResult => ({
        ok: true,
        installed,
        destination: target,
        source,
        ...(version ? { version, versionPath: marker } : {}),
        tried: [...tried],
        ...(decision.reason ? { reason: decision.reason } : {}),
        ...(configPath ? { configPath } : {}),
      });
      if (!decision.copy) {
        // The configuration is written even without a copy, because a changed server alone does
        // not make the template outdated.
        const configPath = await writeTemplateConfig(dir, server, options.uiLang);
        await cleanupWordTemplateArtifacts(dirs, dir);
        await quarantine(target);
        return answer(false, configPath);
      }
      const staged = atomicSiblingPath(target, 'installing');
      try {
        // The work happens on a sibling of the target, so Word's file is replaced in one step
        // after the copy has been checked and patched.
        await copyFile(source, staged);
        if (!isZipLikeFile(await readFile(staged))) throw new Error('INVALID_WORD_TEMPLATE');
        await patchTemplateCustomUi(staged, ribbon);
        // Patching puts a newly written file at this path, so the mark is cleared afterwards, and
        // before the file reaches the startup folder.
        await quarantine(staged);
        await replacePathAtomically({ stagedPath: staged, destPath: target });
      } finally {
        await rm(staged, { force: true }).catch(() => {});
      }
      const configPath = await writeTemplateConfig(dir, server, options.uiLang);
      // The marker comes after template and configuration. If an earlier step fails during a
      // version change, the old marker remains and the next install into this folder copies again.
      if (version) await writeFileAtomic(marker, `${version}\n`, { backup: true });
      await cleanupWordTemplateArtifacts(dirs, dir).catch((error) =>
        log.warn('Failed to clean duplicate Word template artifacts:', errorText(error)),
      );
      return answer(true, configPath);
    } catch (error) {
      // The error is kept and the next folder gets its turn; only the last one is reported if all
      // fail.
      last = error;
    }
  }
  // The fixed code stands in when the last error has an empty message.
  return { ok: false, error: errorText(last) || 'WORD_TEMPLATE_INSTALL_FAILED', tried, sourceTried };
}

/** What a status read of the Word template answers. */
export interface WordTemplateStatus extends OfficeStatusCommon {
  startupDir?: string;
  destination?: string;
  source?: string;
  sourceVersion?: string;
  installedVersion?: string;
  configPath?: string;
}

/**
 * Only a file that does not exist reads as empty. Any other failure, such as a denied permission,
 * is passed on and fails the status read.
 */
const strictText = async (file: string): Promise<string> => {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
};

/** Whether the template is installed and current; every file test is strict, so an unreadable file fails the read. */
export async function getWordTemplatePluginStatus(options: {
  server?: unknown;
  uiLang?: unknown;
  runtime: OfficeRuntime;
}): Promise<WordTemplateStatus> {
  const { runtime } = options;
  const dirs = getWordStartupDirs(runtime.platform, runtime.homedir, runtime.env);
  const tried = dirs.map((dir) => path.join(dir, WORD_TEMPLATE_FILE));
  const sourceTried = resourceCandidates(path.join(WORD_TEMPLATE_RESOURCE, WORD_TEMPLATE_FILE), runtime);
  const base = { supported: true, installed: false, configMatchesServer: false, tried, sourceTried };
  if (runtime.platform !== 'darwin' && runtime.platform !== 'win32')
    return {
      ...base,
      supported: false,
      state: 'unsupported',
      reason: 'unsupported_platform',
      tried: [],
      sourceTried: [],
    };
  const source = await resolveOfficeSource(sourceTried, true);
  const sourceVersion = source
    ? (await strictText(path.join(path.dirname(source), WORD_TEMPLATE_VERSION_FILE))) || undefined
    : undefined;
  const server = normalizeOfficeServer(options.server);
  const lang = normalizeUiLang(options.uiLang);
  const known = { ...(source ? { source } : {}), ...(sourceVersion ? { sourceVersion } : {}) };
  // Tested before the missing source, so an empty folder list is the reported reason even when
  // both apply.
  if (dirs.length === 0) return { ...base, ...known, state: 'attention', reason: 'no_startup_dir' };
  if (!source)
    return {
      ...base,
      state: 'attention',
      reason: 'missing_template',
      startupDir: dirs[0],
      error: 'MISSING_WORD_TEMPLATE',
    };
  for (const dir of dirs) {
    const destination = path.join(dir, WORD_TEMPLATE_FILE);
    // The first folder that holds the template decides the answer; copies in later folders are not
    // looked at.
    if (!(await fileExists(destination, true))) continue;
    const installedVersion = (await strictText(path.join(dir, WORD_VERSION_MARKER))) || undefined;
    const configPath = path.join(dir, WORD_CONFIG_FILE);
    const config = await readTemplateConfig(configPath);
    // Without a server there is nothing to compare, and the language is not compared either.
    // Otherwise a missing configuration is a mismatch, and ports are compared as numbers, so
    // "41000" equals 41000.
    const configMatchesServer =
      !server ||
      (config !== undefined &&
        config.server.host === server.host &&
        Number(config.server.port) === Number(server.port) &&
        config.server.token === server.token &&
        config.uiLang === lang);
    const found = {
      ...base,
      ...known,
      installed: true,
      startupDir: dir,
      destination,
      ...(installedVersion ? { installedVersion } : {}),
      configPath,
      configMatchesServer,
    };
    // The checks run from version to template to configuration, and the first that fails gives the
    // reason. A missing marker counts as a mismatch here, provided the source ships a version.
    if (sourceVersion && installedVersion !== sourceVersion)
      return { ...found, state: 'attention', reason: 'version_mismatch' };
    // The installed ribbon is compared with the shipped one in the requested language, so asking
    // for another language reports a stale template before the configuration is examined.
    if (
      (await isSourceTemplateNewer(source, destination)) ||
      (await readRibbon(destination)) !== (await expectedRibbon(source, lang))
    )
      return { ...found, state: 'attention', reason: 'template_stale' };
    if (!configMatchesServer) return { ...found, state: 'attention', reason: 'config_mismatch' };
    return { ...found, state: 'ready', reason: 'ready' };
  }
  // Names the first folder of the list, which is also the one an install tries first.
  return { ...base, ...known, state: 'attention', reason: 'not_installed', startupDir: dirs[0] };
}
