import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import { uncoveredCharacters } from './fontCoverage.ts';

/** What the worker is asked to typeset: the main source and every file it may read. */
export interface CompileJob {
  main: string;
  /** Virtual files below the workspace, template files and assets. */
  files: { path: string; data: Uint8Array }[];
  fontPaths: string[];
  format: 'pdf' | 'svg';
  /** Where Typst packages are kept; an import of a package missing there fails at once. */
  packageCacheDir?: string;
}

export interface CompileDiagnostic {
  severity: 'error' | 'warning';
  message: string;
  path: string;
  /** 1-based line in the file named by `path`, when the compiler gave one. */
  line?: number;
  hints?: string[];
}

export interface CompileAnchor {
  line: number;
  page: number;
  x: number;
  y: number;
}

export type CompileOutcome =
  | {
      ok: true;
      pdf?: Uint8Array;
      svg?: string;
      pages: number;
      anchors: CompileAnchor[];
      diagnostics: CompileDiagnostic[];
      /** Text in a script that no font of the set covers was drawn as empty boxes. */
      missingGlyphs: boolean;
      /** The first of those characters, for the details of the warning. */
      missingCharacters: string[];
      timingMs: number;
    }
  | { ok: false; error: string; diagnostics: CompileDiagnostic[]; timingMs: number };

export const WORKSPACE = '/vyr';
export const MAIN_PATH = `${WORKSPACE}/main.typ`;
// Scripts the compiler's own fonts lack: only fonts of the set can draw them.
const CJK_TEXT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;

const PACKAGE = /#import\s+"@([a-z0-9-]+)\/([a-z0-9_-]+):(\d+\.\d+\.\d+)"/gi;

let held: { key: string; compiler: NodeCompiler } | undefined;

/** Builds the compiler and its font set ahead of the first job, which then finds them ready. */
export function warmCompiler(fontPaths: readonly string[]): void {
  compilerFor(fontPaths);
}

function compilerFor(fontPaths: readonly string[]): NodeCompiler {
  const key = JSON.stringify(fontPaths);
  if (held?.key !== key) {
    const existing = fontPaths.filter((dir) => existsSync(dir));
    held = {
      key,
      compiler: NodeCompiler.create({
        workspace: WORKSPACE,
        fontArgs: existing.length > 0 ? [{ fontPaths: existing }] : [],
      }),
    };
  }
  return held.compiler;
}

function points(value: unknown): number {
  const n = Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : 0;
}

function diagnosticsOf(raw: unknown): CompileDiagnostic[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((d: Record<string, unknown>) => {
    const start = (d.range as { start?: { line?: unknown } } | null)?.start?.line;
    const diagnostic: CompileDiagnostic = {
      severity: d.severity === 1 ? 'error' : 'warning',
      message: String(d.message ?? ''),
      path: String(d.path ?? ''),
    };
    if (typeof start === 'number') diagnostic.line = start + 1;
    if (Array.isArray(d.hints) && d.hints.length > 0) diagnostic.hints = d.hints.map(String);
    return diagnostic;
  });
}

/** Packages the sources import that the cache lacks; the compiler would try the network for them. */
function missingPackages(job: CompileJob): string[] {
  const missing = new Set<string>();
  const sources = [
    job.main,
    ...job.files.filter((f) => f.path.endsWith('.typ')).map((f) => bufferOf(f.data).toString('utf8')),
  ];
  for (const source of sources) {
    PACKAGE.lastIndex = 0;
    for (let m = PACKAGE.exec(source); m; m = PACKAGE.exec(source)) {
      const [, ns, name, version] = m;
      const cached = job.packageCacheDir && existsSync(join(job.packageCacheDir, ns!, name!, version!));
      if (!cached) missing.add(`@${ns}/${name}:${version}`);
    }
  }
  return [...missing];
}

// Bytes arrive as plain Uint8Arrays after a structured copy; a view over them needs no copy.
function bufferOf(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Typesets one job in this process; the worker loop and the benchmark floor both use it. */
export function compileJob(job: CompileJob): CompileOutcome {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  const absent = missingPackages(job);
  if (absent.length > 0) {
    return {
      ok: false,
      error: 'TYPESET_PACKAGE_UNAVAILABLE',
      diagnostics: absent.map((name) => ({
        severity: 'error',
        message: `package ${name} is not available offline`,
        path: MAIN_PATH,
      })),
      timingMs: elapsed(),
    };
  }
  const compiler = compilerFor(job.fontPaths);
  compiler.resetShadow();
  for (const file of job.files) compiler.mapShadow(`${WORKSPACE}/${file.path}`, bufferOf(file.data));
  compiler.mapShadow(MAIN_PATH, Buffer.from(job.main, 'utf8'));
  try {
    const result = compiler.compile({ mainFilePath: MAIN_PATH });
    const warnings = result.takeWarnings();
    const failure = result.takeError();
    const diagnostics = [
      ...(failure ? diagnosticsOf(compiler.fetchDiagnostics(failure)) : []),
      ...(warnings
        ? diagnosticsOf(compiler.fetchDiagnostics(warnings)).map((d) => ({
            ...d,
            severity: 'warning' as const,
          }))
        : []),
    ];
    const doc = result.result;
    if (failure || !doc) return { ok: false, error: 'COMPILE_FAILED', diagnostics, timingMs: elapsed() };
    const marks = compiler.query(doc, { selector: '<vyr-anchor>', field: 'value' }) as unknown;
    const anchors = (Array.isArray(marks) ? marks : [])
      .map((m: { line?: unknown; pos?: { page?: unknown; x?: unknown; y?: unknown } }) => ({
        line: Number(m.line),
        page: Number(m.pos?.page ?? 1),
        x: points(m.pos?.x),
        y: points(m.pos?.y),
      }))
      .filter((a) => Number.isInteger(a.line))
      .sort((a, b) => a.line - b.line || a.page - b.page || a.y - b.y);
    const out =
      job.format === 'svg' ? { svg: compiler.plainSvg(doc) } : { pdf: compiler.pdf(doc) as Uint8Array };
    const missingCharacters = uncoveredCharacters(
      (job.main.match(CJK_TEXT) ?? []).join(''),
      job.fontPaths.filter((dir) => existsSync(dir)),
    ).slice(0, 40);
    const missingGlyphs = missingCharacters.length > 0;
    return {
      ok: true,
      ...out,
      pages: doc.numOfPages,
      anchors,
      diagnostics,
      missingGlyphs,
      missingCharacters,
      timingMs: elapsed(),
    };
  } finally {
    compiler.evictCache(10);
  }
}
