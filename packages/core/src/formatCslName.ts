type Name = Record<string, unknown>;

// Two spacing characters in a row, or one other than a plain space: what the replace below would change.
const SPACING = /[\s\u0085]{2}|[^\S ]|\u0085/;

function part(name: Name, field: string): string {
  const value = name[field];
  if (typeof value !== 'string') return '';
  return (SPACING.test(value) ? value.replace(/[\s\u0085]+/g, ' ') : value).trim();
}

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const LATIN = /\p{Script=Latin}/u;

function record(name: unknown): Name | null {
  return name && typeof name === 'object' && !Array.isArray(name) ? (name as Name) : null;
}

/** Whether a name is written family name first: a Chinese, Japanese or Korean family name. */
export function isCjkName(name: unknown): boolean {
  const parts = record(name);
  return !!parts && !part(parts, 'literal') && CJK.test(part(parts, 'family'));
}

// A particle ending in an apostrophe or hyphen ("d'", "al-") is written against the next word.
function joinWords(words: readonly string[]): string {
  let out = '';
  for (const word of words) {
    if (!word) continue;
    out += out && !/['’-]$/.test(out) ? ` ${word}` : word;
  }
  return out;
}

/** The family name with its non-dropping particle ("van Gennep", "d'Alembert"). */
function familyWithParticle(parts: Name): string {
  return joinWords([part(parts, 'non-dropping-particle'), part(parts, 'family')]);
}

/**
 * A CSL name as displayed: a literal name trimmed; a CJK name family name first, with no blank when
 * both parts are CJK ("王明"); any other name given name, particles, family name and suffix
 * ("Arnold van Gennep", "Martin Luther King Jr.").
 */
export function formatCslName(name: unknown): string {
  const parts = record(name);
  if (!parts) return '';
  const literal = part(parts, 'literal');
  if (literal) return literal;
  const family = familyWithParticle(parts);
  const given = part(parts, 'given');
  const suffix = part(parts, 'suffix');
  if (isCjkName(parts)) {
    const tight = CJK.test(given) && !LATIN.test(given) && !/\s/.test(given);
    return tight ? `${family}${given}${suffix}` : [family, given, suffix].filter(Boolean).join(' ');
  }
  if (parts['static-ordering'] === true) return [family, given, suffix].filter(Boolean).join(' ');
  const front = joinWords([given, part(parts, 'dropping-particle'), family]);
  if (!suffix) return front;
  return parts['comma-suffix'] === true ? `${front}, ${suffix}` : `${front} ${suffix}`;
}

/**
 * The name family first for bibliography files that split at commas: "van Gennep, Arnold",
 * "King, Martin Luther, Jr.", "王, 明"; a literal name or a lone part as it stands.
 */
export function formatCslNameInverted(name: unknown): string {
  const parts = record(name);
  if (!parts) return '';
  const literal = part(parts, 'literal');
  if (literal) return literal;
  const family = joinWords([part(parts, 'dropping-particle'), familyWithParticle(parts)]);
  const given = part(parts, 'given');
  const suffix = part(parts, 'suffix');
  if (!family) return joinWords([given, suffix]);
  let out = family;
  if (given) out += `, ${given}`;
  return suffix ? `${out}, ${suffix}` : out;
}

const plainForSort = (text: string) =>
  text
    .normalize('NFD')
    // Accents of Latin letters only: the breve of Cyrillic "й" makes a letter of its own.
    .replace(/(\p{Script=Latin})[\u0300-\u036f]+/gu, '$1')
    .normalize('NFC')
    .toLowerCase();

/**
 * A key under which names sort as a bibliography lists them: by family name, particles after the
 * given name ("Gennep, Arnold van"), CJK names family name first, literal names as written; accents
 * and case do not count. Parts are separated by U+0001, so a shorter family name sorts first.
 */
export function cslNameSortKey(name: unknown): string {
  const parts = record(name);
  if (!parts) return '';
  const literal = part(parts, 'literal');
  if (literal) return plainForSort(literal);
  const particles = joinWords([part(parts, 'dropping-particle'), part(parts, 'non-dropping-particle')]);
  const family = part(parts, 'family');
  const given = joinWords([part(parts, 'given'), particles]);
  const key = [family || given, family ? given : '', part(parts, 'suffix')];
  while (key.length > 1 && key.at(-1) === '') key.pop();
  return plainForSort(key.join('\u0001'));
}
