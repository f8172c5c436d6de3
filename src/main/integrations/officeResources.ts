/*
 * Lists the places a shipped resource can lie, picks the first that exists, and writes and reads
 * the configuration files of the Word template and the WPS add-on. A configuration joins the
 * server's host, port and token with messages translated for one interface language; two key
 * tables decide which text goes under which member name. Writing goes from the usable-server check
 * through message building to an atomic write that is skipped for unchanged text. Reading turns
 * absent or malformed files into `undefined`. No state is kept between calls.
 */
import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createI18n, normalizeUiLang } from '@vyr/i18n';
import { writeFileAtomicIfChanged } from '../folder/files/fsAtomic.ts';

export const WORD_TEMPLATE_FILE = 'Vyrdale.dotm';
export const WORD_TEMPLATE_VERSION_FILE = 'version.txt';
export const WORD_VERSION_MARKER = 'Vyrdale.version.txt';
export const WORD_CONFIG_FILE = 'VyrdaleWord.json';
export const WORD_STARTUP_FILES = [WORD_TEMPLATE_FILE, WORD_VERSION_MARKER, WORD_CONFIG_FILE] as const;
export const WORD_RIBBON_PART = 'customUI/customUI.xml';
/**
 * `folder` repeats `name` and `version`, joined by an underscore, as a literal, so a new version
 * number has to be entered in both members.
 */
export const WPS_ADDON = {
  name: 'Vyrdale',
  version: '0.10.0',
  folder: 'Vyrdale_0.10.0',
  type: 'wps',
} as const;
export const WPS_ADDON_REQUIRED_FILES = ['main.js', 'ribbon.xml', 'index.html'] as const;
export const WPS_CONFIG_FILE = 'VyrdaleWps.json';
export const WPS_CONFIG_SCRIPT = 'VyrdaleWpsConfig.js';
export const WPS_PUBLISH_FILE = 'publish.xml';
export const WPS_AUTH_FILE = 'authaddin.json';
export const OFFICE_BRIDGE_DIR = 'VyrdaleBridge';
export const WORD_TEMPLATE_RESOURCE = 'word-template';
export const WPS_ADDON_RESOURCE = 'wps-jsaddon';

/** The facts of the host process an install or status call starts from, taken anew each time. */
export interface OfficeRuntime {
  platform: NodeJS.Platform;
  homedir: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** The folder of the host's main script. */
  devDirname: string;
  isPackaged: boolean;
  /** The desktop shell's resources folder of the installed application. */
  resourcesPath: string;
}

/** What `resourceCandidates` reads; the Office installers pass an `OfficeRuntime`, which has no override. */
export interface ResourceLookup {
  /**
   * Taken as the resource's own folder: no subpath is appended to it.
   */
  overrideDir?: string;
  /** `VYR_RESOURCES_DIR`, for the host's other resources (examples, fonts, templates). */
  resourcesDirEnv?: string;
  resourcesPath?: string;
  isPackaged: boolean;
  /**
   * An empty string counts as unset and gives way to `process.cwd()`.
   */
  cwd?: string;
  devDirname: string;
}

/** The members every Office status read answers, for Word and WPS alike. */
export interface OfficeStatusCommon {
  supported: boolean;
  state: 'ready' | 'attention' | 'unsupported';
  reason: string;
  installed: boolean;
  configMatchesServer: boolean;
  tried: string[];
  sourceTried: string[];
  error?: string;
}

export interface OfficeServer {
  host: string;
  port: number;
  token: string;
}

/**
 * The places a shipped resource may lie, in the order tried, each once. A packaged application
 * looks only under its own resources folder (and the given override or variable).
 */
export function resourceCandidates(subpath: string, runtime: ResourceLookup): string[] {
  const list: string[] = [];
  // Compares absolute paths, so two spellings of one folder, say a relative and an absolute one,
  // collapse into the first and keep its place in the order.
  const add = (candidate: string) => {
    const absolute = path.resolve(candidate);
    if (!list.includes(absolute)) list.push(absolute);
  };
  const override = runtime.overrideDir?.trim();
  if (override) add(override);
  const fromEnv = runtime.resourcesDirEnv?.trim();
  // The variable may name the resources folder itself or its parent, so `/r` yields `/r/fonts`
  // before `/r/resources/fonts`.
  if (fromEnv) {
    add(path.join(fromEnv, subpath));
    add(path.join(fromEnv, 'resources', subpath));
  }
  const shipped = runtime.resourcesPath?.trim();
  if (shipped) add(path.join(shipped, 'resources', subpath));
  // The places below depend on the working directory and the source tree. A packaged run stops
  // here, so a `resources` folder that happens to lie near the directory it was started from is
  // not picked up.
  if (runtime.isPackaged) return list;
  const cwd = runtime.cwd || process.cwd();
  add(path.join(cwd, 'resources', subpath));
  add(path.join(cwd, '..', '..', 'resources', subpath));
  add(path.join(runtime.devDirname, '..', '..', '..', '..', 'resources', subpath));
  return list;
}

/** The first candidate that exists; with strict reads a failure other than absence is raised. */
export async function resolveOfficeSource(
  candidates: readonly string[],
  strict = false,
): Promise<string | undefined> {
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.F_OK);
      return candidate;
    } catch (error) {
      // Without `strict`, an unreachable place, for example one giving `EACCES`, is passed over
      // like an absent one. With it, even `ENOTDIR` is thrown, since just `ENOENT` counts as
      // absence.
      if (strict && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return undefined;
}

/** The server record of the add-ins' configuration: exactly host, port and token, or none. */
export function normalizeOfficeServer(value: unknown): OfficeServer | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { host, port, token } = value as Record<string, unknown>;
  return {
    host: typeof host === 'string' && host ? host : '127.0.0.1',
    port: typeof port === 'number' ? port : 0,
    token: typeof token === 'string' ? token : '',
  };
}

/**
 * Pairs members and endings by position: members `a0`, `a1` with endings `vyr`, `cite` give
 * `word.runtime.title.vyr` and `word.runtime.title.cite`. Both lists must have the same length and
 * order. An ending put in the middle shifts the text of each later member, and a member without an
 * ending gets a key that ends in `undefined`.
 */
const ranged = (prefix: string, members: string[], endings: string[]): [string, string][] =>
  members.map((member, index) => [member, `${prefix}${endings[index]}`]);
/**
 * `lettered('h', 32, 22)` runs from `h22` to `h53`; the second argument is a count, not the last
 * number.
 */
const lettered = (first: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => `${first}${index + from}`);

/** Member name and text key of the Word add-in's messages, in the file's order. */
export const WORD_MESSAGE_KEYS: readonly [string, string][] = [
  ...ranged('word.runtime.title.', lettered('a', 10), [
    'vyr',
    'cite',
    'citationDetails',
    'bibliography',
    'style',
    'update',
    'import',
    'unlink',
    'warning',
    'writing',
  ]),
  ...ranged('word.runtime.status.', lettered('b', 10), [
    'busy',
    'readyToCite',
    'emptyBibliography',
    'bibliographyUpdated',
    'citationUpdated.one',
    'citationUpdated.many',
    'citationAndBibliography',
    'bibliographyAddedEnd',
    'bibliographyReadyEnd',
    'styleAlreadyCurrent',
  ]),
  ...ranged(
    'word.runtime.status.',
    [...'abcdefghijklmn'].map((letter) => `b${letter}`),
    [
      'alreadyPlainText',
      'convertedPlainText',
      'refreshing',
      'bibliographyReadyInline',
      'importingFromZotero',
      'importingScope',
      'importingZoteroCitations',
      'importingZoteroBibliography',
      'noZotero',
      'nothingNewFromZotero',
      'importedOneCitation',
      'importedManyCitations',
      'importedBibliographyOnly',
      'importedAndBibliography',
    ],
  ),
  ...ranged('word.runtime.confirm.', ['c6', 'c7', 'c8'], ['importDetected', 'importMixed', 'unlink']),
  ...ranged('word.runtime.message.', ['d0', 'd1'], ['importPartialFailed', 'importMissingItems']),
  ...ranged('word.runtime.error.', lettered('e', 4), [
    'connectDesktop',
    'openDesktop',
    'moveCursor',
    'tryAgainSoon',
  ]),
  ['bridgeTimeout', 'word.runtime.error.timeout'],
  ['bridgeRequest', 'word.runtime.error.request'],
  ...ranged('word.runtime.error.fallback.', lettered('f', 7), [
    'cite',
    'bibliography',
    'style',
    'update',
    'import',
    'unlink',
    'generic',
  ]),
  ...ranged('word.runtime.', lettered('h', 32, 22), [
    'action.continue',
    'action.ok',
    'scope.zoteroCitation.one',
    'scope.zoteroCitation.many',
    'scope.zoteroBibliography',
    'scope.zoteroJoin',
    'status.importingItems',
    'status.importedBibliographyNeedsReview',
    'count.vyrField.one',
    'count.vyrField.many',
    'status.applyingCitations',
    'contentControl.citationTitle',
    'contentControl.bibliographyTitle',
    'status.citationSavedDelayed',
    'status.bibliographySavedDelayed',
    'status.preferencesSavedDelayed',
    'text.delayedCitationPlaceholder',
    'text.delayedBibliographyPlaceholder',
    'confirm.slowRefresh',
    'action.turnOffAutomaticUpdates',
    'action.keepAutomaticUpdates',
    'status.automaticUpdatesDisabled',
    'status.manualCitationProtected.one',
    'status.manualCitationProtected.many',
    'title.warning',
    'warning.retraction',
    'warning.retractionAction',
    'action.continueSuppressWarning',
    'action.cancelUpdate',
    'status.updateCancelled',
    'status.writingKeptCitations',
    'error.writingSourceChanged',
  ]),
  ...ranged('word.runtime.busyAction.', lettered('i', 7), [
    'cite',
    'bibliography',
    'style',
    'update',
    'import',
    'unlink',
    'writing',
  ]),
  ['common.cancel', 'common.cancel'],
];

/**
 * The member name drops the source, so `wpsMembers('word.', 'title.', ['warning'])` gives
 * `runtime.title.warning` reading `word.runtime.title.warning`. An ending listed under the same
 * prefix for both sources would therefore collide, and the later text would win in `messagesOf`;
 * the two `status.` lists share none.
 */
const wpsMembers = (source: 'wps.' | 'word.', prefix: string, endings: string[]): [string, string][] =>
  endings.map((ending) => [`runtime.${prefix}${ending}`, `${source}runtime.${prefix}${ending}`]);

/** Member name and text key of the WPS add-on's messages, in the file's order. */
export const WPS_MESSAGE_KEYS: readonly [string, string][] = [
  ...wpsMembers('wps.', 'error.', [
    'missingConfig',
    'openDesktop',
    'connectionChanged',
    'pickerUnavailable',
    'documentChanged',
    'invalidStore',
    'noResults',
    'noCitations',
    'citationsNoData',
    'zoteroDetected',
    'zoteroUnsupported',
    'refresh',
    'bibliography',
    'cite',
    'zotero',
    'preferences',
    'unlink',
    'writing',
    'writingSourceChanged',
    'unlinkIncomplete',
  ]),
  ...wpsMembers('wps.', 'status.', [
    'readyToCite',
    'connected',
    'emptyBibliography',
    'bibliographyReadyInline',
    'bibliographyReadyEnd',
    'citationUpdated.one',
    'citationUpdated.many',
    'manualCitationProtected.one',
    'manualCitationProtected.many',
    'citationWriteFailed',
    'bibliographyWriteFailed',
    'bibliographyUpdated',
    'citationAndBibliography',
    'upToDate',
    'refreshing',
    'largeRefresh',
    'rendering',
    'applyingCitations',
    'citationSavedDelayed',
    'bibliographySavedDelayed',
    'preferencesSavedDelayed',
    'automaticUpdatesDisabled',
    'updateCancelled',
    'retractionWarningUnavailable',
    'unlinked',
  ]),
  ...wpsMembers('wps.', 'text.', ['delayedCitationPlaceholder', 'delayedBibliographyPlaceholder']),
  ...wpsMembers('word.', 'status.', [
    'busy',
    'importingFromZotero',
    'importingItems',
    'noZotero',
    'nothingNewFromZotero',
    'importedOneCitation',
    'importedManyCitations',
    'importedBibliographyOnly',
    'importedAndBibliography',
    'importedBibliographyNeedsReview',
    'writingKeptCitations',
  ]),
  ...wpsMembers('word.', 'busyAction.', [
    'cite',
    'bibliography',
    'style',
    'update',
    'import',
    'unlink',
    'writing',
  ]),
  ...wpsMembers('word.', 'title.', ['warning', 'writing']),
  ...wpsMembers('word.', 'warning.', ['retraction', 'retractionAction']),
  ...wpsMembers('word.', 'action.', [
    'continueSuppressWarning',
    'cancelUpdate',
    'turnOffAutomaticUpdates',
    'keepAutomaticUpdates',
  ]),
  ...wpsMembers('word.', 'confirm.', ['slowRefresh']),
  ...wpsMembers('word.', 'message.', ['importPartialFailed', 'importMissingItems']),
];

/**
 * `lang` goes through `normalizeUiLang` first, the same call `configOf` makes for `uiLang`, so the
 * texts and the language named in the file agree. Should a member occur twice,
 * `Object.fromEntries` keeps the last.
 */
const messagesOf = (keys: readonly [string, string][], lang: unknown): Record<string, string> => {
  const { t } = createI18n(normalizeUiLang(lang));
  return Object.fromEntries(keys.map(([member, key]) => [member, t(key)]));
};

export const buildWordTemplateMessages = (lang: unknown) => messagesOf(WORD_MESSAGE_KEYS, lang);
export const buildWpsAddonMessages = (lang: unknown) => messagesOf(WPS_MESSAGE_KEYS, lang);

/** Word's macros read the file as ANSI text: every code unit above U+007F becomes a `\u` escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    /[\u0080-\uffff]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Any falsy member refuses the server: an empty host or token, or port 0. As a type guard it also
 * lets the writers use `server` afterwards without an undefined check.
 */
const usable = (server: OfficeServer | undefined): server is OfficeServer =>
  Boolean(server?.host && server.port && server.token);

/**
 * Copies the three server members by name, so further properties on the object passed in do not
 * reach the file. The order of the members fixes the text, and a changed order would make
 * unchanged settings look like new content.
 */
const configOf = (server: OfficeServer, lang: unknown, messages: Record<string, string>) => ({
  schemaVersion: 2,
  server: { host: server.host, port: server.port, token: server.token },
  uiLang: normalizeUiLang(lang),
  messages,
});

/** The text of `VyrdaleWpsConfig.js` for a configuration. */
export const configScript = (config: unknown): string =>
  `window.__VYR_WPS_CONFIG__ = ${JSON.stringify(config)};\n`;

/**
 * Owner read and write, nobody else: the files carry the server token. The mode is passed on each
 * write, and it is applied even when the text is the same.
 */
const SECRET_MODE = 0o600;

/** Writes `VyrdaleWord.json` beside the template, only when it changed; none without a usable server. */
export async function writeTemplateConfig(
  folder: string,
  server: OfficeServer | undefined,
  lang: unknown,
): Promise<string | undefined> {
  // Returns before touching the folder, so a configuration from an earlier call stays on disk as
  // it was.
  if (!usable(server)) return undefined;
  const file = path.join(folder, WORD_CONFIG_FILE);
  const text = asciiJson(configOf(server, lang, buildWordTemplateMessages(lang)));
  await writeFileAtomicIfChanged(file, text, { mode: SECRET_MODE });
  return file;
}

/** Writes `VyrdaleWps.json` and `VyrdaleWpsConfig.js` in the add-on folder, each only when changed. */
export async function writeAddonConfig(
  folder: string,
  server: OfficeServer | undefined,
  lang: unknown,
): Promise<string | undefined> {
  if (!usable(server)) return undefined;
  const config = configOf(server, lang, buildWpsAddonMessages(lang));
  const file = path.join(folder, WPS_CONFIG_FILE);
  await writeFileAtomicIfChanged(file, JSON.stringify(config, null, 2), { mode: SECRET_MODE });
  // Written second: if the JSON write throws, the script keeps its former content. The caller gets
  // back the path of the JSON file, not of this one.
  await writeFileAtomicIfChanged(path.join(folder, WPS_CONFIG_SCRIPT), configScript(config), {
    mode: SECRET_MODE,
  });
  return file;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function readText(file: string, strict: boolean): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // Absence gives `undefined` in both modes; `strict` decides whether other failures, such as a
    // refused permission, are thrown or treated the same way.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || !strict) return undefined;
    throw error;
  }
}

/** The Word configuration's server and language, or none when it is missing or malformed. */
export async function readTemplateConfig(
  file: string,
): Promise<{ server: OfficeServer; uiLang: string } | undefined> {
  // Reads strictly, so a file that exists but cannot be read raises an error instead of passing
  // for no configuration.
  const text = await readText(file, true);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !isRecord(parsed.server)) return undefined;
  const { host, port, token } = parsed.server;
  // Unlike `normalizeOfficeServer`, no default is filled in: one member of the wrong type rejects
  // the whole configuration. The values are not checked, so port 0 or an empty token comes back as
  // stored.
  if (typeof host !== 'string' || typeof port !== 'number' || typeof token !== 'string') return undefined;
  return { server: { host, port, token }, uiLang: normalizeUiLang(parsed.uiLang) };
}

/** The parsed WPS configuration, or none when missing, empty or malformed. */
export async function readAddonConfig(
  file: string,
  strict = false,
): Promise<Record<string, unknown> | undefined> {
  const text = await readText(file, strict);
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as `[]`, `null` or `3`, counts as malformed too. The
    // members are handed on unchecked, so a caller has to test `server` and its fields itself.
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
