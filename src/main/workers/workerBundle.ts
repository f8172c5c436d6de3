import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type BuildOptions, build, buildSync } from 'esbuild';

/** Packages that stay outside the bundle (native code), imported by their address. */
export interface WorkerBundleOptions {
  external?: readonly string[];
}

function bundleOptions(entry: string, options: WorkerBundleOptions): BuildOptions & { write: false } {
  // Imported by address, an outside package loads from wherever the bundle is kept.
  const require = createRequire(import.meta.url);
  const alias = Object.fromEntries(
    (options.external ?? []).map((name) => [name, pathToFileURL(require.resolve(name)).href]),
  );
  return {
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    // A failed build falls back to the sources; it has nothing to tell the host's log.
    logLevel: 'silent',
    alias,
    external: Object.values(alias),
    // CommonJS packages inside (yaml) require Node's own modules, which an ES module bundle has no
    // `require` for.
    banner: {
      js: "import { createRequire as createBundleRequire } from 'node:module'; const require = createBundleRequire(import.meta.url);",
    },
  };
}

/** Keeps `code` in `dir` under a name made of the entry's and of the code's hash. */
function keep(entry: string, code: Uint8Array, dir: string): string {
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const target = join(dir, `${basename(entry, '.ts')}-${hash}.mjs`);
  // A kept file that is not this code (cut short, damaged) is written again rather than run.
  const kept = (() => {
    try {
      return readFileSync(target);
    } catch {
      return undefined;
    }
  })();
  if (kept?.equals(code)) return target;
  mkdirSync(dir, { recursive: true });
  const temp = `${target}.${process.pid}.part`;
  try {
    writeFileSync(temp, code);
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  return target;
}

/**
 * A TypeScript worker entry as one JavaScript file that plain Node starts at once: under the
 * TypeScript loader a worker took about half a second before it could take a job. The file is
 * named by its content, so a changed source gets a new one. Answers the entry itself when it is
 * JavaScript already, and nothing when the bundle cannot be built or written.
 */
export function bundledWorkerEntry(
  entry: string,
  dir: string,
  options: WorkerBundleOptions = {},
): string | undefined {
  if (!entry.endsWith('.ts')) return entry;
  try {
    return keep(entry, buildSync(bundleOptions(entry, options)).outputFiles[0]!.contents, dir);
  } catch {
    return undefined;
  }
}

/** `bundledWorkerEntry` built off the calling thread, for a host that must not wait on the build. */
export async function bundleWorkerEntry(
  entry: string,
  dir: string,
  options: WorkerBundleOptions = {},
): Promise<string | undefined> {
  if (!entry.endsWith('.ts')) return entry;
  try {
    return keep(entry, (await build(bundleOptions(entry, options))).outputFiles[0]!.contents, dir);
  } catch {
    return undefined;
  }
}

/** A TypeScript entry needs the loader the host itself runs under; a host started otherwise adds it. */
export function workerExecArgv(
  entry: string,
  execArgv: readonly string[] = process.execArgv,
): string[] | undefined {
  if (!entry.endsWith('.ts') || execArgv.some((arg) => arg.includes('tsx'))) return undefined;
  return ['--import', 'tsx'];
}

/**
 * A worker entry of Node's own modules alone as one CommonJS script, for a thread started from its
 * text: such a thread starts in a tenth of the time and memory it takes under the TypeScript loader.
 * Nothing when it cannot be built.
 */
export async function workerScript(entry: string): Promise<string | undefined> {
  try {
    const built = await build({ ...bundleOptions(entry, {}), format: 'cjs', banner: {} });
    return built.outputFiles[0]!.text;
  } catch {
    return undefined;
  }
}

// Built once a process per entry.
const scripts = new Map<string, Promise<string | undefined>>();

/** A thread of `startScriptThread`: messages posted before it started wait for it. */
export interface ScriptThread {
  /** Posts `message` to the thread; one posted while it starts goes only if `wanted` still says so then. */
  post(message: unknown, wanted?: () => boolean): void;
  /** Ends the thread. */
  close(): void;
}

/**
 * A thread of a worker entry of Node's own modules alone, started from its `workerScript` (a
 * JavaScript entry as it is). It never keeps the process from ending. Its messages go to
 * `onMessage`; `onEnd` runs once, when it cannot start, fails, exits or is closed.
 */
export function startScriptThread<M>(
  entry: URL,
  onMessage: (message: M) => void,
  onEnd: () => void,
): ScriptThread {
  const queued: { message: unknown; wanted: () => boolean }[] = [];
  let worker: Worker | undefined;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    queued.length = 0;
    onEnd();
  };
  const started = async (): Promise<Worker | undefined> => {
    if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { execArgv: [] });
    const file = fileURLToPath(entry);
    let script = scripts.get(file);
    if (!script) {
      script = workerScript(file);
      scripts.set(file, script);
    }
    const code = await script;
    return code === undefined ? undefined : new Worker(code, { eval: true, execArgv: [] });
  };
  started().then((thread) => {
    if (!thread || ended) {
      end();
      void thread?.terminate().catch(() => {});
      return;
    }
    worker = thread;
    thread.unref();
    thread.on('error', end);
    thread.on('exit', end);
    thread.on('message', (message: M) => onMessage(message));
    for (const { message, wanted } of queued.splice(0)) if (wanted()) thread.postMessage(message);
  }, end);
  return {
    post(message, wanted = () => true) {
      if (ended) return;
      if (worker) worker.postMessage(message);
      else queued.push({ message, wanted });
    },
    close() {
      end();
      void worker?.terminate().catch(() => {});
    },
  };
}
