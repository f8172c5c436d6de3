import { latexToText } from './latexText.ts';

/** One CSL name as the BibTeX name lists give them. */
export interface CslName {
  family?: string;
  given?: string;
  'dropping-particle'?: string;
  'non-dropping-particle'?: string;
  suffix?: string;
  literal?: string;
}

/** The parts of a text split at a separator that stands at brace depth 0. */
function splitTop(text: string, separator: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '{') depth++;
    else if (c === '}') depth = Math.max(0, depth - 1);
    else if (depth === 0) {
      const match = separator.exec(text.slice(i));
      if (match && match.index === 0) {
        parts.push(text.slice(start, i));
        i += match[0].length - 1;
        start = i + 1;
      }
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** The names of a BibTeX name list, split at each " and " outside braces. */
export function splitNameList(tex: string): string[] {
  return splitTop(tex, /^\s+and\s+/i)
    .map((name) => name.trim())
    .filter(Boolean);
}

/**
 * Whether a word starts in lower case, as BibTeX decides it: its first letter outside braces, or
 * inside a brace group that opens with a command; a plain brace group has no case.
 */
function isLowerWord(word: string): boolean {
  let depth = 0;
  for (let i = 0; i < word.length; i++) {
    const c = word[i]!;
    if (c === '{') {
      if (word[i + 1] !== '\\') {
        if (depth === 0) return false;
      } else if (depth === 0) {
        const letters = /^\{\\(?:[A-Za-z]+|.)\s*\{?\s*\\?([A-Za-z])/.exec(word.slice(i));
        return !!letters && letters[1] === letters[1]!.toLowerCase();
      }
      depth++;
    } else if (c === '}') depth--;
    else if (c === '\\' && depth === 0) {
      const m = /^\\(?:[A-Za-z]+|.)\s*\{?\s*([A-Za-z])/.exec(word.slice(i));
      return !!m && m[1] === m[1]!.toLowerCase();
    } else if (depth === 0 && /\p{L}/u.test(c)) return c === c.toLowerCase() && c !== c.toUpperCase();
  }
  return false;
}

const CJK_WORD = /^[\p{Script=Han}\p{Script=Hangul}\p{Script=Hiragana}\p{Script=Katakana}]+$/u;
const words = (part: string) =>
  splitTop(part.replace(/(?<!\\)~/g, ' '), /^\s+/).filter((w) => w.trim() !== '');
const text = (tex: string) => latexToText(tex);

function named(parts: { first: string[]; von: string[]; last: string[]; jr: string[] }): CslName {
  const name: CslName = {};
  const family = text(parts.last.join(' '));
  const given = text(parts.first.join(' '));
  const von = text(parts.von.join(' '));
  const suffix = text(parts.jr.join(' '));
  if (family) name.family = family;
  if (given) name.given = given;
  if (von) name['dropping-particle'] = von;
  if (suffix) name.suffix = suffix;
  return name;
}

/** The biblatex extended form "family=Gennep, given=Arnold, prefix=van, useprefix=true". */
function extendedName(tex: string): CslName | null {
  const parts = splitTop(tex, /^\s*,\s*/);
  if (!parts.every((p) => /^\s*[a-z-]+\s*=/.test(p))) return null;
  const fields: Record<string, string> = {};
  for (const part of parts) {
    const at = part.indexOf('=');
    fields[part.slice(0, at).trim().toLowerCase()] = text(part.slice(at + 1).trim());
  }
  if (!fields.family && !fields.given) return null;
  const name: CslName = {};
  if (fields.family) name.family = fields.family;
  if (fields.given) name.given = fields.given;
  if (fields.prefix) {
    name[fields.useprefix === 'true' ? 'non-dropping-particle' : 'dropping-particle'] = fields.prefix;
  }
  if (fields.suffix) name.suffix = fields.suffix;
  return name;
}

/** One BibTeX name as a CSL name: "First von Last", "von Last, First" or "von Last, Jr, First". */
export function parseBibtexName(tex: string): CslName {
  const trimmed = tex.trim();
  // A name wholly in braces is one literal: an organisation, or a name that must not be split.
  if (/^\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\}$/.test(trimmed)) return { literal: text(trimmed) };
  const extended = trimmed.includes('=') ? extendedName(trimmed) : null;
  if (extended) return extended;
  const commas = splitTop(trimmed, /^\s*,\s*/).map((p) => p.trim());
  if (commas.length === 1) {
    const all = words(trimmed);
    if (all.length <= 1) return named({ first: [], von: [], last: all, jr: [] });
    // "王 明", "山田 太郎": names in Chinese, Japanese or Korean script come family name first.
    if (all.every((word) => CJK_WORD.test(word)))
      return named({ first: all.slice(1), von: [], last: all.slice(0, 1), jr: [] });
    // The von part: from the first lower-case word before the last word to the last such word.
    const body = all.slice(0, -1);
    const start = body.findIndex(isLowerWord);
    if (start < 0) return named({ first: body, von: [], last: all.slice(-1), jr: [] });
    let end = start;
    for (let i = start; i < body.length; i++) if (isLowerWord(body[i]!)) end = i;
    return named({
      first: all.slice(0, start),
      von: all.slice(start, end + 1),
      last: all.slice(end + 1),
      jr: [],
    });
  }
  const head = words(commas[0]!);
  const first = words(commas.length >= 3 ? commas.slice(2).join(', ') : commas[1]!);
  const jr = commas.length >= 3 ? words(commas[1]!) : [];
  let end = -1;
  for (let i = 0; i < head.length - 1; i++) if (isLowerWord(head[i]!)) end = i;
  return named({ first, von: head.slice(0, end + 1), last: head.slice(end + 1), jr });
}

/** The names of a BibTeX name list; "others" (the list's "et al.") is left out. */
export function parseBibtexNames(tex: string): CslName[] {
  return splitNameList(tex)
    .filter((name) => name.toLowerCase() !== 'others')
    .map(parseBibtexName)
    .filter((name) => Object.keys(name).length > 0);
}
