// The host's entry as `npm start` runs it: one JavaScript bundle of the host under plain Node, built
// again whenever a source is newer than it, as the page bundle is. Loading the sources through the
// TypeScript loader took seconds at every start. When no bundle can be built, the sources run as they are.
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const projectRoot = join(import.meta.dirname, '..');
const ENTRY = join('src', 'main', 'index.ts');
// The host, the shared code and the packages, and the lock file for the dependencies bundled in.
const SOURCES = [join('src', 'main'), join('src', 'shared'), 'packages', 'package-lock.json'];
// Native code, packages that read files kept beside their own, and the loader workers may use stay outside.
const OUTSIDE = /^(better-sqlite3|esbuild|playwright-core|@myriaddreamin|pdfjs-dist|tsx)(\/|$)/;

/** The latest change time of the files under `path` (node_modules left out), 0 when there is none. */
function newest(path) {
  const top = statSync(path, { throwIfNoEntry: false });
  if (!top?.isDirectory()) return top?.mtimeMs ?? 0;
  let time = 0;
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if (file.split(sep).includes('node_modules')) continue;
    time = Math.max(time, statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
  }
  return time;
}

/**
 * Every module keeps its own `import.meta.url` and `import.meta.dirname`: the host finds its
 * resources, worker entries and language files beside its sources, wherever the bundle is.
 */
const ownAddresses = {
  name: 'own-addresses',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      OUTSIDE.test(args.path) ? { external: true } : undefined,
    );
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.split(sep).includes('node_modules')) return undefined;
      const text = await readFile(args.path, 'utf8');
      const own = `const __moduleUrl = ${JSON.stringify(pathToFileURL(args.path).href)}, __moduleDirname = ${JSON.stringify(dirname(args.path))}, __moduleFilename = ${JSON.stringify(args.path)};`;
      // On the first line, so the lines of a build error are the source's own.
      return { contents: `${own} ${text}`, loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

/**
 * The host bundle (`dist/host/index.mjs`), built first when it is missing or older than a source.
 * It is written whole under a temporary name and renamed into place, so a start beside it never
 * runs half of one; it is dated from before the build began, so a source saved meanwhile is newer.
 */
export async function ensureHostBundle(root = projectRoot) {
  const bundle = join(root, 'dist', 'host', 'index.mjs');
  const built = statSync(bundle, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const began = new Date();
  // A millisecond's grace: the bundle's date is the build's start to the millisecond, stored as a
  // float, while a source saved just before in that same millisecond carries its fraction.
  if (built > 0 && built + 1 >= Math.max(...SOURCES.map((path) => newest(join(root, path))))) return bundle;
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, ENTRY)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'error',
    define: {
      'import.meta.url': '__moduleUrl',
      'import.meta.dirname': '__moduleDirname',
      'import.meta.filename': '__moduleFilename',
    },
    // CommonJS packages bundled in require Node's own modules, which an ES module has no `require` for.
    banner: {
      js: "import { createRequire as createBundleRequire } from 'node:module'; const require = createBundleRequire(import.meta.url);",
    },
    plugins: [ownAddresses],
  });
  mkdirSync(dirname(bundle), { recursive: true });
  const temp = `${bundle}.${process.pid}.part`;
  try {
    writeFileSync(temp, result.outputFiles[0].contents);
    utimesSync(temp, began, began);
    renameSync(temp, bundle);
  } finally {
    rmSync(temp, { force: true });
  }
  return bundle;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let bundle;
  try {
    bundle = await ensureHostBundle();
  } catch (error) {
    console.warn(`The host bundle could not be built (${error.message}); running the sources.`);
  }
  if (bundle) await import(pathToFileURL(bundle).href);
  else {
    const { register } = await import('tsx/esm/api');
    register();
    await import(pathToFileURL(join(projectRoot, ENTRY)).href);
  }
}
