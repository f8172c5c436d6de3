// TeX math as Typst math. Only what maps one to one is converted; anything else answers nothing, so
// the caller reports the formula instead of handing the compiler markup that would fail the document.

const SYMBOLS: Record<string, string> = {
  alpha: 'alpha',
  beta: 'beta',
  gamma: 'gamma',
  delta: 'delta',
  epsilon: 'epsilon.alt',
  varepsilon: 'epsilon',
  zeta: 'zeta',
  eta: 'eta',
  theta: 'theta',
  vartheta: 'theta.alt',
  iota: 'iota',
  kappa: 'kappa',
  lambda: 'lambda',
  mu: 'mu',
  nu: 'nu',
  xi: 'xi',
  pi: 'pi',
  varpi: 'pi.alt',
  rho: 'rho',
  varrho: 'rho.alt',
  sigma: 'sigma',
  varsigma: 'sigma.alt',
  tau: 'tau',
  upsilon: 'upsilon',
  phi: 'phi.alt',
  varphi: 'phi',
  chi: 'chi',
  psi: 'psi',
  omega: 'omega',
  Gamma: 'Gamma',
  Delta: 'Delta',
  Theta: 'Theta',
  Lambda: 'Lambda',
  Xi: 'Xi',
  Pi: 'Pi',
  Sigma: 'Sigma',
  Upsilon: 'Upsilon',
  Phi: 'Phi',
  Psi: 'Psi',
  Omega: 'Omega',
  cdot: 'dot.op',
  times: 'times',
  div: 'div',
  pm: 'plus.minus',
  mp: 'minus.plus',
  ast: 'ast',
  star: 'star',
  circ: 'compose',
  bullet: 'bullet',
  oplus: 'plus.circle',
  otimes: 'times.circle',
  leq: 'lt.eq',
  le: 'lt.eq',
  geq: 'gt.eq',
  ge: 'gt.eq',
  neq: 'eq.not',
  ne: 'eq.not',
  ll: 'lt.double',
  gg: 'gt.double',
  approx: 'approx',
  equiv: 'equiv',
  sim: 'tilde.op',
  simeq: 'tilde.eq',
  cong: 'tilde.equiv',
  propto: 'prop',
  infty: 'infinity',
  partial: 'partial',
  nabla: 'nabla',
  prime: 'prime',
  sum: 'sum',
  prod: 'product',
  coprod: 'product.co',
  int: 'integral',
  iint: 'integral.double',
  iiint: 'integral.triple',
  oint: 'integral.cont',
  bigcup: 'union.big',
  bigcap: 'inter.big',
  to: 'arrow.r',
  rightarrow: 'arrow.r',
  leftarrow: 'arrow.l',
  gets: 'arrow.l',
  leftrightarrow: 'arrow.l.r',
  Rightarrow: 'arrow.r.double',
  Leftarrow: 'arrow.l.double',
  Leftrightarrow: 'arrow.l.r.double',
  implies: 'arrow.r.double.long',
  iff: 'arrow.l.r.double.long',
  mapsto: 'arrow.r.bar',
  uparrow: 'arrow.t',
  downarrow: 'arrow.b',
  longrightarrow: 'arrow.r.long',
  in: 'in',
  notin: 'in.not',
  ni: 'in.rev',
  subset: 'subset',
  subseteq: 'subset.eq',
  supset: 'supset',
  supseteq: 'supset.eq',
  cup: 'union',
  cap: 'inter',
  setminus: 'without',
  emptyset: 'emptyset',
  varnothing: 'emptyset',
  forall: 'forall',
  exists: 'exists',
  neg: 'not',
  lnot: 'not',
  land: 'and',
  wedge: 'and',
  lor: 'or',
  vee: 'or',
  top: 'top',
  bot: 'bot',
  perp: 'perp',
  parallel: 'parallel',
  mid: 'divides',
  angle: 'angle',
  hbar: 'planck',
  ell: 'ell',
  Re: 'Re',
  Im: 'Im',
  aleph: 'aleph',
  ldots: 'dots.h',
  cdots: 'dots.c',
  dots: 'dots.h',
  vdots: 'dots.v',
  ddots: 'dots.down',
  langle: 'angle.l',
  rangle: 'angle.r',
  lfloor: 'floor.l',
  rfloor: 'floor.r',
  lceil: 'ceil.l',
  rceil: 'ceil.r',
  vert: 'bar.v',
  Vert: 'bar.v.double',
  lbrace: 'brace.l',
  rbrace: 'brace.r',
  quad: 'quad',
  qquad: 'wide',
  ',': 'thin',
  ':': 'med',
  ';': 'thick',
  ' ': 'space',
  '!': '',
  '{': 'brace.l',
  '}': 'brace.r',
  '%': '%',
  '&': '\\&',
  '#': '\\#',
  $: '\\$',
  _: '\\_',
  '|': 'bar.v.double',
  '\\': '\\',
};

/**
 * These pass through unchanged, so a name belongs here only if Typst math knows the same operator
 * name.
 */
const OPERATORS = new Set(
  'arccos arcsin arctan arg cos cosh cot coth csc deg det dim exp gcd inf ker lg lim liminf limsup ln log max min Pr sec sin sinh sup tan tanh'.split(
    ' ',
  ),
);

/** Commands of one argument and the Typst function they become. */
const FUNCTIONS: Record<string, string> = {
  mathbf: 'bold',
  boldsymbol: 'bold',
  mathit: 'italic',
  mathrm: 'upright',
  mathsf: 'sans',
  mathtt: 'mono',
  mathcal: 'cal',
  mathbb: 'bb',
  mathfrak: 'frak',
  hat: 'hat',
  widehat: 'hat',
  bar: 'macron',
  overline: 'overline',
  underline: 'underline',
  vec: 'arrow',
  dot: 'dot',
  ddot: 'dot.double',
  tilde: 'tilde',
  widetilde: 'tilde',
  breve: 'breve',
  check: 'caron',
  acute: 'acute',
  grave: 'grave',
  overbrace: 'overbrace',
  underbrace: 'underbrace',
  sqrt: 'sqrt',
  abs: 'abs',
  norm: 'norm',
};

// Environments whose rows are lines of one equation; matrices become Typst's `mat`.
const ALIGNED = new Set([
  'aligned',
  'align',
  'align*',
  'equation',
  'equation*',
  'gather',
  'gathered',
  'split',
]);
/**
 * Each value is Typst source put as is after `delim:`, which is why the quotes are part of it;
 * `#none` switches to code to give the value none.
 */
const MATRICES: Record<string, string> = {
  matrix: '#none',
  pmatrix: '"("',
  bmatrix: '"["',
  Bmatrix: '"{"',
  vmatrix: '"|"',
  Vmatrix: '"‖"',
};

/**
 * Thrown wherever a formula holds something without a conversion. It abandons the whole formula,
 * however deep the recursion, and `texToTypst` turns it into undefined.
 */
class Unsupported extends Error {}

/**
 * A command's name comes without its backslash. A group holds its tokens nested, so a search or
 * split over one token list doesn't see separators inside inner braces.
 */
type Token =
  { kind: 'command'; name: string } | { kind: 'group'; body: Token[] } | { kind: 'char'; c: string };

/**
 * Recursive descent over one shared position: `x^{2}` becomes the characters x and ^, then a group
 * holding 2.
 */
function tokenize(tex: string): Token[] {
  let at = 0;
  const read = (closing: boolean): Token[] => {
    const out: Token[] = [];
    while (at < tex.length) {
      const c = tex[at]!;
      if (c === '}') {
        // A closing brace outside a group has no partner, so the formula is refused.
        if (!closing) throw new Unsupported();
        at++;
        return out;
      }
      if (c === '{') {
        at++;
        out.push({ kind: 'group', body: read(true) });
      } else if (c === '\\') {
        // A name is a run of letters with an optional star, or else the single character after the
        // backslash: `\alpha2` gives alpha and leaves 2, `\,` gives a comma. A backslash at the
        // very end has no name.
        const name = /^[A-Za-z]+\*?/.exec(tex.slice(at + 1))?.[0] ?? tex[at + 1];
        if (name === undefined) throw new Unsupported();
        at += 1 + name.length;
        out.push({ kind: 'command', name });
      } else if (c === '%') {
        // Skips a TeX comment but leaves its newline to be read as whitespace. `\%` doesn't get
        // here, since the command branch takes both characters.
        while (at < tex.length && tex[at] !== '\n') at++;
      } else {
        at++;
        out.push({ kind: 'char', c });
      }
    }
    // The input ended inside a group that was never closed.
    if (closing) throw new Unsupported();
    return out;
  };
  return read(false);
}

/**
 * Escapes backslashes and quotes so the text can't end the Typst string early.
 */
const typstString = (value: string) => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

/**
 * Walks the tokens once, collecting Typst fragments in `atoms` and joining them with spaces,
 * because Typst would read adjacent letters as one name: `ab` must become `a b`. Scripts, primes
 * and digits take back the last atom and extend it. Groups and arguments recurse with their own
 * `atoms` and `i`.
 */
function convert(tokens: readonly Token[]): string {
  const atoms: string[] = [];
  let i = 0;
  const skipSpace = () => {
    while (tokens[i]?.kind === 'char' && /\s/.test((tokens[i] as { c: string }).c)) i++;
  };
  // As in TeX, an argument is a whole group or just one token: `\frac12` takes 1 and then 2, and
  // `x^23` raises only the 2. Running out of tokens refuses the formula.
  const argument = (): Token[] => {
    skipSpace();
    const token = tokens[i++];
    if (!token) throw new Unsupported();
    return token.kind === 'group' ? token.body : [token];
  };
  // Inside a call's parentheses a comma or semicolon would split the argument.
  const inCall = (body: Token[]) => convert(body).replace(/(^|[^\\])([,;])/g, '$1\\$2');
  const textOf = (body: Token[]): string =>
    body.map((t) => (t.kind === 'char' ? t.c : t.kind === 'group' ? textOf(t.body) : '')).join('');
  // A group of several atoms holds together in TeX but not as the base of a Typst attachment: as a
  // base it is set as one unit, without brackets.
  let loose: Token[] | undefined;
  // The group's flat conversion is already the last atom, so it is removed and built again inside
  // `lr`: `{ab}^2` ends as `lr(a b)^(2)`. With no atom before the mark, an empty string gives
  // Typst something to attach to.
  const base = (group: Token[] | undefined) => {
    if (group) atoms.pop();
    return group ? `lr(${inCall(group)})` : atoms.length > 0 ? atoms.pop()! : '""';
  };
  // The result goes back as one atom, so marks stack: `x_i^2` becomes `x_(i)` and then
  // `x_(i)^(2)`. Typst doesn't print these parentheses.
  const attach = (mark: string, group: Token[] | undefined) => {
    const under = base(group);
    atoms.push(`${under}${mark}(${convert(argument())})`);
  };
  while (i < tokens.length) {
    const token = tokens[i++]!;
    // A group counts as the base only for the token right after it, so the mark is cleared on each
    // turn.
    const wasLoose = loose;
    loose = undefined;
    if (token.kind === 'group') {
      const inner = convert(token.body);
      // An empty group pushes nothing and also leaves `loose` unset, so `base` can't remove an
      // atom that belongs to something earlier.
      if (inner) atoms.push(inner);
      if (inner.includes(' ')) loose = token.body;
      continue;
    }
    if (token.kind === 'char') {
      const c = token.c;
      const last = atoms[atoms.length - 1] ?? '';
      if (/\s/.test(c)) {
        // Whitespace means nothing here, so a script after `{ab} ` still finds its group.
        loose = wasLoose;
        continue;
      }
      if (c === '^' || c === '_') attach(c, wasLoose);
      else if (c === "'") atoms.push(`${base(wasLoose)}'`);
      else if (/[0-9]/.test(c) && /^[0-9]+\.?[0-9]*$/.test(last)) atoms.push(`${atoms.pop()}${c}`);
      else if (c === '.' && /^[0-9]+$/.test(last)) atoms.push(`${atoms.pop()}.`);
      else if (c === '~') atoms.push('space');
      else if (c === '/') atoms.push('\\/');
      else if ('+-=<>()[],;:!|*?.&'.includes(c) || /[\p{L}\p{N}\p{Sm}\p{So}]/u.test(c)) atoms.push(c);
      else throw new Unsupported();
      continue;
    }
    const name = token.name;
    if (
      name === 'left' ||
      name === 'right' ||
      name === 'big' ||
      name === 'Big' ||
      name === 'bigl' ||
      name === 'bigr'
    ) {
      skipSpace();
      const next = tokens[i];
      // The dot in `\left.` stands for no delimiter and is dropped. Any other delimiter stays as
      // the next token, converted like the rest.
      if (next?.kind === 'char' && next.c === '.') i++;
      continue;
    }
    if (name === 'frac' || name === 'dfrac' || name === 'tfrac') {
      const top = convert(argument());
      const bottom = convert(argument());
      // The parentheses only group, and Typst leaves them out of the fraction it sets.
      atoms.push(`(${top})/(${bottom})`);
    } else if (name === 'binom') {
      atoms.push(`binom(${inCall(argument())}, ${inCall(argument())})`);
    } else if (name === 'sqrt') {
      skipSpace();
      const next = tokens[i];
      if (next?.kind === 'char' && next.c === '[') {
        // Takes the first `]` at this level; one inside braces is hidden in its group.
        // `\sqrt[3]{x}` becomes `root(3, x)`.
        const close = tokens.findIndex((t, n) => n > i && t.kind === 'char' && t.c === ']');
        if (close < 0) throw new Unsupported();
        const index = tokens.slice(i + 1, close);
        i = close + 1;
        atoms.push(`root(${inCall(index)}, ${inCall(argument())})`);
      } else atoms.push(`sqrt(${inCall(argument())})`);
    } else if (
      name === 'text' ||
      name === 'textrm' ||
      name === 'textit' ||
      name === 'textbf' ||
      name === 'mbox'
    ) {
      atoms.push(typstString(textOf(argument())));
    } else if (name === 'operatorname') {
      atoms.push(`op(${typstString(textOf(argument()))})`);
    } else if (name === 'begin' || name === 'end') {
      // For the aligned environments both `\begin` and `\end` emit nothing; the main loop converts
      // the body in place, with `&` and `\\` kept as Typst's alignment and line break.
      const env = textOf(argument());
      if (name === 'begin' && env in MATRICES) {
        const end = tokens.findIndex((t, n) => n >= i && t.kind === 'command' && t.name === 'end');
        if (end < 0) throw new Unsupported();
        // `a & b \\ c & d` gives the rows `a, b` and `c, d`, joined below as `a, b; c, d`.
        const rows = splitRows(tokens.slice(i, end)).map((row) => splitCells(row).map(inCall).join(', '));
        // Steps over `\end` and the group with its name.
        i = end + 2;
        atoms.push(`mat(delim: ${MATRICES[env]}, ${rows.join('; ')})`);
      } else if (!ALIGNED.has(env)) throw new Unsupported();
    } else if (FUNCTIONS[name]) {
      atoms.push(`${FUNCTIONS[name]}(${inCall(argument())})`);
    } else if (OPERATORS.has(name)) {
      atoms.push(name);
    } else if (name in SYMBOLS) {
      // `\!` maps to an empty string and is accepted without an atom; an empty atom would become
      // the base of a following script.
      if (SYMBOLS[name]) atoms.push(SYMBOLS[name]!);
    } else throw new Unsupported();
  }
  return atoms.join(' ');
}

/**
 * Separators are dropped and empty parts kept, so n separators give n + 1 parts.
 */
function splitOn(tokens: readonly Token[], test: (t: Token) => boolean): Token[][] {
  const parts: Token[][] = [[]];
  for (const token of tokens) {
    if (test(token)) parts.push([]);
    else parts[parts.length - 1]!.push(token);
  }
  return parts;
}

/**
 * Blank rows go, so a trailing `\\` before `\end` adds no empty matrix row.
 */
const splitRows = (tokens: readonly Token[]) =>
  splitOn(tokens, (t) => t.kind === 'command' && t.name === '\\').filter((row) =>
    row.some((t) => !(t.kind === 'char' && /\s/.test(t.c))),
  );
/**
 * Empty cells stay, so later cells keep their column. `\&` is a command token and doesn't split.
 */
const splitCells = (tokens: readonly Token[]) => splitOn(tokens, (t) => t.kind === 'char' && t.c === '&');

/** The Typst math of a TeX formula, without the dollars; nothing when it holds what is not converted. */
export function texToTypst(tex: string): string | undefined {
  try {
    return convert(tokenize(tex));
  } catch (error) {
    // Only a refused formula answers undefined; any other error is a real failure and reaches the
    // caller.
    if (error instanceof Unsupported) return undefined;
    throw error;
  }
}
