import { isPlainObject, jsonEqual, objectFromText } from './json.ts';

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === 'string';
const flag: Check = (value) => typeof value === 'boolean';
const shortText: Check = (value) => typeof value === 'string' && value.length > 0 && value.length <= 64;
const modelMap: Check = (value) =>
  isPlainObject(value) && Object.values(value).every((model) => typeof model === 'string');
const columns: Check = (value) =>
  Array.isArray(value) &&
  value.length <= 64 &&
  value.every(shortText) &&
  new Set(value).size === value.length;

/**
 * The portable preferences, as paths into the record. Secrets (`ai.apiKeyEnc`, `pdfToMd.tokenEnc`) and the
 * keys bound to one machine (`privacy`, `ai.fallback`, `ai.provider`, `ai.protocol`, `ai.baseUrl`,
 * `pdfToMd.apiUrl`) are not among them.
 */
const PORTABLE: ReadonlyArray<[string[], Check]> = [
  [['uiLang'], text],
  [['theme'], text],
  [['citationStyle'], text],
  [['citationLocale'], text],
  [['citationSafety', 'onlineRetractionLookup'], flag],
  [['pdf', 'openBehavior'], text],
  [['pdf', 'highlightColor'], text],
  [['pdf', 'autoTranslateSelection'], flag],
  [['ai', 'source'], text],
  [['ai', 'model'], text],
  [['ai', 'models'], modelMap],
  [['ai', 'targetLang'], text],
  [['pdfToMd', 'enabled'], flag],
  [['libraryViewMode'], shortText],
  [['visibleColumns'], columns],
];

function read(value: unknown, path: string[]): unknown {
  let at: unknown = value;
  for (const key of path) {
    if (!isPlainObject(at) || !Object.hasOwn(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

function write(target: Record<string, unknown>, path: string[], value: unknown): void {
  let at = target;
  path.slice(0, -1).forEach((key) => {
    if (!isPlainObject(at[key])) at[key] = {};
    at = at[key] as Record<string, unknown>;
  });
  at[path[path.length - 1]!] = JSON.parse(JSON.stringify(value));
}

/** The portable subset of a settings value: only the listed keys with values of their type, in a fixed order. */
export function filterSettings(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [path, check] of PORTABLE) {
    const found = read(value, path);
    if (found !== undefined && check(found)) write(out, path, found);
  }
  return out;
}

/**
 * Three-way merge of portable settings texts, key by key: a side that left a key as in the base takes the
 * other's value; where both changed it, theirs wins. Answers compact JSON of the filtered result.
 */
export function mergeAllowlist3Way(base: string, ours: string, theirs: string): string {
  const parse = (input: string) => filterSettings(objectFromText(input));
  const [b, o, t] = [parse(base), parse(ours), parse(theirs)];
  const out: Record<string, unknown> = {};
  for (const [path] of PORTABLE) {
    const [bv, ov, tv] = [read(b, path), read(o, path), read(t, path)];
    const value = jsonEqual(ov, bv) ? tv : jsonEqual(tv, bv) ? ov : tv;
    if (value !== undefined) write(out, path, value);
  }
  return JSON.stringify(out);
}
