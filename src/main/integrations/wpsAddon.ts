/*
 * Installs the shipped JS add-on into the WPS folder of the user and reports whether that install
 * is complete and current. The installer finds the source and the WPS folder, compares the files,
 * stages and swaps a copy or patches in place, and registers the add-on in `publish.xml` last. The
 * status reader walks the same folders without writing and returns the first thing that is off.
 * Both share the file comparison, the translated ribbon and the registry helpers, so they have to
 * change together: a difference only the status sees would stay reported after every install.
 */
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createI18n, normalizeUiLang } from '@vyr/i18n';
import {
  atomicSiblingPath,
  fileExists,
  replacePathAtomically,
  writeFileAtomicIfChanged,
  xmlEscape,
} from '../folder/files/fsAtomic.ts';
import {
  configScript,
  normalizeOfficeServer,
  type OfficeRuntime,
  type OfficeStatusCommon,
  readAddonConfig,
  resolveOfficeSource,
  resourceCandidates,
  type WPS_ADDON,
  WPS_ADDON_REQUIRED_FILES,
  WPS_ADDON_RESOURCE,
  WPS_AUTH_FILE,
  WPS_CONFIG_FILE,
  WPS_CONFIG_SCRIPT,
  WPS_PUBLISH_FILE,
  writeAddonConfig,
} from './officeResources.ts';
import type { CommandRunner } from './wordTemplate.ts';

export type WpsAddon = typeof WPS_ADDON;

export interface WpsJsaddonsCandidate {
  /** The folder whose presence shows WPS is installed for this user. */
  marker: string;
  /**
   * May not exist yet although the marker does; the installer creates it.
   */
  jsaddonsDir: string;
}

/** Where WPS loads JS add-ons from on this system, in the order tried. */
export function getWpsJsaddonsDirCandidates(
  platform: NodeJS.Platform,
  home: string,
  env: NodeJS.ProcessEnv,
): WpsJsaddonsCandidate[] {
  if (platform === 'darwin') {
    const marker = path.join(home, 'Library', 'Containers', 'com.kingsoft.wpsoffice.mac');
    return [{ marker, jsaddonsDir: path.join(marker, 'Data', '.kingsoft', 'wps', 'jsaddons') }];
  }
  if (platform === 'win32') {
    // A blank `APPDATA` counts as unset and falls back to the profile folder, so a `USERPROFILE`
    // of `C:\Users\me` gives `C:\Users\me\AppData\Roaming`.
    const appData =
      env.APPDATA?.trim() || (env.USERPROFILE ? path.join(env.USERPROFILE, 'AppData', 'Roaming') : '');
    // With neither variable there is no path to try, and callers report the empty list as an
    // unsupported platform.
    if (!appData) return [];
    const marker = path.join(appData, 'kingsoft', 'wps');
    return [{ marker, jsaddonsDir: path.join(marker, 'jsaddons') }];
  }
  return [];
}

/**
 * `ok: true` means nothing failed, not that files were written: an up-to-date add-on and a
 * deferred install both come back as ok with `installed: false`.
 */
export type WpsInstallResult =
  | {
      ok: true;
      /**
       * True when the add-on's files were copied or its ribbon rewritten. A change to the registry
       * or configuration alone leaves it false.
       */
      installed: boolean;
      destinationDir?: string;
      sourceDir?: string;
      publishXmlPath?: string;
      configPath?: string;
      tried: string[];
      reason: string;
    }
  | { ok: false; error: string; tried: string[]; sourceTried: string[] };

/**
 * `unknown` is an ordinary answer and doesn't keep the status from being ready.
 */
export type WpsEnableState = 'enabled' | 'disabled' | 'unknown';

export interface WpsAddonStatus extends OfficeStatusCommon {
  jsaddonsDir?: string;
  wpsRoot?: string;
  destinationDir?: string;
  sourceDir?: string;
  publishXmlPath?: string;
  configPath?: string;
  wpsEnabled?: WpsEnableState;
}

// ---- Ribbon

/** Shipped label, its glyph (macOS keeps it before the text) and the key of its text. */
const RIBBON_LABELS: readonly [string, string, string][] = [
  ['Citations', '', 'word.ribbon.group.write'],
  ['Writing', '', 'word.ribbon.group.writing'],
  ['More', '', 'wps.ribbon.group.more'],
  ['Cite', '\u2726', 'wps.ribbon.btn.cite.label'],
  ['References', '\u2263', 'wps.ribbon.btn.bibliography.label'],
  ['Update', '\u21bb', 'wps.ribbon.btn.update.label'],
  ['Import Zotero', '\u21e2', 'word.ribbon.btn.import.label'],
  ['Reduce AI', '', 'desktop.writing.tool.humanize'],
  ['Polish', '', 'wps.ribbon.btn.polish.label'],
  ['Translate', '', 'desktop.writing.tool.translate'],
  ['Style', 'Aa', 'wps.ribbon.btn.style.label'],
  ['Keep Text', 'Tx', 'wps.ribbon.btn.unlink.label'],
];

/** The shipped `ribbon.xml` with its labels in the language; glyphs stay on macOS only. */
export async function localizedWpsRibbon(
  sourceDir: string,
  lang: unknown,
  platform: NodeJS.Platform,
): Promise<string> {
  // Rejects when the folder has no `ribbon.xml`. Labels in it that the table doesn't list stay as
  // shipped.
  const { t } = createI18n(normalizeUiLang(lang));
  let ribbon = await readFile(path.join(sourceDir, 'ribbon.xml'), 'utf8');
  for (const [label, glyph, key] of RIBBON_LABELS) {
    const prefix = glyph ? `${glyph} ` : '';
    const next = platform === 'darwin' ? `${prefix}${t(key)}` : t(key);
    // The closing quote is part of the search, so `Cite` can't hit the start of `Citations`. For
    // `✦ Cite` the search text is `label="✦ Cite"` on both systems; macOS puts the glyph back
    // before the translation and Windows gets the translation alone. Split and join replace each
    // occurrence literally, with no special characters to escape.
    ribbon = ribbon.split(`label="${prefix}${label}"`).join(`label="${xmlEscape(next)}"`);
  }
  return ribbon;
}

// ---- Files

export class InvalidWpsAddonSourceError extends Error {
  /**
   * The message is a fixed code, so the file name travels in its own field.
   */
  constructor(readonly missing: string) {
    super('INVALID_WPS_ADDON_SOURCE');
  }
}

/** The first of the required files missing from the folder, or none. */
async function missingRequiredFile(dir: string, strict = false): Promise<string | undefined> {
  // The list's order decides which file is named when several are missing, and the status reader
  // draws different conclusions from `index.html` and from the others.
  for (const name of WPS_ADDON_REQUIRED_FILES) {
    if (!(await fileExists(path.join(dir, name), strict))) return name;
  }
  return undefined;
}

/** Raises `InvalidWpsAddonSourceError` naming the first required file the folder lacks. */
export async function validateWpsAddonDir(dir: string): Promise<void> {
  const missing = await missingRequiredFile(dir);
  if (missing) throw new InvalidWpsAddonSourceError(missing);
}

/** The paths (relative to the folder) of the regular files below one of its sub-folders, sorted. */
export async function collectFileEntries(root: string, sub: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relative: string) => {
    // A folder that can't be listed counts as empty, so a missing sub-folder equals an empty one.
    const entries = await readdir(path.join(root, relative), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // Symbolic links are neither directory nor file to these entries and are left out. Forward
      // slashes and the final sort make the lists from two folders comparable position by
      // position.
      const inner = path.join(relative, entry.name);
      if (entry.isDirectory()) await walk(inner);
      else if (entry.isFile()) found.push(inner.split(path.sep).join('/'));
    }
  };
  await walk(sub);
  return found.sort();
}

/** Whether both folders hold the same files with the same bytes below the sub-folder. */
export async function sameFileTree(a: string, b: string, sub: string): Promise<boolean> {
  const [left, right] = await Promise.all([collectFileEntries(a, sub), collectFileEntries(b, sub)]);
  // Names are compared first, so the bytes are read only when both sides list the same files.
  if (left.length !== right.length || left.some((name, index) => name !== right[index])) return false;
  for (const name of left) {
    try {
      const [x, y] = await Promise.all([readFile(path.join(a, name)), readFile(path.join(b, name))]);
      if (!x.equals(y)) return false;
    } catch {
      // A file that can't be read counts as different, which leads to a fresh copy instead of a
      // failed install.
      return false;
    }
  }
  return true;
}

/**
 * Any read failure gives undefined, not just a missing file. Use it only where both may be treated
 * alike; `readRegistry` keeps them apart.
 */
const textOf = (file: string) => readFile(file, 'utf8').catch(() => undefined);

/** Whether the shipped folder must be copied over the installed one, and why. */
export async function shouldSyncWpsAddonSource(
  sourceDir: string,
  targetDir: string,
): Promise<{ copy: boolean; reason: string }> {
  // The cases run in order and the first difference names the reason. Only `main.js`, `index.html`
  // and the `assets` tree are looked at. `ribbon.xml` is left to the callers, since the installed
  // one is translated and would differ from the shipped one.
  const [sourceMain, targetMain] = await Promise.all([
    textOf(path.join(sourceDir, 'main.js')),
    textOf(path.join(targetDir, 'main.js')),
  ]);
  if (sourceMain === undefined || targetMain === undefined) return { copy: true, reason: 'missing_runtime' };
  if (sourceMain !== targetMain) return { copy: true, reason: 'source_changed' };
  const [sourcePage, targetPage] = await Promise.all([
    textOf(path.join(sourceDir, 'index.html')),
    textOf(path.join(targetDir, 'index.html')),
  ]);
  if (sourcePage !== targetPage) return { copy: true, reason: 'source_changed' };
  if (!(await sameFileTree(sourceDir, targetDir, 'assets'))) return { copy: true, reason: 'assets_changed' };
  return { copy: false, reason: 'already_installed' };
}

/** Whether WPS runs (macOS only: `pgrep -x wpsoffice` printing anything); any failure means no. */
export async function isWpsAddonHostRunning(platform: NodeJS.Platform, run: CommandRunner): Promise<boolean> {
  if (platform !== 'darwin') return false;
  try {
    const answer = await run('pgrep', ['-x', 'wpsoffice']);
    return answer.code === 0 && (answer.stdout ?? '').trim() !== '';
  } catch {
    return false;
  }
}

// ---- Registry (publish.xml)

const KNOWN_REGISTRY =
  /^\s*(?:<\?xml\s[^?]*\?>)?\s*<jsplugins\s*>(?:\s*<jsplugin\s[^<>]*\/>)*\s*<\/jsplugins\s*>\s*$/i;
/**
 * Takes in the indent before an element and the blanks and line end after it, so replacing a match
 * with nothing removes its whole line. The indent is captured apart so that a replacement can keep
 * it.
 */
const SELF_CLOSING = /([ \t]*)(<jsplugin\s[^<>]*\/>)[ \t]*(?:\r?\n)?/gi;
/**
 * Fits the known layout, so a first registration runs through `upsertPublishXmlEntry` like any
 * other.
 */
const EMPTY_REGISTRY = '<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n</jsplugins>\n';

/** Whether the registry has the one layout this installer ever rewrites. */
export const knownRegistry = (text: string): boolean => KNOWN_REGISTRY.test(text);

/** The attributes of one tag, values taken literally. */
export function parseXmlAttributes(tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  // Drops the `<` and the tag name, leaving the attributes.
  const body = tag.replace(/^<\s*[^\s/>]+/, '');
  for (const match of body.matchAll(/([A-Za-z_:][-A-Za-z0-9_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    const name = match[1] as string;
    // A repeated attribute keeps its first value: `a="1" a="2"` gives `1`.
    if (!(name in attributes)) attributes[name] = match[2] ?? match[3] ?? '';
  }
  return attributes;
}

export interface PublishXmlEntry {
  name: string;
  type: string;
  url: string;
  version: string;
  /**
   * Written as `enable_dev` when left out.
   */
  enable?: string;
}

/**
 * The attribute order is fixed, so registering the same entry again in a file the installer wrote
 * gives identical text and the installer skips the write.
 */
const elementOf = (entry: PublishXmlEntry) =>
  `<jsplugin name="${entry.name}" type="${entry.type}" url="${entry.url}" version="${entry.version}" enable="${entry.enable ?? 'enable_dev'}"/>`;

/** The registry with exactly one registration of the entry's name, in the place of the first. */
export function upsertPublishXmlEntry(text: string, entry: PublishXmlEntry): string {
  // Checked before any replacement: a comment, a nested element or an attribute on the root makes
  // it throw, so the edits below only ever see self-closing elements inside a plain root.
  if (!knownRegistry(text)) throw new Error('INVALID_WPS_REGISTRY');
  let found = false;
  const next = text.replace(SELF_CLOSING, (whole, lead: string, element: string) => {
    // Other add-ons go back exactly as matched, with their quotes, blanks and line ends.
    if (parseXmlAttributes(element).name !== entry.name) return whole;
    // Later duplicates vanish with their lines, which leaves the first one's place as the only
    // registration.
    if (found) return '';
    found = true;
    return `${lead}${elementOf(entry)}\n`;
  });
  if (found) return next;
  // No registration yet, so the element goes right before the closing tag, which the layout check
  // guarantees. `<jsplugins>\n</jsplugins>` gets one line, indented by two spaces, between its
  // tags.
  const end = next.search(/<\/jsplugins\s*>/i);
  return `${next.slice(0, end)}  ${elementOf(entry)}\n${next.slice(end)}`;
}

/** The registry without the name's registrations; a registry in another layout stays as it is. */
export function removePublishXmlEntry(text: string, name: string): string {
  if (!knownRegistry(text)) return text;
  return text.replace(/[ \t]*(<jsplugin\s[^<>]*\/>)[ \t]*(?:\r?\n)?/gi, (whole, element: string) =>
    parseXmlAttributes(element).name === name ? '' : whole,
  );
}

/** Every `jsplugin` tag's attributes, in any layout. */
export function getPublishXmlEntries(text: string | undefined): Record<string, string>[] {
  if (!text) return [];
  // The lookahead asks for a blank, `/` or `>` after the name, which keeps the root `<jsplugins>`
  // out. There is no layout check here, so a registry the installer refuses to rewrite can still
  // be read.
  return [...text.matchAll(/<jsplugin(?=[\s/>])[^>]*>/gi)].map((match) => parseXmlAttributes(match[0]));
}

/** The `enable` value of the first registration of the name ('' without one), or none. */
export function publishXmlEnableValue(text: string | undefined, name: string): string | undefined {
  const entry = getPublishXmlEntries(text).find((found) => found.name === name);
  // Tells a registration without the attribute, which gives an empty string, from no registration
  // at all, which gives undefined.
  return entry ? (entry.enable ?? '') : undefined;
}

/**
 * Any value containing `disable` counts, such as `disable_dev`; a missing value does not.
 */
export const isWpsDisabledValue = (value: string | undefined): boolean => /disable/i.test(value ?? '');

/** Exactly one registration of the add-on, with the expected fields. */
export function hasPublishXmlEntry(text: string | undefined, addon: WpsAddon, enable: string): boolean {
  // Two registrations of the name fail the check even when both are right; the next install folds
  // them into one.
  const entries = getPublishXmlEntries(text).filter((found) => found.name === addon.name);
  const [entry] = entries;
  return (
    entries.length === 1 &&
    entry?.type === addon.type &&
    entry.version === addon.version &&
    entry.url === 'file://' &&
    entry.enable === enable
  );
}

// ---- Enable state

/** The state one value of WPS's records stands for. */
export function enableStateFromValue(value: unknown): WpsEnableState {
  if (value === false || value === 0) return 'disabled';
  if (value === true || value === 1) return 'enabled';
  if (typeof value !== 'string') return 'unknown';
  const text = value.trim().toLowerCase();
  if (!text) return 'unknown';
  // Disabled matches anywhere in the text, enabled only at its start: `disable_dev` is disabled,
  // `enable_dev` is enabled and `not enabled` stays unknown. Other numbers and objects are unknown
  // as well.
  if (text === 'false' || text === '0' || text.includes('disable')) return 'disabled';
  if (text === 'true' || text === '1' || text.startsWith('enable')) return 'enabled';
  return 'unknown';
}

/**
 * Tried in this order; the first member with a readable state decides for its record. `{"enable":
 * "", "status": 0}` is disabled, because the empty text says nothing and the search goes on.
 */
const STATE_MEMBERS = ['enable', 'enabled', 'isEnable', 'isEnabled', 'status', 'state'];
/**
 * Bounds the recursion: the parsed root is depth 0 and each object or list inside adds one, so
 * values deeper than 5 are not looked at.
 */
const MAX_DEPTH = 5;

/** What WPS's own `authaddin.json` says of the add-on, read loosely since its shape is WPS's. */
export function wpsAuthAddinEnableState(text: string, addon: WpsAddon): WpsEnableState {
  if (!text.trim()) return 'unknown';
  let parsed: unknown;
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is cut off first.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return 'unknown';
  }
  // A record may go by the plain name or by the folder name with the version; both are compared
  // without regard to case.
  const names = [addon.name, addon.folder].map((name) => name.toLowerCase());
  const isName = (value: unknown) => typeof value === 'string' && names.includes(value.trim().toLowerCase());
  // Collects the states from every matching place, since the same add-on may be recorded more than
  // once.
  const found = new Set<WpsEnableState>();
  const visit = (value: unknown, depth: number, key?: string) => {
    if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return;
    if (Array.isArray(value)) {
      // Elements don't inherit the key of their list, so each must name the add-on itself.
      for (const element of value) visit(element, depth + 1);
      return;
    }
    const record = value as Record<string, unknown>;
    // A record belongs to the add-on through the key it sits under or through one of its own
    // naming members.
    if (isName(key) || isName(record.name) || isName(record.addonName) || isName(record.id)) {
      for (const member of STATE_MEMBERS) {
        if (!(member in record)) continue;
        const state = enableStateFromValue(record[member]);
        if (state !== 'unknown') {
          found.add(state);
          break;
        }
      }
    }
    for (const [member, inner] of Object.entries(record)) {
      // Handles the short form `"Name": false`, where the value is the state itself. An object
      // under the name goes to `visit` with its key instead.
      if (isName(member) && (typeof inner !== 'object' || inner === null)) {
        const state = enableStateFromValue(inner);
        if (state !== 'unknown') found.add(state);
      } else visit(inner, depth + 1, member);
    }
  };
  visit(parsed, 0);
  // One disabled record outweighs any enabled ones.
  if (found.has('disabled')) return 'disabled';
  return found.has('enabled') ? 'enabled' : 'unknown';
}

/** Off when the registration says so, else what `authaddin.json` says; never fails. */
export async function readWpsEnableState(
  jsaddonsDir: string,
  registry: string | undefined,
  addon: WpsAddon,
): Promise<WpsEnableState> {
  // The registry can only prove the add-on off. `enable_dev` there doesn't return enabled; that
  // answer comes from WPS's own record alone.
  if (isWpsDisabledValue(publishXmlEnableValue(registry, addon.name))) return 'disabled';
  const text = await textOf(path.join(jsaddonsDir, WPS_AUTH_FILE));
  return text === undefined ? 'unknown' : wpsAuthAddinEnableState(text, addon);
}

// ---- Install and status

export interface WpsInstallOptions {
  /**
   * Turns a switched-off registration back on and skips the wait for a running WPS. Files that
   * already match are still not copied again.
   */
  force?: boolean;
  server?: unknown;
  uiLang?: unknown;
  addon: WpsAddon;
  runtime: OfficeRuntime;
  /** Runs `pgrep`; without it WPS never counts as running. */
  runCommand?: CommandRunner;
}

const sourceCandidates = (addon: WpsAddon, runtime: OfficeRuntime) =>
  resourceCandidates(path.join(WPS_ADDON_RESOURCE, addon.folder), runtime);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

async function readRegistry(file: string, strict = true): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // A missing file is a normal first install. Another failure must not look the same, or the
    // installer would start from the empty registry and write over the other add-ons'
    // registrations. `configMatches` uses the same distinction for the configuration script.
    if (codeOf(error) === 'ENOENT' || !strict) return undefined;
    throw error;
  }
}

/** Where an install failed: only a failure on the files WPS holds open may wait for WPS. */
type InstallStep = 'prepare' | 'stage' | 'swap' | 'in-place' | 'registry';

/** Puts the shipped add-on into WPS's jsaddons folder, registers it, and writes its configuration. */
export async function ensureWpsJsAddonInstalled(options: WpsInstallOptions): Promise<WpsInstallResult> {
  const { runtime, addon } = options;
  // The source is checked before any WPS folder is touched, so a bad source ends the install with
  // nothing changed.
  const sourceTried = sourceCandidates(addon, runtime);
  const source = await resolveOfficeSource(sourceTried);
  if (!source) return { ok: false, error: 'MISSING_WPS_ADDON_SOURCE', tried: [], sourceTried };
  if (await missingRequiredFile(source))
    return { ok: false, error: 'INVALID_WPS_ADDON_SOURCE', tried: [], sourceTried };
  const candidates = getWpsJsaddonsDirCandidates(runtime.platform, runtime.homedir, runtime.env);
  if (candidates.length === 0) return { ok: false, error: 'UNSUPPORTED_PLATFORM', tried: [], sourceTried };
  const server = normalizeOfficeServer(options.server);
  const tried: string[] = [];
  // Tells WPS not being there from an attempt that failed, for the two results at the end.
  let markerFound = false;
  let last: unknown;
  for (const { marker, jsaddonsDir } of candidates) {
    if (!(await fileExists(marker))) continue;
    markerFound = true;
    const target = path.join(jsaddonsDir, addon.folder);
    const publishXmlPath = path.join(jsaddonsDir, WPS_PUBLISH_FILE);
    tried.push(target);
    let registry: string | undefined;
    try {
      // Read before the first change, so an unreadable registry stops the install while the
      // installed files are still untouched.
      registry = await readRegistry(publishXmlPath);
    } catch (error) {
      return { ok: false, error: codeOf(error) ?? 'IO_ERROR', tried, sourceTried };
    }
    // Kept up to date as the work goes on; the catch block reads it to decide whether an error may
    // be put off.
    let step: InstallStep = 'prepare';
    let targetExists = false;
    // Reported as ok so that waiting for WPS doesn't look like a failure. Without `extra` the
    // result makes no claim about the registry or configuration.
    const deferred = (extra: { publishXmlPath?: string; configPath?: string } = {}): WpsInstallResult => ({
      ok: true,
      installed: false,
      reason: 'deferred_while_running',
      destinationDir: target,
      sourceDir: source,
      ...extra,
      tried: [...tried],
    });
    try {
      await mkdir(jsaddonsDir, { recursive: true });
      targetExists = await fileExists(target);
      const ribbon = await localizedWpsRibbon(source, options.uiLang, runtime.platform);
      const decision = targetExists
        ? await shouldSyncWpsAddonSource(source, target)
        : { copy: true, reason: 'installed' };
      // Asked only when no copy is due, since a copy brings the translated ribbon anyway.
      const ribbonChanged =
        targetExists && !decision.copy && (await textOf(path.join(target, 'ribbon.xml'))) !== ribbon;
      const filesChange = decision.copy || ribbonChanged;
      // Swapping files under a running WPS is put off unless forced. The check matters on macOS
      // only, because the host test says no on other systems; Windows shows a running WPS by
      // refusing the change, which the catch block handles.
      if (
        !options.force &&
        targetExists &&
        filesChange &&
        options.runCommand &&
        (await isWpsAddonHostRunning(runtime.platform, options.runCommand))
      ) {
        step = 'in-place';
        // The configuration is still renewed, so the installed add-on gets the current server and
        // language while its other files and the registry stay as they are.
        const configPath = await writeAddonConfig(target, server, options.uiLang);
        return deferred({
          ...(registry !== undefined ? { publishXmlPath } : {}),
          ...(configPath ? { configPath } : {}),
        });
      }
      let configPath: string | undefined;
      if (decision.copy) {
        step = 'stage';
        // Clears staged folders an earlier run left behind. The `finally` below normally removes
        // its own, so a leftover points to a run that never got there.
        for (const name of await readdir(jsaddonsDir)) {
          if (name.startsWith(`.${addon.folder}.installing.`))
            await rm(path.join(jsaddonsDir, name), { recursive: true, force: true });
        }
        // The new folder is built complete beside the target: copied, checked, translated and
        // configured. Until the swap, a failure leaves the installed add-on as it was.
        const staged = atomicSiblingPath(target, 'installing');
        try {
          await cp(source, staged, { recursive: true });
          await validateWpsAddonDir(staged);
          if ((await textOf(path.join(staged, 'ribbon.xml'))) !== ribbon)
            await writeFile(path.join(staged, 'ribbon.xml'), ribbon);
          const written = await writeAddonConfig(staged, server, options.uiLang);
          // Set right before the replacement, so a busy file while copying counts as a real
          // failure and one during the swap may be deferred.
          step = 'swap';
          await replacePathAtomically({ stagedPath: staged, destPath: target, recursive: true });
          // The configuration was written under the staged path, so the result names its place
          // after the swap.
          if (written) configPath = path.join(target, WPS_CONFIG_FILE);
        } finally {
          // Runs after success and failure alike. Its own error is swallowed so that it can't hide
          // the outcome of the install.
          await rm(staged, { recursive: true, force: true }).catch(() => undefined);
        }
      } else {
        step = 'in-place';
        if (ribbonChanged) await writeFileAtomicIfChanged(path.join(target, 'ribbon.xml'), ribbon);
        configPath = await writeAddonConfig(target, server, options.uiLang);
      }
      // Comes after the files, so a first registration never points to a folder that isn't there
      // yet.
      step = 'registry';
      const current = publishXmlEnableValue(registry, addon.name);
      // Keeps a switched-off value as written, such as `disable_dev`, so an ordinary update
      // doesn't turn the add-on back on. Anything else becomes `enable_dev`.
      const enable = !options.force && isWpsDisabledValue(current) ? (current as string) : 'enable_dev';
      // Throws for an unfamiliar layout. By now the files are in place, so the result is a failure
      // with the add-on copied but the registry untouched.
      const next = upsertPublishXmlEntry(registry ?? EMPTY_REGISTRY, {
        name: addon.name,
        type: addon.type,
        url: 'file://',
        version: addon.version,
        enable,
      });
      if (next !== registry) await writeFileAtomicIfChanged(publishXmlPath, next, { backup: true });
      // `force` takes precedence as the reason even when no file changed; `installed` still tells
      // whether files did.
      return {
        ok: true,
        installed: filesChange,
        destinationDir: target,
        sourceDir: source,
        publishXmlPath,
        ...(configPath ? { configPath } : {}),
        tried: [...tried],
        reason: options.force
          ? 'force'
          : !decision.copy && ribbonChanged
            ? 'ribbon_changed'
            : decision.reason,
      };
    } catch (error) {
      const busy = codeOf(error) === 'EBUSY' || codeOf(error) === 'EPERM';
      // WPS holds the add-on's files while it runs; a refusal anywhere else is a real failure.
      if (runtime.platform === 'win32' && busy && targetExists && (step === 'swap' || step === 'in-place'))
        return deferred();
      last = error;
    }
  }
  if (!markerFound) return { ok: false, error: 'WPS_NOT_INSTALLED', tried, sourceTried };
  return { ok: false, error: messageOf(last) || 'WPS_ADDON_INSTALL_FAILED', tried, sourceTried };
}

/** Whether the add-on is installed, registered, current and switched on; unreadable files fail the read. */
export async function getWpsJsAddonStatus(
  options: Omit<WpsInstallOptions, 'force'>,
): Promise<WpsAddonStatus> {
  const { runtime, addon } = options;
  const candidates = getWpsJsaddonsDirCandidates(runtime.platform, runtime.homedir, runtime.env);
  const tried = candidates.map((candidate) => path.join(candidate.jsaddonsDir, addon.folder));
  const sourceTried = sourceCandidates(addon, runtime);
  const base = { supported: true, installed: false, configMatchesServer: false, tried, sourceTried };
  if (candidates.length === 0)
    return { ...base, supported: false, state: 'unsupported', reason: 'unsupported_platform' };
  // Passes the strict flag here and to the file checks below, which the installer leaves off.
  const source = await resolveOfficeSource(sourceTried, true);
  if (!source)
    return { ...base, state: 'attention', reason: 'missing_addon_source', error: 'MISSING_WPS_ADDON_SOURCE' };
  if (await missingRequiredFile(source, true))
    return {
      ...base,
      state: 'attention',
      reason: 'invalid_addon_source',
      sourceDir: source,
      error: 'INVALID_WPS_ADDON_SOURCE',
    };
  for (const { marker, jsaddonsDir } of candidates) {
    if (!(await fileExists(marker, true))) continue;
    const destinationDir = path.join(jsaddonsDir, addon.folder);
    const publishXmlPath = path.join(jsaddonsDir, WPS_PUBLISH_FILE);
    const configPath = path.join(destinationDir, WPS_CONFIG_FILE);
    const folders = {
      jsaddonsDir,
      wpsRoot: marker,
      destinationDir,
      sourceDir: source,
      publishXmlPath,
      configPath,
    };
    // The base says not installed, so reasons that apply to an existing install have to pass
    // `installed: true` themselves.
    const attention = (reason: string, extra: Partial<WpsAddonStatus> = {}): WpsAddonStatus => ({
      ...base,
      ...folders,
      state: 'attention',
      reason,
      ...extra,
    });
    if (!(await fileExists(destinationDir, true))) return attention('not_installed');
    const missing = await missingRequiredFile(destinationDir, true);
    // Only `index.html` missing still counts as an install that needs renewing. Any file listed
    // before it is reported first and reads as not installed.
    if (missing === 'index.html')
      return attention('source_mismatch', { installed: true, error: 'INVALID_WPS_ADDON_INSTALL' });
    if (missing) return attention('not_installed', { error: 'INVALID_WPS_ADDON_INSTALL' });
    const registry = await readRegistry(publishXmlPath);
    const wpsEnabled = await readWpsEnableState(jsaddonsDir, registry, addon);
    const registered = publishXmlEnableValue(registry, addon.name);
    // A registration switched off in `publish.xml` is expected with its own value, so
    // `disable_dev` passes the next check and ends as `disabled_in_wps`. When only WPS's own
    // record says off, the registry must still hold `enable_dev`.
    const expected =
      wpsEnabled === 'disabled' && isWpsDisabledValue(registered) ? (registered as string) : 'enable_dev';
    const found = { installed: true, wpsEnabled };
    if (!hasPublishXmlEntry(registry, addon, expected)) return attention('missing_publish_entry', found);
    const server = normalizeOfficeServer(options.server);
    if (server && !(await configMatches(destinationDir, server, options.uiLang)))
      return attention('config_mismatch', found);
    const current = { ...found, configMatchesServer: true };
    const ribbon = await localizedWpsRibbon(source, options.uiLang, runtime.platform);
    // The same comparison the installer makes, so a mismatch found here is one the next install
    // will act on.
    if (
      (await shouldSyncWpsAddonSource(source, destinationDir)).copy ||
      (await readFile(path.join(destinationDir, 'ribbon.xml'), 'utf8')) !== ribbon
    )
      return attention('source_mismatch', current);
    // Asked last, so this reason means the files, registration and ribbon are otherwise current.
    if (wpsEnabled === 'disabled') return attention('disabled_in_wps', current);
    return { ...base, ...folders, ...current, state: 'ready', reason: 'ready' };
  }
  // Reached when no marker folder exists, since each candidate with one returns inside the loop.
  return { ...base, supported: false, state: 'unsupported', reason: 'wps_not_installed', sourceDir: source };
}

async function configMatches(
  dir: string,
  server: { host: string; port: number; token: string },
  lang: unknown,
): Promise<boolean> {
  const config = await readAddonConfig(path.join(dir, WPS_CONFIG_FILE), true);
  const saved = config?.server as Record<string, unknown> | undefined;
  if (config?.schemaVersion !== 2 || !saved || typeof saved !== 'object') return false;
  // Ports are compared as numbers, so a saved `"41000"` equals 41000. The language is normalized
  // the way the ribbon's is.
  if (
    saved.host !== server.host ||
    Number(saved.port) !== Number(server.port) ||
    saved.token !== server.token ||
    config.uiLang !== normalizeUiLang(lang)
  )
    return false;
  const script = await readRegistry(path.join(dir, WPS_CONFIG_SCRIPT));
  // The script must be exactly what the saved JSON would generate, so a script left from older
  // settings fails; a missing one is undefined and fails too.
  return script === configScript(config);
}
