import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createI18n, normalizeUiLang, RESOURCES } from '@vyr/i18n';
import { xmlEscape } from '../folder/files/fsAtomic.ts';

const CUSTOM_UI_TYPE = 'http://schemas.microsoft.com/office/2006/relationships/ui/extensibility';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const CUSTOM_UI_TARGET = 'customUI/customUI.xml';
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
      const shipped = `${attribute}="${xmlEscape(english)}"`;
      out = out.split(shipped).join(`${attribute}="${xmlEscape(t(key))}"`);
    }
  }
  return out;
}

const attributeOf = (element: string, name: string): string | undefined => {
  const match = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(element);
  return match ? (match[2] ?? match[3]) : undefined;
};

/** Whether a relationships part already points at the ribbon part with the custom UI type. */
export function hasCustomUiRelationship(xml: string): boolean {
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
  if (hasCustomUiRelationship(xml)) return xml;
  const end = xml.indexOf('</Relationships>');
  if (end < 0) throw new Error('Invalid Open XML relationships part: missing </Relationships>');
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
  const [from, to] = await Promise.all([stat(source), stat(target).catch(() => undefined)]);
  return !to || from.mtimeMs - to.mtimeMs > NEWER_TOLERANCE_MS;
}

/** Whether a template without a shipped version, or a forced install, copies; with its reason. */
export async function shouldCopyFile(
  source: string,
  target: string,
  force: boolean,
): Promise<{ copy: boolean; reason?: string }> {
  if (force) return { copy: true };
  const to = await stat(target).catch(() => undefined);
  if (!to) return { copy: true, reason: 'not_installed' };
  const from = await stat(source);
  if (from.size !== to.size) return { copy: true, reason: 'size_changed' };
  if (from.mtimeMs - to.mtimeMs > NEWER_TOLERANCE_MS) return { copy: true, reason: 'src_newer' };
  return { copy: false, reason: 'already_current' };
}

/** A ZIP archive begins with "PK". */
export function isZipLikeFile(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}
