// Fails on an import circle among the modules of one folder tree (type-only imports count too):
// `tsx scripts/importCycles.ts src/main/folder`.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SPECIFIER =
  /(?:^|[\s;}])(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The module's relative imports that stay inside the tree. */
function importsOf(file: string, source: string, inTree: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  for (const match of source.matchAll(SPECIFIER)) {
    const target = resolve(dirname(file), match[1] ?? match[2] ?? '');
    if (inTree.has(target)) found.add(target);
  }
  return [...found];
}

/** Every circle of the graph, each as the modules of one strongly connected part (Tarjan). */
function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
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
    if (part.length > 1 || graph.get(node)?.includes(node)) cycles.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return cycles;
}

const root = resolve(process.argv[2] ?? 'src/main/folder');
const files = modules(root).map((file) => resolve(file));
const inTree = new Set(files);
const graph = new Map(files.map((file) => [file, importsOf(file, readFileSync(file, 'utf8'), inTree)]));
const cycles = importCycles(graph);
for (const cycle of cycles) {
  console.error(`import circle: ${cycle.map((file) => relative(process.cwd(), file)).join(' <-> ')}`);
}
if (cycles.length > 0) process.exit(1);
console.log(`no import circle among ${files.length} modules of ${relative(process.cwd(), root)}`);
