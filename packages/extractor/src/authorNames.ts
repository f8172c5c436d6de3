import type { CslName } from './registryClient.ts';

const PARTICLES = new Set([
  'van',
  'von',
  'der',
  'den',
  'de',
  'del',
  'della',
  'da',
  'di',
  'du',
  'la',
  'le',
  'dos',
  'das',
  'ter',
  'ten',
  'bin',
  'al',
]);
const NOT_A_PERSON =
  /(?:^(?:admin(?:istrator)?|user|owner|author|unknown|windows user|editor|system|root|guest)$|universit|department|institut|school|college|laborator|\blab\b|\binc\b|\bltd\b|corporation|@|\d)/i;

/** One person's name as CSL: "Family, Given" or "Given Family" with particles kept in the family name. */
export function parsePersonName(text: string): CslName | undefined {
  const name = text.replace(/\s+/g, ' ').trim();
  if (!name || NOT_A_PERSON.test(name)) return undefined;
  const comma = name.indexOf(',');
  if (comma > 0) {
    const family = name.slice(0, comma).trim();
    const given = name.slice(comma + 1).trim();
    return family && given ? { family, given } : undefined;
  }
  const words = name.split(' ');
  if (words.length < 2) return undefined;
  let start = words.length - 1;
  while (start > 1 && PARTICLES.has(words[start - 1]!.toLowerCase())) start--;
  return { given: words.slice(0, start).join(' '), family: words.slice(start).join(' ') };
}

/**
 * The people a PDF's Author entry names: split at ";" when it has one, else at commas, "and" and
 * "&" (a single "Family, Given" stays one name). Tool and account names are left out.
 */
export function parseAuthorList(text: unknown): CslName[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  let parts: string[];
  if (text.includes(';')) parts = text.split(';');
  else {
    const commaParts = text.split(',').map((p) => p.trim());
    const singleFamilyGiven =
      commaParts.length === 2 &&
      commaParts.every((p) => p && !/\s(?:and|&)\s/i.test(p)) &&
      !/\s/.test(commaParts[0]!);
    parts = singleFamilyGiven ? [text] : text.split(/\s*,\s*(?:and\s+)?|\s+and\s+|\s*&\s*/i);
  }
  return parts.map((part) => parsePersonName(part)).filter((name): name is CslName => name !== undefined);
}

const WORD = /^(?:\p{Lu}[\p{L}'’.-]*|\p{Lu}\.|[a-z]+)$/u;

/**
 * The names of an author line under a title: every part (split at commas, "and", "&") a name of
 * two to four words, each capitalised or a particle, once footnote marks are dropped; nothing when
 * any part fails, so that affiliations and running text are not taken for names.
 */
export function parseAuthorLine(line: string): CslName[] {
  const cleaned = line
    .replace(/[*†‡§¶∗#\d¹²³⁴⁵⁶⁷⁸⁹⁰]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!cleaned || cleaned.length > 400) return [];
  const parts = cleaned.split(/\s*,\s*(?:and\s+)?|\s+and\s+|\s*&\s*/i).filter(Boolean);
  if (parts.length === 0 || parts.length > 30) return [];
  const names: CslName[] = [];
  for (const part of parts) {
    const words = part.split(' ');
    if (words.length < 2 || words.length > 4) return [];
    if (!words.every((w) => WORD.test(w) && (/^\p{Lu}/u.test(w) || PARTICLES.has(w)))) return [];
    const name = parsePersonName(part);
    if (!name) return [];
    names.push(name);
  }
  return names;
}
