// TeX as BibTeX fields hold it, turned into display text: accents and symbols to Unicode, the
// text-style commands to CSL's rich-text markup, other commands to their argument.

const ACCENTS: Record<string, string> = {
  "'": '\u0301',
  '`': '\u0300',
  '^': '\u0302',
  '"': '\u0308',
  '~': '\u0303',
  '=': '\u0304',
  '.': '\u0307',
  u: '\u0306',
  v: '\u030c',
  H: '\u030b',
  c: '\u0327',
  k: '\u0328',
  r: '\u030a',
  d: '\u0323',
  b: '\u0331',
  t: '\u0361',
};

const SYMBOLS: Record<string, string> = {
  ss: 'ß',
  SS: 'SS',
  o: 'ø',
  O: 'Ø',
  ae: 'æ',
  AE: 'Æ',
  oe: 'œ',
  OE: 'Œ',
  aa: 'å',
  AA: 'Å',
  l: 'ł',
  L: 'Ł',
  i: 'ı',
  j: 'ȷ',
  dh: 'ð',
  DH: 'Ð',
  th: 'þ',
  TH: 'Þ',
  ng: 'ŋ',
  NG: 'Ŋ',
  dj: 'đ',
  DJ: 'Đ',
  TeX: 'TeX',
  LaTeX: 'LaTeX',
  LaTeXe: 'LaTeX2ε',
  BibTeX: 'BibTeX',
  XeTeX: 'XeTeX',
  LuaTeX: 'LuaTeX',
  ConTeXt: 'ConTeXt',
  hyphen: '-',
  slash: '/',
  textendash: '–',
  textemdash: '—',
  textquoteleft: '‘',
  textquoteright: '’',
  textquotedblleft: '“',
  textquotedblright: '”',
  quotedblbase: '„',
  quotesinglbase: '‚',
  guillemotleft: '«',
  guillemotright: '»',
  guilsinglleft: '‹',
  guilsinglright: '›',
  textbackslash: '\\',
  textasciitilde: '~',
  textasciicircum: '^',
  textunderscore: '_',
  textbar: '|',
  textless: '<',
  textgreater: '>',
  textdollar: '$',
  textbraceleft: '{',
  textbraceright: '}',
  textsection: '§',
  S: '§',
  textparagraph: '¶',
  P: '¶',
  dag: '†',
  textdagger: '†',
  ddag: '‡',
  textdaggerdbl: '‡',
  copyright: '©',
  textcopyright: '©',
  textregistered: '®',
  texttrademark: '™',
  textdegree: '°',
  textcelsius: '℃',
  euro: '€',
  texteuro: '€',
  pounds: '£',
  textsterling: '£',
  textyen: '¥',
  textellipsis: '…',
  dots: '…',
  ldots: '…',
  textperiodcentered: '·',
  textbullet: '•',
  textperthousand: '‰',
  textexclamdown: '¡',
  textquestiondown: '¿',
  nobreakspace: '\u00a0',
  space: ' ',
  quad: ' ',
  qquad: ' ',
  enspace: ' ',
  thinspace: '\u2009',
  par: ' ',
  newline: ' ',
  break: ' ',
  nobreak: '',
  relax: '',
  bibrangedash: '–',
  bibdatedash: '–',
  textnumero: '№',
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  epsilon: 'ϵ',
  varepsilon: 'ε',
  zeta: 'ζ',
  eta: 'η',
  theta: 'θ',
  iota: 'ι',
  kappa: 'κ',
  lambda: 'λ',
  mu: 'μ',
  nu: 'ν',
  xi: 'ξ',
  pi: 'π',
  rho: 'ρ',
  sigma: 'σ',
  tau: 'τ',
  upsilon: 'υ',
  phi: 'ϕ',
  varphi: 'φ',
  chi: 'χ',
  psi: 'ψ',
  omega: 'ω',
  Gamma: 'Γ',
  Delta: 'Δ',
  Theta: 'Θ',
  Lambda: 'Λ',
  Xi: 'Ξ',
  Pi: 'Π',
  Sigma: 'Σ',
  Upsilon: 'Υ',
  Phi: 'Φ',
  Psi: 'Ψ',
  Omega: 'Ω',
  times: '×',
  pm: '±',
  infty: '∞',
  leq: '≤',
  geq: '≥',
  neq: '≠',
  approx: '≈',
  rightarrow: '→',
  to: '→',
  leftarrow: '←',
  cdot: '·',
  sim: '∼',
};

const SPAN_SC = '<span style="font-variant:small-caps;">';
type Wrap = readonly [string, string];
const ITALIC: Wrap = ['<i>', '</i>'];
const BOLD: Wrap = ['<b>', '</b>'];
const SMALL_CAPS: Wrap = [SPAN_SC, '</span>'];
const SUP: Wrap = ['<sup>', '</sup>'];
const SUB: Wrap = ['<sub>', '</sub>'];
const QUOTE: Wrap = ['“', '”'];

// Commands whose one argument is styled; the others drop the command and keep the argument.
const STYLED: Record<string, Wrap> = {
  emph: ITALIC,
  textit: ITALIC,
  textsl: ITALIC,
  mkbibemph: ITALIC,
  mkbibitalic: ITALIC,
  textbf: BOLD,
  mkbibbold: BOLD,
  textsc: SMALL_CAPS,
  mkbibsc: SMALL_CAPS,
  textsuperscript: SUP,
  mkbibsuperscript: SUP,
  textsubscript: SUB,
  mkbibsubscript: SUB,
  enquote: QUOTE,
  mkbibquote: QUOTE,
};

// Declarations that style the rest of their group: `{\em x}`, `{\bf x}`.
const DECLARED: Record<string, Wrap> = {
  em: ITALIC,
  it: ITALIC,
  itshape: ITALIC,
  sl: ITALIC,
  slshape: ITALIC,
  bf: BOLD,
  bfseries: BOLD,
  sc: SMALL_CAPS,
  scshape: SMALL_CAPS,
};

// Declarations with no visible effect on the text.
const IGNORED = new Set([
  'rm',
  'sf',
  'tt',
  'normalfont',
  'upshape',
  'mdseries',
  'small',
  'footnotesize',
  'large',
  'Large',
  'selectlanguage',
  'protect',
  'ignorespaces',
]);

// Commands whose arguments are not text: dropped with all their arguments.
const DROPPED = new Set([
  'noopsort',
  'sortnoop',
  'SortNoop',
  'cite',
  'label',
  'index',
  'footnote',
  'ref',
  'vspace',
  'hspace',
  'noindent',
  'nocite',
  'hbox',
  'kern',
]);

export interface LatexTextOptions {
  /** Keep CSL's rich-text markup (`<i>`, `<b>`, small caps, `<sup>`, `<sub>`); plain text without it. */
  markup?: boolean;
}

interface Reader {
  s: string;
  i: number;
  markup: boolean;
}

const isLetter = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c);

function skipSpace(r: Reader): void {
  while (r.i < r.s.length && /\s/.test(r.s[r.i]!)) r.i++;
}

/** The raw text of a balanced group starting at `{`; the reader moves past it. */
function rawGroup(r: Reader): string {
  const start = r.i + 1;
  let depth = 0;
  for (; r.i < r.s.length; r.i++) {
    const c = r.s[r.i];
    if (c === '\\') r.i++;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) break;
  }
  const inner = r.s.slice(start, r.i);
  r.i++;
  return inner;
}

/** The next argument of a command: a braced group or one token, as raw TeX. */
function rawArgument(r: Reader): string {
  skipSpace(r);
  if (r.s[r.i] === '{') return rawGroup(r);
  if (r.s[r.i] === '\\') {
    const start = r.i++;
    if (isLetter(r.s[r.i])) while (isLetter(r.s[r.i])) r.i++;
    else r.i++;
    return r.s.slice(start, r.i);
  }
  return r.s[r.i++] ?? '';
}

function skipOptional(r: Reader): void {
  const save = r.i;
  skipSpace(r);
  if (r.s[r.i] !== '[') {
    r.i = save;
    return;
  }
  const close = r.s.indexOf(']', r.i);
  r.i = close < 0 ? r.s.length : close + 1;
}

const sub = (r: Reader, tex: string): string => convert({ s: tex, i: 0, markup: r.markup });
const wrap = (r: Reader, w: Wrap, inner: string): string =>
  !r.markup && w !== QUOTE ? inner : inner ? `${w[0]}${inner}${w[1]}` : '';

function accent(mark: string, base: string): string {
  const letter = base === '\\i' ? 'i' : base === '\\j' ? 'j' : base;
  return letter ? `${letter}${mark}`.normalize('NFC') : mark;
}

function command(r: Reader): string {
  r.i++; // the backslash
  const first = r.s[r.i];
  if (first === undefined) return '';
  if (!isLetter(first)) {
    r.i++;
    if (ACCENTS[first]) return accent(ACCENTS[first], sub(r, rawArgument(r)));
    if (first === '\\') return ' ';
    if (first === '-' || first === '/' || first === '@') return '';
    if (first === ',' || first === ';' || first === ':') return '\u2009';
    if (first === ' ' || first === '\n') return ' ';
    return first; // \& \% \$ \# \_ \{ \}
  }
  const start = r.i;
  while (isLetter(r.s[r.i])) r.i++;
  const name = r.s.slice(start, r.i);
  if (r.s[r.i] === '*') r.i++;
  // A control word swallows the blanks after it, unless an argument follows.
  const afterName = r.i;
  skipSpace(r);
  const nextIsGroup = r.s[r.i] === '{';
  const mark = ACCENTS[name];
  if (mark && name.length === 1) return accent(mark, sub(r, rawArgument(r)));
  if (name in SYMBOLS) {
    if (nextIsGroup && r.s[r.i + 1] === '}') r.i += 2; // "\TeX{}"
    return SYMBOLS[name]!;
  }
  const style = STYLED[name];
  if (style) {
    skipOptional(r);
    return wrap(r, style, sub(r, rawArgument(r)));
  }
  if (name === 'href') {
    rawArgument(r);
    return sub(r, rawArgument(r));
  }
  if (name === 'url' || name === 'path' || name === 'nolinkurl') return rawArgument(r);
  if (DROPPED.has(name)) {
    skipOptional(r);
    if (r.s[r.i] === '{') rawGroup(r);
    return '';
  }
  if (DECLARED[name] || IGNORED.has(name)) {
    r.i = afterName;
    return '';
  }
  // Unknown: the command goes, its optional arguments too; its braced arguments stay as text.
  const beforeOptional = r.i;
  skipOptional(r);
  const hadOptional = r.i !== beforeOptional;
  skipSpace(r);
  let out = '';
  let took = false;
  while (r.s[r.i] === '{') {
    took = true;
    out += sub(r, rawGroup(r));
    const save = r.i;
    skipSpace(r);
    if (r.s[r.i] !== '{') r.i = save;
  }
  if (!took && !hadOptional) r.i = afterName;
  return out;
}

/** A group `{…}`: braces that protect case go; a leading declaration styles the whole group. */
function group(r: Reader): string {
  const inner = rawGroup(r);
  const decl = /^\s*\\([A-Za-z]+)(?![A-Za-z])\s*/.exec(inner);
  const style = decl ? DECLARED[decl[1]!] : undefined;
  if (style) return wrap(r, style, sub(r, inner.slice(decl![0].length)));
  return sub(r, inner);
}

function math(r: Reader): string {
  const close = r.s.indexOf('$', r.i + 1);
  const end = close < 0 ? r.s.length : close;
  const body = r.s.slice(r.i + 1, end);
  r.i = end + 1;
  return convert({ s: body, i: 0, markup: r.markup }, true);
}

function convert(r: Reader, inMath = false): string {
  let out = '';
  while (r.i < r.s.length) {
    const c = r.s[r.i]!;
    if (c === '\\') out += command(r);
    else if (c === '{') out += group(r);
    else if (c === '}') r.i++;
    else if (c === '$' && !inMath) out += math(r);
    else if (inMath && (c === '^' || c === '_')) {
      r.i++;
      out += wrap(r, c === '^' ? SUP : SUB, sub(r, rawArgument(r)));
    } else if (c === '~') {
      out += '\u00a0';
      r.i++;
    } else if (c === '-' && r.s.startsWith('---', r.i)) {
      out += '—';
      r.i += 3;
    } else if (c === '-' && r.s.startsWith('--', r.i)) {
      out += '–';
      r.i += 2;
    } else if (c === '`' && r.s[r.i + 1] === '`') {
      out += '“';
      r.i += 2;
    } else if (c === "'" && r.s[r.i + 1] === "'") {
      out += '”';
      r.i += 2;
    } else if (c === "'") {
      // TeX sets every straight quote as a closing quote (and apostrophe).
      out += '’';
      r.i++;
    } else if (c === '`') {
      out += '‘';
      r.i++;
    } else {
      out += c;
      r.i++;
    }
  }
  return out;
}

/**
 * Display text of a TeX value: accents and symbols as Unicode, `\emph` and its kin as CSL markup
 * (or dropped with `markup` false), unknown and starred commands replaced by their argument,
 * grouping braces removed, runs of white space made one blank.
 */
export function latexToText(tex: string, options: LatexTextOptions = {}): string {
  // Most values hold no TeX at all.
  if (!/[\\{}$~`'-]/.test(tex)) return tex.replace(/\s+/g, ' ').trim();
  const text = convert({ s: tex, i: 0, markup: options.markup ?? false });
  return text
    .replace(/[ \t\r\n]+/g, ' ')
    .replace(/ ?\u00a0 ?/g, '\u00a0')
    .trim();
}
