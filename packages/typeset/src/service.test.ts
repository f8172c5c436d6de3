/*
 * Runs the typesetting service end to end: Markdown goes in, forked workers compile it, and the
 * PDF text is read back with its position on the page. Most cases build their own service with
 * `makeService`, replace a port where they need to count, record or fail something, and dispose of
 * it at the end. The temporary folder and the map of stored texts are shared by the cases, so ids
 * and template folders set by one remain for later ones. Where a PDF cannot show a detail, the
 * generated Typst source handed to the worker host is inspected instead.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCitationRenderService } from '@vyr/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forkedUtility } from '../../../test/forkedUtility.ts';
import { type PdfTextItem, pdfTextItems } from '../../../test/pdfTextItems.ts';
import { createTypesetService, type TypesetServicePorts, typstPackageCache } from './service.ts';
import { createTypesetWorkerHost, type TypesetWorkerHost, type WorkerProcess } from './workerHost.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const resourcesPath = resolve(here, '..', '..', '..', 'resources');
const WORKER = join(here, 'worker.ts');
const NOTO_CJK = '/usr/share/fonts/opentype/noto';
/**
 * The glyph test saves this font under a CJK font's file name.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Item `c` carries Typst markup characters in its title and family name to test escaping. Items
 * `range` and `d` have a date range whose start has a month and whose end has only a year.
 */
const ITEMS: Record<string, Record<string, unknown>> = {
  a: {
    id: 'a',
    type: 'article-journal',
    title: 'Alpha',
    author: [{ family: 'Ames', given: 'A.' }],
    issued: { 'date-parts': [[2020]] },
  },
  b: {
    id: 'b',
    type: 'book',
    title: 'Beta',
    author: [{ family: 'Bell', given: 'B.' }],
    issued: { 'date-parts': [[2019]] },
  },
  c: {
    id: 'c',
    type: 'article-journal',
    title: 'Costs of #set page(width: 1pt) $x$ *net* _gain_ @sea <v> [u] \\ // end',
    author: [{ family: 'Cole#', given: 'C.' }],
    issued: { 'date-parts': [[2018]] },
  },
  range: {
    id: 'range',
    type: 'article-journal',
    title: 'Gamma',
    author: [{ family: 'Cole', given: 'C.' }],
    issued: { 'date-parts': [[2019, 5], [2019]] },
  },
  // A name the citation processor cannot read.
  broken: { id: 'broken', type: 'book', title: 'Delta', author: [{ family: 5 }] },
  d: {
    id: 'd',
    type: 'article-journal',
    title: 'Delta',
    author: [{ family: 'Dane', given: 'D.' }],
    issued: { 'date-parts': [[2019, 5], [2019]] },
  },
};

/**
 * Both folders are set in `beforeAll`, so `makeService` can only be called from inside a test: it
 * joins `root` into paths at once.
 */
let root: string;
let manuscriptsDir: string;
/**
 * Stands in for the stored manuscripts, from id to Markdown. Tests add ids and never clear them,
 * so a new test should take an id of its own or pass its text as `markdown`.
 */
const texts = new Map<string, string>();
/**
 * Handed to `forkedUtility` on each fork; what it holds is killed in `afterAll`, even if a failed
 * test never reached its `dispose`.
 */
const started: { kill(): boolean }[] = [];

/**
 * The entry is a TypeScript file, so the child loads `tsx` first. Advanced serialization keeps
 * typed arrays such as PDF bytes intact between the processes, which JSON would turn into plain
 * objects.
 */
function forkWorker(entry: string, args: string[], env: NodeJS.ProcessEnv): WorkerProcess {
  return forkedUtility(started).fork(entry, args, {
    env,
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
}

/**
 * The ports in `extra` replace the defaults whole, not field by field: passing `fonts: { paths }`
 * also drops `hintDir`.
 */
function makeService(extra: Partial<TypesetServicePorts> = {}) {
  return createTypesetService({
    manuscripts: {
      getStatus: () => ({ dir: manuscriptsDir }),
      async read(id) {
        const markdown = texts.get(id);
        return markdown === undefined
          ? { ok: false, error: 'NOT_FOUND' }
          : { ok: true, fileName: `${id}.md`, markdown };
      },
    },
    // Ids without an item are left out rather than answered as undefined, and the items come in
    // the order of the ids.
    resolveItems: (ids) => ids.flatMap((id) => (ITEMS[id] ? [ITEMS[id]] : [])),
    renderService: createCitationRenderService({ defaultStyle: 'apa' }),
    createWorkerHost: (env) => createTypesetWorkerHost({ workerUrl: WORKER, forkProcess: forkWorker, env }),
    templates: { resourcesPath, userTemplatesDir: join(root, 'Templates') },
    fonts: { paths: [NOTO_CJK], hintDir: join(root, 'Fonts') },
    ...extra,
  });
}

/** The PDF of a preview of the text, read back. */
async function previewItems(
  service: ReturnType<typeof makeService>,
  markdown: string,
): Promise<PdfTextItem[]> {
  // The text is passed as unsaved Markdown, so the stored `m1` is neither used nor changed.
  // Diagnostics must be empty, but warnings are not checked here; a test that cares about them
  // calls `preview` itself.
  const answer = await service.preview('m1', { markdown });
  if (!answer.ok || !('data' in answer)) throw new Error(JSON.stringify(answer));
  expect(answer.diagnostics).toEqual([]);
  return pdfTextItems(answer.data);
}

const ARTICLE = `---\ntitle: Typeset Test\nstyle: apa\n---\n\n# Heading\n\nText citing [@a; @b, p. 3] and [@a].\n\n- one\n- two\n\n![A figure](assets/fig.png)\n`;

// Real compiles and imports: slow on a busy machine, never a hang.
describe('createTypesetService', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vyr-typeset-'));
    manuscriptsDir = join(root, 'Manuscripts');
    await mkdir(join(manuscriptsDir, 'assets'), { recursive: true });
    // `ARTICLE` shows this image by a path relative to the manuscripts folder, so it has to exist
    // before the first preview.
    await writeFile(join(manuscriptsDir, 'assets', 'fig.png'), PNG);
    texts.set('m1', ARTICLE);
  });
  afterAll(async () => {
    // The workers go first, so that none is still running on the folder when it is removed.
    for (const p of started) p.kill();
    await rm(root, { recursive: true, force: true });
  });

  it('previews a stored manuscript with citations, a list and an image as a PDF with sorted anchors', async () => {
    const service = makeService();
    const answer = await service.preview('m1');
    expect(answer.ok).toBe(true);
    if (!('data' in answer)) throw new Error('no data');
    expect(Buffer.from(answer.data.subarray(0, 5)).toString()).toBe('%PDF-');
    // A plain Uint8Array: the page channel would carry a Buffer as an object without its bytes.
    expect(answer.data.constructor).toBe(Uint8Array);
    expect(answer.diagnostics).toEqual([]);
    expect(answer.warnings).toEqual([]);
    const lines = answer.anchors.map((a) => a.line);
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and the check could not fail.
    expect(lines).toEqual([...lines].sort((x, y) => x - y));
    expect(lines).toContain(6);
    const unsaved = await service.preview('m1', { markdown: '# Only this\n' });
    expect(unsaved.ok && 'anchors' in unsaved && unsaved.anchors.map((a) => a.line)).toEqual([1]);
    service.dispose();
  });

  it('renders the citations once while edits elsewhere move them, and again when what is cited changes', async () => {
    const mains: string[] = [];
    let renders = 0;
    const render = createCitationRenderService({ defaultStyle: 'apa' });
    const service = makeService({
      renderService: {
        // Counts the calls and passes them on to a real renderer, so the output stays genuine
        // while a cached answer shows up as a missing call.
        renderDocument: (input) => {
          renders++;
          return render.renderDocument(input);
        },
      },
      createWorkerHost: (env) => {
        const host = createTypesetWorkerHost({ workerUrl: WORKER, forkProcess: forkWorker, env });
        return {
          ...host,
          // Keeps the Typst source of each job in order, so `mains[n]` belongs to the n-th
          // preview.
          compile: (job) => {
            mains.push(job.main);
            return host.compile(job);
          },
        };
      },
    });
    // The second text only pushes the citations further down; the third cites `b` where the first
    // cited `a`. Each is derived from `ARTICLE`, not from the edit before it.
    const edits = [
      ARTICLE,
      ARTICLE.replace('# Heading', '# Heading\n\nA new first paragraph.'),
      ARTICLE.replace('[@a].', '[@b].'),
    ];
    for (const markdown of edits) expect((await service.preview('m1', { markdown })).ok).toBe(true);
    // One render for the first text, none for the second because its citations are the same, and
    // one for the third. Rendering again on each edit would give 3.
    expect(renders).toBe(2);
    // Reusing the citations must not mean reusing the old document: the new paragraph has to reach
    // the compiler.
    expect(mains[1]).toContain('A new first paragraph');
    // Ames in each citation of "a" and in the bibliography.
    expect(mains.map((main) => main.match(/Ames/g)?.length)).toEqual([3, 3, 2]);
    service.dispose();
  });

  it.each([
    ['apa', 'Ames, A. (2020). #text(style: "italic")[Alpha]\\.', /#par\(hanging-indent/g],
    ['vancouver-brackets', '[1\\.], [Ames A. Alpha. 2020;]', /^ {2}\[\d\\\.\], /gm],
  ])(
    'typesets a date range, sets a %s bibliography and names an item the style cannot render',
    async (style, entry, entries) => {
      // The source is recorded because the entry markup and its escapes can be checked there
      // exactly, while the PDF holds only the resulting glyphs.
      const mains: string[] = [];
      const service = makeService({
        createWorkerHost: (env) => {
          const host = createTypesetWorkerHost({ workerUrl: WORKER, forkProcess: forkWorker, env });
          return {
            ...host,
            compile: (job) => {
              mains.push(job.main);
              return host.compile(job);
            },
          };
        },
      });
      // Four works are cited, and one of them, `broken`, has a number as its family name.
      const markdown = `---\ntitle: Ranges\nstyle: ${style}\n---\n\nSee [@a], [@range], [@b] and [@broken].\n`;
      const answer = await service.preview('m1', { markdown });
      // One unreadable item must not fail the document: the preview succeeds and the single
      // warning carries that item's id.
      expect(answer).toMatchObject({
        ok: true,
        diagnostics: [],
        warnings: [{ kind: 'reference-failed', message: 'broken' }],
      });
      const main = mains[0]!;
      expect(main).toContain(entry);
      // Items `a`, `range` and `b` get an entry each, so three matches out of four cited works;
      // the broken one has none.
      expect(main.match(entries)).toHaveLength(3);
      expect(main).toMatch(/Cole/);
      // The citation that could not be rendered stays in the text as it was written, with brackets
      // and at sign escaped so that Typst does not read them as markup.
      expect(main).toContain('\\[\\@broken\\]');
      service.dispose();
    },
  );

  it('renders citation chips at each cluster offset', async () => {
    const service = makeService();
    const chips = await service.renderCitations(ARTICLE);
    expect(chips.map((c) => c.from)).toEqual([ARTICLE.indexOf('[@a; @b'), ARTICLE.indexOf('[@a].')]);
    expect(chips[0]!.html).toContain('Ames');
    expect(chips[0]!.html).toContain('p. 3');
    // Here the key in the text differs from the item id, and `citekeys` in the front matter maps
    // `ames2020` to `a`. The chip starts at the bracket, before the prefix "see".
    const bound = '---\ncitekeys:\n  ames2020: a\n---\n\nBound [see @ames2020, p. 9].\n';
    const [chip] = await service.renderCitations(bound);
    expect(chip).toMatchObject({ from: bound.indexOf('[see') });
    expect(chip!.html).toContain('Ames');
    service.dispose();
  });

  it('sets in-text citations with the author in the sentence, and leaves e-mail addresses as text', async () => {
    const service = makeService();
    const markdown =
      '---\ntitle: In text\nstyle: apa\n---\n\n@a [p. 3] found it, as *@b* did; ask ames@example.org or <bell@example.org>.\n';
    const chips = await service.renderCitations(markdown);
    expect(chips.map((c) => [c.from, c.html])).toEqual([
      [markdown.indexOf('@a'), 'Ames (2020, p. 3)'],
      [markdown.indexOf('@b'), 'Bell (2019)'],
    ]);
    // A PDF holds text in separate runs, so they are joined and white space is collapsed before
    // looking for a sentence that spans several of them.
    const text = (await previewItems(service, markdown))
      .map((i) => i.str)
      .join(' ')
      .replace(/\s+/g, ' ');
    expect(text).toContain(
      'Ames (2020, p. 3) found it, as Bell (2019) did; ask ames@example.org or bell@example.org',
    );
    service.dispose();
  });

  it('numbers headings from 1 whatever level the text starts at', async () => {
    const service = makeService();
    // The shallowest heading here is level 2. Typst would number a level 2 heading with no level 1
    // before it as 0.1, which the last check rules out; the levels have to be shifted so that `##`
    // counts as the first.
    const items = await previewItems(service, '## Methods\n\nText.\n\n### Sample\n\nMore.\n\n## Results\n');
    const text = items.map((item) => item.str).join(' ');
    expect(text).toMatch(/1\s+Methods/);
    expect(text).toMatch(/1\.1\s+Sample/);
    expect(text).toMatch(/2\s+Results/);
    expect(text).not.toMatch(/0\.1/);
    service.dispose();
  });

  it('puts a template error on the manuscript line and fails the export without asking for a path', async () => {
    const templates = join(root, 'Templates', 'broken');
    await mkdir(templates, { recursive: true });
    await writeFile(join(templates, 'template.json'), JSON.stringify({ name: 'Broken' }));
    // Adding a number to a string is a type error in Typst, so the compile fails inside the
    // template and not in the manuscript's own text.
    await writeFile(join(templates, 'template.typ'), '#let vyr-template(..args, body) = {\n  1 + "a"\n}\n');
    const service = makeService();
    const preview = await service.preview('m1', { templateId: 'broken' });
    expect(preview.ok).toBe(false);
    const diagnostics = (preview as { diagnostics: { line: number; file?: string; message: string }[] })
      .diagnostics;
    expect(diagnostics[0]).toMatchObject({ line: 1, file: 'template/template.typ' });
    let asked = false;
    const exported = await service.exportTo('m1', {
      templateId: 'broken',
      // The review is accepted, so the failed export comes from the compile and not from a refusal
      // here.
      confirmExport: async () => true,
      // Sets a flag when called: a user should not be asked to choose a file for a PDF that could
      // not be made.
      outputPath: async () => {
        asked = true;
        return join(root, 'never.pdf');
      },
    });
    expect(exported.ok).toBe(false);
    expect(asked).toBe(false);
    service.dispose();
  });

  it('renders in the fallback style when the review answers with the default style', async () => {
    // Stored under an id of its own, since `exportTo` is given no Markdown here and `m1` must keep
    // its valid style for other tests.
    texts.set('m2', ARTICLE.replace('style: apa', 'style: no-such-style'));
    const service = makeService();
    const reviews: unknown[] = [];
    // The test does not create the `out` folder itself; the export has to succeed without it being
    // prepared.
    const path = join(root, 'out', 'm2.pdf');
    const exported = await service.exportTo('m2', {
      confirmExport: async (review) => {
        reviews.push(review);
        // Answering with a style instead of `true` lets the export go on with citations rendered
        // in that style.
        return { templateDefaultStyle: 'apa' };
      },
      outputPath: async () => path,
    });
    // The array must match in length too, so the review is asked once and not again after the
    // fallback style is chosen.
    expect(reviews).toMatchObject([{ referencesFailed: true }]);
    expect(exported).toMatchObject({ ok: true, path });
    expect((await readFile(path)).subarray(0, 5).toString()).toBe('%PDF-');
    service.dispose();
  });

  it('fails a compile whose worker was killed and starts a new worker for the next one', async () => {
    let killNext = true;
    const service = makeService({
      createWorkerHost: (env) =>
        createTypesetWorkerHost({
          workerUrl: WORKER,
          env,
          forkProcess(entry, args, childEnv) {
            const child = forkWorker(entry, args, childEnv);
            return {
              ...child,
              // The first compile dies with its worker, as a crash mid-compile would.
              postMessage(message) {
                // The message is sent before the kill, so the job is already under way when its
                // worker dies. Clearing the flag afterwards spares the worker started for the next
                // compile.
                child.postMessage(message);
                if (killNext) child.kill();
                killNext = false;
              },
            };
          },
        }),
    });
    const first = service.preview('m1');
    // The pending compile has to settle with an error when its worker exits; if it did not, this
    // await would hang until the timeout.
    expect(await first).toMatchObject({ ok: false, error: 'TYPESET_WORKER_EXITED' });
    expect((await service.preview('m1')).ok).toBe(true);
    service.dispose();
    // Disposing is not final: a later preview starts what it needs again, and so has to be
    // followed by another `dispose`.
    expect((await service.preview('m1')).ok).toBe(true);
    service.dispose();
  });

  it('names why a manuscript file could not be read, as the system said it', async () => {
    // The port reports only the general `IO_ERROR`, while the system's own code stands at the
    // start of the message. The service is expected to answer with that code, `EACCES`, and to
    // pass the message on unchanged.
    const message = "EACCES: permission denied, open '/lib/Manuscripts/locked.md'";
    const service = makeService({
      manuscripts: {
        getStatus: () => ({ dir: manuscriptsDir }),
        read: async () => ({ ok: false, error: 'IO_ERROR', message }),
      },
    });
    expect(await service.preview('locked')).toEqual({ ok: false, error: 'EACCES', message });
    expect(await service.compile('locked')).toMatchObject({ ok: false, error: 'EACCES', message });
    service.dispose();
  });

  it('fails at once, naming it, on a package the cache lacks', async () => {
    const dir = join(root, 'Templates', 'needs-package');
    await mkdir(dir, { recursive: true });
    // An empty manifest is enough for a template; the name may be missing.
    await writeFile(join(dir, 'template.json'), '{}');
    await writeFile(
      join(dir, 'template.typ'),
      '#import "@preview/absent:0.1.0": *\n#let vyr-template(..args, body) = body\n',
    );
    // The cache folder is the test's own temporary folder, which holds no packages, so the import
    // cannot be met from it.
    const service = makeService({ cacheDir: root });
    const answer = await service.preview('m1', { templateId: 'needs-package' });
    expect(answer).toMatchObject({ ok: false, error: 'TYPESET_PACKAGE_UNAVAILABLE' });
    // The package with its version has to appear somewhere in the answer, so that the user can
    // tell which one is lacking.
    expect(JSON.stringify(answer)).toContain('@preview/absent:0.1.0');
    service.dispose();
  });

  it('typesets a template whose package the cache holds', async () => {
    const cache = await mkdtemp(join(tmpdir(), 'vyr-typeset-profile-'));
    const pkg = join(typstPackageCache(cache), 'preview', 'present', '0.1.0');
    await mkdir(pkg, { recursive: true });
    await writeFile(
      join(pkg, 'typst.toml'),
      '[package]\nname = "present"\nversion = "0.1.0"\nentrypoint = "lib.typ"\nauthors = ["x"]\nlicense = "MIT"\ndescription = "x"\n',
    );
    await writeFile(join(pkg, 'lib.typ'), '#let framed(body) = block(stroke: 1pt, body)\n');
    const dir = join(root, 'Templates', 'with-package');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'template.json'), '{}');
    await writeFile(
      join(dir, 'template.typ'),
      '#import "@preview/present:0.1.0": framed\n#let vyr-template(..args, body) = framed(body)\n',
    );
    const service = makeService({ cacheDir: cache });
    expect(await service.preview('m1', { templateId: 'with-package' })).toMatchObject({ ok: true });
    service.dispose();
    // This folder lies outside `root`, so `afterAll` would not remove it.
    await rm(cache, { recursive: true, force: true });
  });

  it.each(['gb-t-7714-2025-numeric', 'nature'])(
    'raises the citations of %s above the baseline of their line',
    async (style) => {
      const service = makeService();
      const items = await previewItems(
        service,
        `---\ntitle: Raised\nstyle: ${style}\n---\n\nTides rise in every sea [@a] and fall again [@b].\n`,
      );
      const line = items.find((i) => i.str.startsWith('Tides rise'))!;
      // In PDF coordinates y grows upwards. A run counts as raised when its baseline lies above
      // that of the sentence but by less than the font size, which keeps out the lines above.
      const raised = items.filter(
        (i) => i.page === line.page && /\d/.test(i.str) && i.y > line.y && i.y < line.y + line.size,
      );
      // The brackets are stripped because one style writes `[1]` and the other a bare `1`; the
      // same expectation then fits both.
      expect(raised.map((i) => i.str.replace(/[[\]]/g, ''))).toEqual(['1', '2']);
      for (const cite of raised) {
        // For 10 point text the citation must stand more than 2 points above the baseline, so a
        // rounding difference cannot pass as raised.
        expect(cite.y - line.y).toBeGreaterThan(line.size * 0.2);
        expect(cite.size).toBeLessThan(line.size);
      }
      service.dispose();
    },
  );

  it('typesets every citation, raised, and a whole bibliography when a cited work has a date range', async () => {
    const service = makeService();
    const answer = await service.preview('m1', {
      markdown:
        '---\ntitle: Ranged\nstyle: gb-t-7714-2025-numeric\n---\n\nTides rise [@a], turn [@d] and fall [@b].\n',
    });
    if (!answer.ok || !('data' in answer)) throw new Error(JSON.stringify(answer));
    expect(answer.warnings).toEqual([]);
    const items = await pdfTextItems(answer.data);
    // A citation that was not rendered would stay in the text with its at sign.
    expect(items.some((i) => i.str.includes('@'))).toBe(false);
    const line = items.find((i) => i.str.startsWith('Tides rise'))!;
    // Digits are not filtered for here, so any other raised text beside the three citations would
    // fail the list below.
    const raised = items.filter((i) => i.page === line.page && i.y > line.y && i.y < line.y + line.size);
    expect(raised.map((i) => i.str)).toEqual(['[1]', '[2]', '[3]']);
    // The order is that of citation, `a`, `d`, `b`, so the labels must come out as 1, 2, 3. An
    // alphabetical bibliography would put Bell second.
    const entries = ['Ames', 'Dane', 'Bell'].map((name) => items.find((i) => i.str.includes(name))!);
    // A label belongs to an entry when it sits on the same baseline. An entry without one gives
    // undefined, which fails the comparison.
    const labels = entries.map((entry) => items.find((i) => i.y === entry.y && /^\[\d\]$/.test(i.str))?.str);
    expect(labels).toEqual(['[1]', '[2]', '[3]']);
    service.dispose();
  });

  it.each([
    ['ieee', ['[1]', '[2]'], ['A. Ames', 'B. Bell']],
    ['vancouver-brackets', ['1.', '2.'], ['Ames A.', 'Bell B.']],
  ])(
    'sets the labels of %s, which sets second-field-align, in a column of their own',
    async (style, marks, starts) => {
      const service = makeService();
      const items = await previewItems(
        service,
        `---\ntitle: Labelled\nstyle: ${style}\n---\n\nAs known [@a] and shown [@b].\n`,
      );
      const bodies = starts.map((start) => items.find((i) => i.str.startsWith(start))!);
      // The y tolerance ties each label to the first line of its own entry, so a `[1]` in the
      // running text is not taken for the label in the bibliography.
      const labels = marks.map(
        (label, n) => items.find((i) => i.str === label && Math.abs(i.y - bodies[n]!.y) < 0.5)!,
      );
      expect(labels.every(Boolean)).toBe(true);
      // Both entries start at the same x, as text in a column does, whatever the width of their
      // labels.
      expect(bodies[1]!.x).toBeCloseTo(bodies[0]!.x, 1);
      for (const [n, label] of labels.entries()) {
        // The entry begins clear of the right edge of its label, with a gap of more than 2, so the
        // two are not merely set one after the other.
        expect(bodies[n]!.x).toBeGreaterThan(label.x + label.width + 2);
      }
      service.dispose();
    },
  );

  it('sets markup characters of titles and names as text, also after emphasis', async () => {
    const service = makeService();
    const items = await previewItems(
      service,
      '---\ntitle: Escaped\nstyle: apa\n---\n\nSee *Costs*[@c] and *Costs*.\n',
    );
    const text = items
      .map((i) => i.str)
      .join(' ')
      .replace(/\s+/g, ' ');
    expect(text).toContain('(Cole#, 2018)');
    // Read as markup, the title would change the page width and start a formula and a comment; all
    // of it has to come out as plain characters. The doubled backslash is a single one in the
    // string.
    expect(text).toContain('Costs of #set page(width: 1pt) $x$ *net* _gain_ @sea <v> [u] \\ // end');
    service.dispose();
  });

  it('typesets a table, a footnote, struck text and formulas as such, and names what it cannot set', async () => {
    const service = makeService();
    const markdown = [
      '---\ntitle: Constructs\nstyle: apa\n---\n',
      '| Name | Value |\n|:-----|------:|\n| alpha | 10 |\n| beta | 20 |\n',
      'Energy $E = mc^2$ is ~~wrong~~ right [@a].[^1]\n',
      '$$\n\\frac{a}{b} = \\sqrt{x}\n$$\n',
      'Then $x {a+b}^2 + {x_1 y}_{i}$ and H~2~O and 2^10^ \\~here\\~.\n',
      'Odd $\\unknownmacro{x}$ and <span>raw</span> here.\n',
      '[^1]: Footnote text here.\n',
    ].join('\n');
    const answer = await service.preview('m1', { markdown });
    if (!answer.ok || !('data' in answer)) throw new Error(JSON.stringify(answer));
    expect(answer.diagnostics).toEqual([]);
    // Counts the lines up to the needle's first occurrence. For `Odd` the text before it splits
    // into 19 parts, so the line is 19.
    const lineOf = (needle: string) => markdown.slice(0, markdown.indexOf(needle)).split('\n').length;
    // The list is exact, so the table, the footnote, the struck text and the other formulas raise
    // no warning. The opening and closing tag share one warning rather than having one each.
    expect(answer.warnings).toEqual([
      { kind: 'math', source: 'manuscript', line: lineOf('Odd'), message: '$\\unknownmacro{x}$' },
      { kind: 'html', source: 'manuscript', line: lineOf('Odd'), message: '<span> </span>' },
    ]);
    const items = await pdfTextItems(answer.data);
    const all = items.map((i) => i.str).join(' ');
    for (const marker of ['$', '|', '~~', '[^', '---', '\\frac', '~2~', '^10^']) {
      expect(all).not.toContain(marker);
    }
    // Escaped tildes are text and must survive, although the unescaped ones of `H~2~O` are gone.
    expect(all).toContain('~here~');
    // The cells are runs of their own, a row on one baseline, the rows one under another.
    const cell = (str: string) => items.find((i) => i.str === str)!;
    const rows = [
      ['Name', 'Value'],
      ['alpha', '10'],
      ['beta', '20'],
    ].map((row) => row.map(cell));
    for (const [left, right] of rows) {
      // With 0 digits of precision the baselines may differ by less than half a unit.
      expect(right!.y).toBeCloseTo(left!.y, 0);
      expect(right!.x).toBeGreaterThan(left!.x + left!.width);
    }
    // Since y grows upwards, an earlier row has the larger value.
    expect(rows[0]![0]!.y).toBeGreaterThan(rows[1]![0]!.y);
    expect(rows[1]![0]!.y).toBeGreaterThan(rows[2]![0]!.y);
    // The note sits at the page foot: below all the text of its page but its mark and the page number.
    const note = items.find((i) => i.str.includes('Footnote text here'))!;
    const text = items.filter((i) => i.page === note.page && i !== note && !/^\d+$/.test(i.str));
    expect(Math.min(...text.map((i) => i.y))).toBeGreaterThan(note.y + 100);
    expect(all).toContain('wrong');
    expect(all).toContain('Ames');
    // The formulas are set as math: letters in italic math fonts rather than the TeX.
    expect(all).not.toContain('mc^2');
    // A formula that cannot be converted is set as its TeX source, so its content is not lost, but
    // without the dollar signs, which the markers above exclude.
    expect(all).toContain('\\unknownmacro{x}');
    service.dispose();
  });

  it('typesets fenced blocks as blocks, and names a fence that opens nothing as an issue of its line', async () => {
    const service = makeService();
    // The last fence is never closed. The others cover a bare name, a class with an id, options
    // with images inside and a name with no numbering.
    const markdown = [
      '---\ntitle: Blocks\n---\n',
      '::: abstract\nShort summary.\n:::\n',
      '::: {.theorem #t1}\nEvery tide turns.\n:::\n',
      '::: subfigures {cols=2}\n![Left](assets/fig.png)\n![Right](assets/fig.png)\n:::\n',
      '::: note\nA plain note.\n:::\n',
      '::: acknowledgements\nThanks to the crew.\n:::\n',
      '::: unclosed\nLeft open.\n',
    ].join('\n');
    // Stored instead of passed in, because `validate` further down is called with the id alone and
    // has to see the same text.
    texts.set('blocks', markdown);
    const answer = await service.preview('blocks');
    if (!answer.ok || !('data' in answer)) throw new Error(JSON.stringify(answer));
    expect(answer.diagnostics).toEqual([]);
    const lineOf = (needle: string) => markdown.slice(0, markdown.indexOf(needle)).split('\n').length;
    // The unclosed fence is a warning and not an error: its line is reported, yet the text "Left
    // open." is still typeset below.
    expect(answer.warnings).toEqual([
      { kind: 'block', source: 'manuscript', line: lineOf('::: unclosed'), message: '::: unclosed' },
    ]);
    const items = await pdfTextItems(answer.data);
    const all = items.map((i) => i.str).join(' ');
    expect(all).not.toContain(':::');
    for (const text of [
      'Abstract',
      'Short summary.',
      'Theorem.',
      'Every tide turns.',
      'A plain note.',
      'Left open.',
    ])
      expect(all).toContain(text);
    // The sub-figures stand side by side.
    const [left, right] = ['Left', 'Right'].map((str) => items.find((i) => i.str === str)!);
    // The captions serve as markers for the figures: the same baseline and no overlap in x mean
    // that `cols=2` took effect.
    expect(right!.y).toBeCloseTo(left!.y, 0);
    expect(right!.x).toBeGreaterThan(left!.x + left!.width);
    const problems = await service.validate('blocks');
    // The same issue as in the preview, now as a problem with a severity and the upper-case code
    // `BLOCK`, on the same line.
    expect(problems).toMatchObject({
      ok: true,
      problems: [
        { line: lineOf('::: unclosed'), severity: 'warning', code: 'BLOCK', message: '::: unclosed' },
      ],
    });
    service.dispose();
  });

  it('reads the fonts themselves: a font only named as CJK leaves the characters it lacks in the warning', async () => {
    const fonts = join(root, 'named-fonts');
    await mkdir(fonts, { recursive: true });
    // The file name promises Chinese glyphs, but the bytes are those of DejaVu Sans. A check that
    // went by the name would stay silent here.
    await writeFile(join(fonts, 'NotoSansCJKsc-Regular.ttf'), await readFile(DEJAVU));
    texts.set('zh-named', '---\ntitle: T\nlang: zh-CN\n---\n\n中文\n');
    const service = makeService({ fonts: { paths: [fonts] } });
    const answer = await service.preview('zh-named');
    expect(answer).toMatchObject({ ok: true });
    const warnings = (answer as { warnings: { kind: string; message: string }[] }).warnings;
    // The message lists the missing characters themselves, separated by spaces, so both have to be
    // found lacking.
    expect(warnings.filter((w) => w.kind === 'missing-glyph').map((w) => w.message)).toEqual([
      'No font of the font set has these characters: 中 文',
    ]);
    service.dispose();
  });

  it.each([
    ['with the CJK fonts in the set', [NOTO_CJK], false],
    ['without any CJK font', [], true],
  ])('warns of missing glyphs for Chinese text only %s', async (_name, paths, warned) => {
    texts.set('zh', '---\ntitle: 中文标题\nlang: zh-CN\n---\n\n# 引言\n\n这是中文正文。\n');
    const service = makeService({ fonts: { paths } });
    const answer = await service.preview('zh');
    expect(answer.ok).toBe(true);
    const kinds = (answer as { warnings: { kind: string }[] }).warnings.map((w) => w.kind);
    // Checked in both directions, since a warning given for any Chinese text would be as useless
    // as none.
    expect(kinds.includes('missing-glyph')).toBe(warned);
    service.dispose();
  });

  it.each([
    ['with a CJK font available to the compiler', [NOTO_CJK], false],
    ['with no CJK font', [], true],
  ])(
    'typesets the shipped Chinese example %s, warning of missing glyphs only without',
    async (_name, paths, warned) => {
      const examples = join(resourcesPath, 'examples');
      const references = JSON.parse(await readFile(join(examples, 'references.json'), 'utf8')) as {
        id: string;
      }[];
      texts.set('example-zh', await readFile(join(examples, 'coastal-notes-zh.md'), 'utf8'));
      // The image is copied into the manuscripts folder itself, not into `assets`, where the test
      // image lies.
      await writeFile(
        join(manuscriptsDir, 'tide-gauge.png'),
        await readFile(join(examples, 'assets', 'tide-gauge.png')),
      );
      const service = makeService({
        fonts: { paths },
        // The example cites works from its own reference file, so the shared `ITEMS` are replaced
        // for this test.
        resolveItems: (ids) => references.filter((item) => ids.includes(item.id)),
      });
      const answer = await service.preview('example-zh');
      if (!answer.ok || !('data' in answer)) throw new Error(JSON.stringify(answer));
      expect(answer.diagnostics).toEqual([]);
      // With the fonts present the example must be free of warnings of any kind; without them the
      // missing glyphs are the only one.
      expect(answer.warnings.map((w) => w.kind)).toEqual(warned ? ['missing-glyph'] : []);
      // Joined without spaces, because a Chinese title may be split into several runs and a space
      // between them would break the match.
      const text = (await pdfTextItems(answer.data)).map((i) => i.str).join('');
      expect(text).toContain('Okafor');
      if (!warned) expect(text).toContain('海岸田野笔记');
      service.dispose();
    },
  );

  it.each([
    ['with the worker', true, false],
    ['without the worker', false, false],
    ['with the worker, stopped before its compile', true, true],
  ])('warms the first preview %s', async (_name, withWorker, stopped) => {
    const asked: { style?: string; lang?: string }[] = [];
    const starts: (readonly string[])[] = [];
    const jobs: string[][] = [];
    // A fake host, so no process is forked: it records the font paths and the files of each job.
    // Its compile always fails, which also shows that `warm` does not reject on a failed compile.
    const host: TypesetWorkerHost = {
      start: (paths) => void starts.push(paths),
      compile: async (job) => {
        jobs.push(job.files.map((f) => f.path));
        return { ok: false, error: 'FAKE', diagnostics: [], timingMs: 0 };
      },
      dispose: () => undefined,
    };
    const real = createCitationRenderService({ defaultStyle: 'apa' });
    const service = makeService({
      createWorkerHost: () => host,
      renderService: {
        renderDocument: (input) => {
          asked.push({ style: input.style, lang: input.lang });
          return real.renderDocument(input);
        },
      },
    });
    const warming = service.warm({ style: 'ieee', lang: 'de', items: [ITEMS.a!], worker: withWorker });
    // Called before `warming` is awaited, so the service is stopped while the warm-up is still
    // going on.
    if (stopped) service.dispose();
    await warming;
    // The citations are rendered once in each case, with the style and language asked for, even
    // without a worker or after the stop.
    expect(asked).toEqual([{ style: 'ieee', lang: 'de' }]);
    // The worker is started with the font paths even in the stopped case; only the compile is
    // dropped there.
    expect(starts).toEqual(withWorker ? [[NOTO_CJK]] : []);
    // The compile goes through the default template, whose files the first preview then finds read.
    expect(jobs.map((files) => files.some((f) => f === 'template/template.typ'))).toEqual(
      withWorker && !stopped ? [true] : [],
    );
    // In the stopped case this is the second `dispose` in a row, which has to be harmless.
    service.dispose();
  });
});
