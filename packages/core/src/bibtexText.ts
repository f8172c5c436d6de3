// Text of CSL records as BibTeX values: TeX's special characters escaped once, CSL rich text as
// commands, names as BibTeX splits them.

const SPECIAL: Readonly<Record<string, string>> = {
  '\\': '\\textbackslash{}',
  '~': '\\textasciitilde{}',
  '^': '\\textasciicircum{}',
  '{': '\\{',
  '}': '\\}',
  '&': '\\&',
  '%': '\\%',
  $: '\\$',
  '#': '\\#',
  _: '\\_',
};

const TEX_SPECIAL = /[\\~^{}&%$#_]/;
const TEX_SPECIALS = /[\\~^{}&%$#_]/g;

/** Every character TeX treats specially written as its command, in one pass, so nothing is escaped twice. */
export function escapeTex(value: string): string {
  // Most values hold none: a test is cheaper than a replace that finds nothing.
  return value !== '' && TEX_SPECIAL.test(value)
    ? value.replace(TEX_SPECIALS, (char) => SPECIAL[char] ?? char)
    : value;
}

const COMMANDS: Readonly<Record<string, string>> = {
  i: '\\emph{',
  em: '\\emph{',
  b: '\\textbf{',
  strong: '\\textbf{',
  sc: '\\textsc{',
  sup: '\\textsuperscript{',
  sub: '\\textsubscript{',
};

const TAG = /<(\/?)(i|em|b|strong|sc|sup|sub|span)(\s[^<>]*)?>/gi;

function spanCommand(attributes: string): string {
  if (/font-variant\s*:\s*small-caps/i.test(attributes)) return '\\textsc{';
  if (/font-style\s*:\s*italic/i.test(attributes)) return '\\emph{';
  if (/font-weight\s*:\s*bold/i.test(attributes)) return '\\textbf{';
  // A nocase span, and any other, keeps its text as written.
  return '{';
}

/**
 * A CSL value with its rich text (`<i>`, `<b>`, `<sc>`, small-caps spans, `<sup>`, `<sub>`, nocase
 * spans) written as TeX commands and the rest escaped. Unmatched closing tags are dropped and groups
 * left open are closed, so the value stays one balanced group.
 */
export function richTextToTex(value: string): string {
  if (!value.includes('<')) return escapeTex(value);
  let out = '';
  let open = 0;
  let at = 0;
  for (const match of value.matchAll(TAG)) {
    out += escapeTex(value.slice(at, match.index));
    at = match.index + match[0].length;
    const name = match[2]!.toLowerCase();
    if (match[1]) {
      if (open > 0) {
        out += '}';
        open -= 1;
      }
      continue;
    }
    out += name === 'span' ? spanCommand(match[3] ?? '') : COMMANDS[name]!;
    open += 1;
  }
  return out + escapeTex(value.slice(at)) + '}'.repeat(open);
}

type Name = Record<string, unknown>;

// A run of white space, or white space other than a plain space: what the replace below would change.
const SPACING = /\s\s|[^\S ]/;

function part(name: Name, field: string): string {
  const value = name[field];
  if (typeof value !== 'string') return '';
  return (SPACING.test(value) ? value.replace(/\s+/g, ' ') : value).trim();
}

// A part holding a comma or the word "and" would be split by BibTeX, so it is kept in braces.
function guarded(text: string): string {
  const escaped = escapeTex(text);
  return /,|\band\b/i.test(text) ? `{${escaped}}` : escaped;
}

// One word of ASCII letters other than "and": nothing to trim, collapse, escape or guard in braces.
const PLAIN_WORD = /^(?!and$)[a-z]+$/i;

/** The common name of a one-word family and given name and nothing else, written as it stands. */
function plainName(parts: Name): string | undefined {
  const { family, given } = parts;
  if (typeof family !== 'string' || !PLAIN_WORD.test(family)) return undefined;
  if (given !== undefined && (typeof given !== 'string' || !PLAIN_WORD.test(given))) return undefined;
  if (
    parts.literal !== undefined ||
    parts['dropping-particle'] !== undefined ||
    parts['non-dropping-particle'] !== undefined ||
    parts.suffix !== undefined
  )
    return undefined;
  return given === undefined ? family : `${family}, ${given}`;
}

/**
 * One name as BibTeX reads it: "von Last, Jr, First"; a literal name (an organisation) braced whole so
 * it is never split; CJK names "Last, First" like any other.
 */
export function bibtexName(name: unknown): string {
  if (!name || typeof name !== 'object') return '';
  const parts = name as Name;
  const plain = plainName(parts);
  if (plain !== undefined) return plain;
  const literal = part(parts, 'literal');
  if (literal) return `{${escapeTex(literal)}}`;
  const dropping = part(parts, 'dropping-particle');
  const nonDropping = part(parts, 'non-dropping-particle');
  const family = part(parts, 'family');
  const given = part(parts, 'given');
  const suffix = part(parts, 'suffix');
  if (!family) return given ? `{${escapeTex(given)}}` : '';
  // A family name of several words whose first is lower case would be read as a particle.
  const last = family.includes(' ') && /^\p{Ll}/u.test(family) ? `{${escapeTex(family)}}` : guarded(family);
  let head = last;
  if (dropping || nonDropping) {
    const von = [dropping, nonDropping].filter(Boolean).map(guarded);
    const particle = von.at(-1) ?? '';
    head = /['’-]$/.test(particle)
      ? [...von.slice(0, -1), particle + last].join(' ')
      : [...von, last].join(' ');
  }
  if (suffix) return `${head}, ${guarded(suffix)}, ${guarded(given)}`;
  return given ? `${head}, ${guarded(given)}` : head;
}
