// Fails on a test's fake of a port between two subsystems that is not typed from the real side:
// `tsx scripts/portFakes.ts`.
//
// A fake is an object literal in a test, a test kit or test/ that holds one of a seam's marks (a
// member only that port has). It is typed when a `satisfies` right after it, a declared type right
// before it, the return type of the arrow that answers it, or `fakeOf<…>(` (test/fakeOf.ts) around
// it names one of the seam's real types; an enclosing literal typed so types it too. A cast
// (`as never`, `as unknown as`) types nothing, and neither does the port's own loose declaration
// (`unknown[]`): the name must be the real side's.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

interface Seam {
  port: string;
  /** Where a fake of the port shows; a mark ending in `{` opens the fake itself. */
  marks: RegExp;
  /** The real side's types; one of them must type the fake. */
  types: readonly string[];
  /**
   * Test helpers from other files whose parameter is already one of `types`: a literal handed to
   * them is typed (a file's own such helpers are found in it).
   */
  builders?: readonly string[];
}

const SEAMS: readonly Seam[] = [
  {
    port: 'the store as the local server reads it',
    marks: /(?<![.\w$])getCslItemsByIds\s*[:(]/g,
    types: ['LibraryStore', 'ItemReads', 'CslOnlyItem'],
  },
  {
    port: 'typesetting as the agent server and the capabilities call it',
    marks: /(?<![.\w$])typeset\s*:\s*\{|(?<![.\w$])typesetProvider\(\s*\{/g,
    types: ['TypesetService', 'TypesetCompile', 'TypesetArtifact'],
  },
  {
    port: 'the sync status as pages read it',
    marks:
      /(?<![.\w$])(?:bulkDelete\w*|textPending|attachmentsPending|skippedTotal|waitingTotal|undoDeleteToken)\s*:|'vyr:cloud-sync-changed',\s*\{/g,
    // The sync pass reads and fills in a part of the status, declared by the pass.
    types: ['CloudSyncStatus', 'PassStatus', 'SyncPass'],
    builders: ['joinedStatus'],
  },
  {
    port: 'the selection the bulk actions act on',
    marks: /(?<![.\w$])(?:onSelectionChange|onMoveToTrash)\s*:/g,
    types: ['LibraryListPaneProps', 'PaperTableProps', 'SelectionHudProps', 'ListSelectionInput'],
  },
];

/** Fakes known to answer a wrong shape that the code under test still relies on: file, mark, why. */
const KNOWN: readonly { file: string; mark: string; reason: string }[] = [];

const repo = join(import.meta.dirname, '..');
const ROOTS = ['src', 'pages', 'packages', 'test'];
const TEST_FILE = /\.(?:test|testkit)\.tsx?$/;

function testFiles(dir: string, all: boolean): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(path, all);
    return TEST_FILE.test(entry.name) || (all && /\.tsx?$/.test(entry.name)) ? [path] : [];
  });
}

/** The source with strings, template literals and comments blanked out, offsets kept. */
function codeOnly(source: string): string {
  const out = source.split('');
  const blank = (from: number, to: number) => {
    for (let i = from; i < to; i++) if (out[i] !== '\n') out[i] = ' ';
  };
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    const start = i;
    if (c === '/' && source[i + 1] === '/') {
      while (i < source.length && source[i] !== '\n') i++;
      blank(start, i);
    } else if (c === '/' && source[i + 1] === '*') {
      i = source.indexOf('*/', i + 2);
      i = i < 0 ? source.length : i + 2;
      blank(start, i);
    } else if (c === "'" || c === '"') {
      i++;
      while (i < source.length && source[i] !== c && source[i] !== '\n') i += source[i] === '\\' ? 2 : 1;
      blank(start, ++i);
    } else if (c === '`') {
      // Blanked whole, substitutions too: a fake's braces never sit inside one.
      let depth = 0;
      i++;
      while (i < source.length && (depth > 0 || source[i] !== '`')) {
        if (source[i] === '\\') i++;
        else if (depth === 0 && source[i] === '$' && source[i + 1] === '{') {
          depth = 1;
          i++;
        } else if (depth > 0 && source[i] === '{') depth++;
        else if (depth > 0 && source[i] === '}') depth--;
        i++;
      }
      blank(start, ++i);
    } else i++;
  }
  return out.join('');
}

/** The offset of the `{` that opens the innermost brace pair around `at`, or -1. */
function openingBefore(code: string, at: number): number {
  let depth = 0;
  for (let i = at - 1; i >= 0; i--) {
    if (code[i] === '}') depth++;
    else if (code[i] === '{') {
      if (depth === 0) return i;
      depth--;
    }
  }
  return -1;
}

function closingAfter(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '{') depth++;
    else if (code[i] === '}' && --depth === 0) return i;
  }
  return code.length;
}

/** The type written after `satisfies` at `from`: up to a `,`, `;` or closing bracket at depth 0. */
function typeAt(code: string, from: number): string {
  let depth = 0;
  let i = from;
  for (; i < code.length; i++) {
    const c = code[i]!;
    if (c === '=' && code[i + 1] === '>') i++;
    else if ('<({['.includes(c)) depth++;
    else if ('>)}]'.includes(c)) {
      if (depth === 0) break;
      depth--;
    } else if (depth === 0 && (c === ',' || c === ';' || c === '=')) break;
  }
  return code.slice(from, i);
}

const names = (type: string, types: readonly string[]) =>
  types.some((name) => new RegExp(`(?<![\\w$])${name}(?![\\w$])`).test(type));

type Verdict = 'typed' | 'cast' | 'untyped' | 'type';

/** How the literal opened at `open` is typed, looking outward through enclosing literals. */
function verdictOf(code: string, open: number, seam: Seam, builders: readonly string[]): Verdict {
  const before = code.slice(Math.max(0, open - 300), open);
  if (/(?:satisfies|\bas|\binterface\s[^{]*|\btype\s[^=]*=|\bextends\s[^{]*)\s*$/.test(before)) return 'type';
  const close = closingAfter(code, open);
  const after = code.slice(close + 1);
  const satisfied = /^[\s)]*satisfies\s/.exec(after);
  if (satisfied && names(typeAt(after, satisfied[0].length), seam.types)) return 'typed';
  const declared =
    /:\s*([^:;(){}]+?)\s*=\s*$/.exec(before) ?? /\)\s*:\s*([^:;(){}]+?)\s*=>\s*\(?\s*$/.exec(before);
  if (declared && names(declared[1]!, seam.types)) return 'typed';
  const part = /fakeOf<(.+)>\(\s*$/.exec(before);
  if (part && names(part[1]!, seam.types)) return 'typed';
  const builder = /([\w$]+)\(\s*$/.exec(before);
  if (builder && builders.includes(builder[1]!)) return 'typed';
  const outer = openingBefore(code, open);
  const inner = outer >= 0 ? verdictOf(code, outer, seam, builders) : 'untyped';
  if (inner === 'typed') return 'typed';
  return /^[\s)]*as\s/.test(after) ? 'cast' : 'untyped';
}

/** The file's helpers whose first parameter is typed as one of the seam's real types. */
function helpersOf(code: string, seam: Seam): string[] {
  const declared =
    /(?:function\s+([\w$]+)\s*(?:<[^>]*>)?\s*\(|(?:const|let)\s+([\w$]+)\s*=\s*(?:async\s*)?\()\s*[\w$]+\??\s*:\s*([^)=]+)/g;
  return [...code.matchAll(declared)]
    .filter((match) => names(match[3]!, seam.types))
    .map((match) => (match[1] ?? match[2])!);
}

interface Finding {
  file: string;
  line: number;
  mark: string;
  port: string;
  verdict: 'cast' | 'untyped';
}

/** The fakes of `source` that no real type of their seam types. */
function untypedFakes(file: string, source: string): Finding[] {
  const code = codeOnly(source);
  const found: Finding[] = [];
  for (const seam of SEAMS) {
    const builders = [...(seam.builders ?? []), ...helpersOf(code, seam)];
    for (const match of source.matchAll(seam.marks)) {
      const at = match.index;
      // A mark in a string counts only where it names an event: `'vyr:…', {`.
      if (code[at] === ' ' && !match[0].startsWith("'")) continue;
      const open = match[0].endsWith('{') ? at + match[0].length - 1 : openingBefore(code, at);
      if (open < 0) continue;
      const verdict = verdictOf(code, open, seam, builders);
      if (verdict === 'typed' || verdict === 'type') continue;
      const line = source.slice(0, at).split('\n').length;
      const mark = /[\w$-]+/.exec(match[0].replace(/^'vyr:/, ''))?.[0] ?? match[0];
      found.push({ file, line, mark, port: seam.port, verdict });
    }
  }
  return found;
}

function main(): number {
  const files = ROOTS.flatMap((root) => testFiles(join(repo, root), root === 'test'));
  const findings = files.flatMap((path) =>
    untypedFakes(relative(repo, path).split(sep).join('/'), readFileSync(path, 'utf8')),
  );
  const known = (f: Finding) => KNOWN.some((k) => k.file === f.file && k.mark === f.mark);
  const failing = findings.filter((f) => !known(f));
  const stale = KNOWN.filter((k) => !findings.some((f) => f.file === k.file && f.mark === k.mark));
  for (const f of failing) {
    const how = f.verdict === 'cast' ? 'is cast instead of typed' : 'is not typed from the real side';
    const types = SEAMS.find((s) => s.port === f.port)!.types.join(', ');
    console.log(`${f.file}:${f.line}: a fake of ${f.port} (${f.mark}) ${how}: satisfy one of ${types}`);
  }
  for (const k of stale) console.log(`${k.file}: listed as a known fake of ${k.mark}, and none is left`);
  const excused = findings.length - failing.length;
  console.log(
    `port fakes: ${files.length} files, ${failing.length + stale.length} problems` +
      (excused ? `, ${excused} known (scripts/portFakes.ts KNOWN)` : ''),
  );
  return failing.length + stale.length === 0 ? 0 : 1;
}

process.exitCode = main();
