import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCitationRenderService, setCslCacheDir } from '@vyr/server';
import { type CompileJob, compileJob, createTypesetService, createTypesetWorkerHost } from '@vyr/typeset';
import { shellForkProcess } from '../src/main/manuscripts/typesetWorkerHost.ts';
import { STYLE_PREVIEW_SAMPLE } from '../src/shared/stylePreviewSample.ts';
import { forkedUtility } from '../test/forkedUtility.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A 20-page manuscript with 100 citations, Latin and Chinese, through the service and its worker
// process: cold (the worker starts), warm and edited, each against the same compile in this process.
// Cold is a start on a machine where the application ran before: the style index an earlier start
// built from the style collection is in the profile, as the host keeps it.
const ROOT = join(import.meta.dirname, '..');
const WORKER = join(ROOT, 'src', 'main', 'manuscripts', 'typesetWorker.ts');
const CJK_FONTS = '/usr/share/fonts/opentype/noto';

function manuscript(): string {
  const sections: string[] = [];
  for (let s = 0; s < 20; s++) {
    const cites = Array.from(
      { length: 5 },
      (_, i) => `这一段引用了文献 [@r${s * 5 + i}, p. ${i + 1}]。`,
    ).join(' ');
    sections.push(
      `# Section ${s + 1}\n\n${'Latin text of the section, long enough to fill the page. '.repeat(30)}\n\n${cites}\n\n${'中文正文的段落，用来填满页面。'.repeat(30)}\n`,
    );
  }
  return `---\ntitle: Benchmark manuscript\nstyle: apa\nlang: en\n---\n\n${sections.join('\n')}`;
}

const ITEMS = Array.from({ length: 100 }, (_, i) => ({
  id: `r${i}`,
  type: 'article-journal',
  title: `Reference number ${i}`,
  author: [{ family: `Author${i}`, given: 'A.' }],
  issued: { 'date-parts': [[2000 + (i % 25)]] },
}));

/** An earlier start in a process of its own: builds and keeps the style index; answers its milliseconds. */
function earlierStart(cacheDir: string): number {
  const code = `const { createCitationRenderService, setCslCacheDir } = await import('@vyr/server');
setCslCacheDir(${JSON.stringify(cacheDir)});
const started = performance.now();
await createCitationRenderService().renderCitation({ items: [{ id: 'a', type: 'book', title: 'T' }], style: 'apa' });
console.log(performance.now() - started);`;
  const run = spawnSync(process.execPath, [...process.execArgv, '--input-type=module', '-e', code], {
    cwd: import.meta.dirname,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`EARLIER_START_FAILED: ${run.stderr.slice(0, 500)}`);
  return Number(run.stdout.trim());
}

interface Scene {
  root: string;
  text: () => string;
  children: { kill(): boolean }[];
  /** Each job the worker is handed. */
  onJob?: (job: CompileJob) => void;
}

/** The typesetting service over the bench's manuscript, its records and a worker as the host starts it. */
function makeService({ root, text, children, onJob }: Scene) {
  return createTypesetService({
    manuscripts: {
      getStatus: () => ({ dir: join(root, 'Manuscripts') }),
      read: async () => ({ ok: true, fileName: 'bench.md', markdown: text() }),
    },
    resolveItems: (ids) => ITEMS.filter((item) => ids.includes(item.id)),
    renderService: createCitationRenderService(),
    createWorkerHost: (env) => {
      const host = createTypesetWorkerHost({
        workerUrl: WORKER,
        env,
        // The worker as the application starts it: its entry bundled once, then plain Node.
        forkProcess: shellForkProcess(forkedUtility(children), join(root, 'worker')),
      });
      return {
        start: (fonts) => host.start?.(fonts),
        compile: (next) => {
          onJob?.(next);
          return host.compile(next);
        },
        dispose: () => host.dispose(),
      };
    },
    templates: { resourcesPath: join(ROOT, 'resources') },
    fonts: { paths: [CJK_FONTS] },
  });
}

/**
 * The first preview in a process of its own after the host's warm-up: the engine of the library's
 * style without a language, the worker and the template; answers its milliseconds.
 */
export async function previewAfterWarmUp(root: string): Promise<number> {
  setCslCacheDir(join(root, 'csl-cache'));
  const children: { kill(): boolean }[] = [];
  const service = makeService({ root, text: manuscript, children });
  try {
    // The host's sample record, which the manuscript does not cite.
    await service.warm({ style: 'apa', items: STYLE_PREVIEW_SAMPLE.slice(0, 1), worker: true });
    return await timeMs(() => service.preview('m'));
  } finally {
    service.dispose();
    for (const child of children) child.kill();
  }
}

function warmedStart(root: string): number {
  const code = `const { previewAfterWarmUp } = await import(${JSON.stringify(join(import.meta.dirname, 'typeset.bench.ts'))});
console.log(await previewAfterWarmUp(${JSON.stringify(root)}));
process.exit(0);`;
  const run = spawnSync(process.execPath, [...process.execArgv, '--input-type=module', '-e', code], {
    cwd: import.meta.dirname,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`WARMED_START_FAILED: ${run.stderr.slice(0, 500)}`);
  return Number(run.stdout.trim().split('\n').pop());
}

const bench: Bench = async (emit) => {
  const root = await mkdtemp(join(tmpdir(), 'vyr-bench-typeset-'));
  const firstEver = earlierStart(join(root, 'csl-cache'));
  setCslCacheDir(join(root, 'csl-cache'));
  let text = manuscript();
  let job: CompileJob | undefined;
  const children: { kill(): boolean }[] = [];
  const scene: Scene = { root, text: () => text, children, onJob: (next) => (job = next) };
  try {
    await mkdir(join(root, 'Manuscripts'), { recursive: true });
    const service = makeService(scene);
    let size = 0;
    const cold = await timeMs(async () => {
      const answer = await service.preview('m');
      if (answer.ok && 'data' in answer) size = answer.data.length;
    });
    const coldFloor = await timeMs(() => compileJob(job!));
    // As the writer opens a manuscript: its chips first, then its first preview, in a new worker.
    const opened = makeService(scene);
    await opened.renderCitations(text);
    const coldOpened = await timeMs(() => opened.preview('m'));
    opened.dispose();
    let warm = Number.POSITIVE_INFINITY;
    let warmFloor = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      warm = Math.min(warm, await timeMs(() => service.preview('m')));
      warmFloor = Math.min(warmFloor, await timeMs(() => compileJob(job!)));
    }
    // Typing in a paragraph: every preview a new text, its citations where they were.
    let edited = Number.POSITIVE_INFINITY;
    let editedFloor = Number.POSITIVE_INFINITY;
    const base = text;
    for (let round = 0; round < 5; round++) {
      text = base.replace('# Section 3\n\n', `# Section 3\n\nEdit number ${round}. `);
      edited = Math.min(edited, await timeMs(() => service.preview('m', { markdown: text })));
      editedFloor = Math.min(editedFloor, await timeMs(() => compileJob(job!)));
    }
    const warmedUp = warmedStart(root);
    emit({ figure: 'cold preview', value: Math.round(cold), unit: 'ms', baseline: Math.round(coldFloor) });
    emit({
      figure: 'cold preview after the warm-up',
      value: Math.round(warmedUp),
      unit: 'ms',
      baseline: Math.round(coldFloor),
    });
    emit({
      figure: 'cold preview after the chips',
      value: Math.round(coldOpened),
      unit: 'ms',
      baseline: Math.round(coldFloor),
    });
    emit({
      figure: 'warm preview (target ≤ 1.3×)',
      value: Math.round(warm),
      unit: 'ms',
      baseline: Math.round(warmFloor),
    });
    emit({
      figure: 'edited preview',
      value: Math.round(edited),
      unit: 'ms',
      baseline: Math.round(editedFloor),
    });
    emit({ figure: 'PDF size', value: size, unit: 'bytes' });
    emit({ figure: 'first citation on a new profile', value: Math.round(firstEver), unit: 'ms' });
    service.dispose();
  } finally {
    for (const child of children) child.kill();
    await rm(root, { recursive: true, force: true });
  }
};

export default bench;
