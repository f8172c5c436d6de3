import { fork } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCitationRenderService } from '@vyr/server';
import { type CompileJob, compileJob, createTypesetService, createTypesetWorkerHost } from '@vyr/typeset';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A 20-page manuscript with 100 citations, Latin and Chinese, through the service and its worker
// process: cold (the worker starts) and warm, each against the same compile in this process.
const ROOT = join(import.meta.dirname, '..');
const WORKER = join(ROOT, 'packages', 'typeset', 'src', 'worker.ts');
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

const bench: Bench = async (emit) => {
  const root = await mkdtemp(join(tmpdir(), 'vyr-bench-typeset-'));
  const text = manuscript();
  let job: CompileJob | undefined;
  const children: { kill(): boolean }[] = [];
  try {
    await mkdir(join(root, 'Manuscripts'), { recursive: true });
    const service = createTypesetService({
      manuscripts: {
        getStatus: () => ({ dir: join(root, 'Manuscripts') }),
        read: async () => ({ ok: true, fileName: 'bench.md', markdown: text }),
      },
      resolveItems: (ids) => ITEMS.filter((item) => ids.includes(item.id)),
      renderService: createCitationRenderService(),
      createWorkerHost: (env) => {
        const host = createTypesetWorkerHost({
          workerUrl: WORKER,
          env,
          forkProcess(entry, args, childEnv) {
            const child = fork(entry, args, {
              env: childEnv,
              execArgv: ['--import', 'tsx'],
              serialization: 'advanced',
            });
            children.push(child);
            return {
              postMessage: (m) => void child.send(m as never),
              onMessage: (l) => {
                child.on('message', l);
                return () => void child.off('message', l);
              },
              onExit: (l) => {
                child.on('exit', l);
                return () => void child.off('exit', l);
              },
              kill: () => child.kill(),
            };
          },
        });
        return {
          compile: (next) => {
            job = next;
            return host.compile(next);
          },
          dispose: () => host.dispose(),
        };
      },
      templates: { resourcesPath: join(ROOT, 'resources') },
      fonts: { paths: [CJK_FONTS] },
    });
    let size = 0;
    const cold = await timeMs(async () => {
      const answer = await service.preview('m');
      if (answer.ok && 'data' in answer) size = answer.data.length;
    });
    const coldFloor = await timeMs(() => compileJob(job!));
    let warm = Number.POSITIVE_INFINITY;
    let warmFloor = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      warm = Math.min(warm, await timeMs(() => service.preview('m')));
      warmFloor = Math.min(warmFloor, await timeMs(() => compileJob(job!)));
    }
    emit({ figure: 'cold preview', value: Math.round(cold), unit: 'ms', baseline: Math.round(coldFloor) });
    emit({
      figure: 'warm preview (target ≤ 1.3×)',
      value: Math.round(warm),
      unit: 'ms',
      baseline: Math.round(warmFloor),
    });
    emit({ figure: 'PDF size', value: size, unit: 'bytes' });
    service.dispose();
  } finally {
    for (const child of children) child.kill();
    await rm(root, { recursive: true, force: true });
  }
};

export default bench;
