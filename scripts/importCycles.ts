// Fails on an import circle (type-only imports count too) and on an import that runs against the
// order of the layers: `tsx scripts/importCycles.ts src/main pages packages`.
//
// Host:  host → integrations, exchange → import, store → sync → manuscripts → folder → workers → src/shared
//        → packages (workers: the bundles and threads every subsystem starts its off-thread work from)
// Pages: pages/shell → the areas → pages/kit → src/bridge, src/shared → packages
// Peers of one rank (two areas, two packages, import and store) may import each other one way only.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SPECIFIER =
  /(?:^|[\s;}])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]((?:\.{1,2}\/|@vyr\/)[^'"]+)['"]|import\(\s*['"]((?:\.{1,2}\/|@vyr\/)[^'"]+)['"]\s*\)/g;

const repo = resolve(import.meta.dirname, '..');

/** Rank of each layer; a module may import its own layer's modules and those of a lower rank. */
const RANKS: ReadonlyArray<readonly [prefix: string, rank: number]> = [
  ['packages/', 0],
  ['src/shared/', 1],
  ['src/bridge/', 2],
  ['src/main/workers/', 9],
  ['src/main/folder/', 10],
  ['src/main/manuscripts/', 11],
  ['src/main/sync/', 12],
  ['src/main/import/', 13],
  ['src/main/store/', 13],
  ['src/main/exchange/', 14],
  ['src/main/integrations/', 14],
  ['src/main/host/', 15],
];

/** The layer a module belongs to: a package, a host subsystem, a page area, or a root's own files. */
export function layerOf(path: string): { name: string; rank: number } | undefined {
  const rel = relative(repo, path).split(sep).join('/');
  const parts = rel.split('/');
  if (rel.startsWith('packages/')) return { name: parts.slice(0, 2).join('/'), rank: 0 };
  if (rel.startsWith('pages/')) {
    if (parts.length === 2) return { name: 'pages', rank: 23 };
    const area = parts.slice(0, 2).join('/');
    if (area === 'pages/kit') return { name: area, rank: 20 };
    if (area === 'pages/shell') return { name: area, rank: 22 };
    return { name: area, rank: 21 };
  }
  if (rel.startsWith('src/main/') && parts.length === 3) return { name: 'src/main', rank: 16 };
  for (const [prefix, rank] of RANKS) {
    if (rel.startsWith(prefix)) {
      const depth = prefix.split('/').length - 1;
      return { name: parts.slice(0, depth).join('/'), rank };
    }
  }
  return undefined;
}

/** Whether a module of `from` may import one of `to` at all (before circles are looked at). */
function allowed(from: { name: string; rank: number }, to: { name: string; rank: number }): boolean {
  if (from.name === to.name) return true;
  // Pages run in the window: nothing of the host process reaches them.
  if (from.rank >= 20 && to.rank >= 9 && to.rank < 20) return false;
  if (from.rank < 10 && to.rank === 2) return false;
  if (from.rank >= 10 && from.rank < 20 && to.rank === 2) return false;
  return to.rank <= from.rank;
}

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|testkit)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const packageExports = new Map<string, string>();
for (const name of existsSync(join(repo, 'packages')) ? readdirSync(join(repo, 'packages')) : []) {
  const manifest = join(repo, 'packages', name, 'package.json');
  if (!existsSync(manifest)) continue;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
    name: string;
    exports?: Record<string, string>;
  };
  for (const [sub, target] of Object.entries(pkg.exports ?? {})) {
    packageExports.set(pkg.name + sub.slice(1), resolve(repo, 'packages', name, target));
  }
}

function resolveSpecifier(file: string, specifier: string): string | undefined {
  if (specifier.startsWith('@vyr/')) return packageExports.get(specifier);
  const target = resolve(dirname(file), specifier);
  for (const candidate of [target, `${target}.ts`, `${target}.tsx`, join(target, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

function importsOf(file: string, source: string, inTree: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const match of source.matchAll(SPECIFIER)) {
    const target = resolveSpecifier(file, match[1] ?? match[2] ?? '');
    if (target && inTree.has(target)) found.add(target);
  }
  return [...found];
}

/** Every circle of the graph, each as the nodes of one strongly connected part (Tarjan). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.includes(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const roots = (process.argv.length > 2 ? process.argv.slice(2) : ['src/main', 'pages', 'packages']).map((r) =>
  resolve(r),
);
const files = roots.flatMap((root) => modules(root).map((file) => resolve(file)));
const inTree = new Set(files);
const graph = new Map(files.map((file) => [file, importsOf(file, readFileSync(file, 'utf8'), inTree)]));
const show = (file: string) => relative(process.cwd(), file);

const problems: string[] = [];
for (const cycle of circles(graph)) problems.push(`import circle: ${cycle.map(show).join(' <-> ')}`);

// The same at the level of layers: two peers importing each other form a circle too.
const layerGraph = new Map<string, Set<string>>();
const layerEdges = new Map<string, string>();
for (const [file, targets] of graph) {
  const from = layerOf(file);
  if (!from) continue;
  for (const target of targets) {
    const to = layerOf(target);
    if (!to || to.name === from.name) continue;
    if (!allowed(from, to)) {
      problems.push(
        `against the layer order: ${show(file)} (${from.name}) imports ${show(target)} (${to.name})`,
      );
      continue;
    }
    if (to.rank !== from.rank) continue;
    if (!layerGraph.has(from.name)) layerGraph.set(from.name, new Set());
    layerGraph.get(from.name)!.add(to.name);
    layerEdges.set(`${from.name} ${to.name}`, `${show(file)} -> ${show(target)}`);
  }
}
const peerGraph = new Map([...layerGraph].map(([name, to]) => [name, [...to]]));
for (const cycle of circles(peerGraph)) {
  const examples = cycle.flatMap((a) => cycle.map((b) => layerEdges.get(`${a} ${b}`)).filter(Boolean));
  problems.push(`layer circle: ${cycle.join(' <-> ')} (${examples.join('; ')})`);
}

for (const problem of problems) console.error(problem);
if (problems.length > 0) process.exit(1);
console.log(`no import circle and no import against the layer order among ${files.length} modules`);
