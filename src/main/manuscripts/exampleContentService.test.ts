/*
 * Exercises the example service against a real test library and a real manuscript service, both in
 * temporary folders. examplesFolder writes a small bundle with deliberate defects, and setup joins
 * it, or the shipped resources, to the services under test. The tests then check the answers
 * together with what is left on disk, in the library and in the trash. Libraries opened by setup
 * are closed after each test.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCitationClusters, parseManuscript } from '@vyr/manuscript';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { openTestLibrary } from '../../../test/testLibrary.ts';
import { createExampleContentService } from './exampleContentService.ts';
import { createManuscriptService } from './manuscriptService.ts';

/**
 * Not a real image: assets are compared byte by byte and not decoded, so any distinct content will
 * do.
 */
const PNG = Buffer.from('png bytes of the example');
/**
 * Installing either example adds both records, because the whole reference file is added and not
 * just the cited entries.
 */
const refs = [
  { id: 'vyr-example-a', type: 'book', title: 'Alpha' },
  { id: 'vyr-example-b', type: 'book', title: 'Beta' },
];

/** An examples folder of two locales sharing one image; the second id repeats the first. */
function examplesFolder() {
  const root = tempDir('vyr-examples-');
  const dir = join(root, 'examples');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'fig.png'), PNG);
  writeFileSync(join(dir, 'refs.json'), JSON.stringify(refs));
  // The three blanks in the title test the folding of titles, and subfig.png contains the asset's
  // name, which a plain text replacement would change as well.
  writeFileSync(
    join(dir, 'en.md'),
    '---\ntitle: Field   notes\n---\n\nSee [@vyr-example-a].\n\n![x](fig.png) and subfig.png stay.\n',
  );
  writeFileSync(join(dir, 'zh.md'), '---\ntitle: 田野笔记\n---\n\n正文 [@vyr-example-b]。\n');
  // The source outside the folder is dropped, so bad.png disappears from the first example's
  // assets and cannot make its install fail. The repeated id is dropped too, which leaves zh.md to
  // the third entry.
  writeFileSync(
    join(dir, 'manifest.json'),
    JSON.stringify({
      references: { file: 'refs.json' },
      assets: [
        { source: 'assets/fig.png', target: 'fig.png' },
        { source: '../escape.png', target: 'bad.png' },
      ],
      examples: [
        { id: 'en', file: 'en.md', locale: 'en', assets: ['fig.png', 'bad.png'] },
        { id: 'en', file: 'zh.md', locale: 'zh-CN' },
        { id: 'zh', file: 'zh.md', locale: 'zh-CN', title: { zh: '田野笔记' } },
      ],
    }),
  );
  return root;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before closing starts, so a library is not closed a second time
  // after the next test.
  for (const close of closers.splice(0)) await close();
});

async function setup(options: { failSave?: boolean; resourcesPath?: string } = {}) {
  const lib = await openTestLibrary();
  closers.push(() => lib.close());
  const dir = join(lib.root, 'Manuscripts');
  const service = createManuscriptService({
    manuscriptsDir: () => dir,
    libraryRoot: () => lib.root,
    logWarn: () => {},
  });
  // Only save is replaced. create and remove still work on the real folder, so the rollback can be
  // observed there.
  const manuscripts = options.failSave
    ? { ...service, save: async () => ({ ok: false, error: 'IO_ERROR', message: 'disk said no' }) }
    : service;
  const examples = createExampleContentService({
    manuscripts,
    library: lib.store,
    runtime: { resourcesPath: options.resourcesPath ?? examplesFolder() },
    logWarn: () => {},
  });
  return { lib, dir, service, examples };
}

describe('exampleContentService', () => {
  it('offers each id once and picks by exact id, or by locale in any case, then its language, else the first', async () => {
    const { examples } = await setup();
    const listed = await examples.list();
    expect((listed.examples as { id: string }[]).map((e) => e.id)).toEqual(['en', 'zh']);
    // All cases share one library. A later install of the same example answers existing, yet still
    // names the example, which is all that is compared.
    for (const [input, id] of [
      [{ locale: 'ZH-cn' }, 'zh'],
      [{ locale: 'zh-CN' }, 'zh'],
      [{ locale: 'zh' }, 'zh'],
      [{ locale: 'zh-Hans' }, 'zh'],
      [{ locale: 'en' }, 'en'],
      [{ locale: 'en-US' }, 'en'],
      [{ locale: 'fr' }, 'en'],
      [{}, 'en'],
    ] as const) {
      const answer = await examples.install(input);
      // The input stands on both sides so that a failure shows which case broke.
      expect([input, (answer.example as { id: string }).id]).toEqual([input, id]);
    }
    // An unknown id is an error and does not fall back to the first example as an unknown locale
    // does.
    expect(await examples.install({ id: 'missing' })).toEqual({
      ok: false,
      error: 'NOT_FOUND',
      message: 'missing',
    });
  });

  it.each([
    ['zh', 'coastal-notes-zh'],
    ['zh-CN', 'coastal-notes-zh'],
    ['en', 'coastal-notes-en'],
  ])(
    'installs the shipped example of the interface language %s, every citation bound to a reference',
    async (locale, id) => {
      const { lib, dir, examples } = await setup({
        resourcesPath: join(import.meta.dirname, '..', '..', '..', 'resources'),
      });
      const installed = await examples.install({ locale });
      expect(installed).toMatchObject({ ok: true, example: { id } });
      const text = readFileSync(
        join(dir, (installed as { manuscript: { fileName: string } }).manuscript.fileName),
        'utf8',
      );
      const { meta, body, bodyOffset } = parseManuscript(text);
      // Maps the keys used in the text to item ids, so a citation counts as bound only when its id
      // leads to an item in the library.
      const citekeys = meta.citekeys as Record<string, string>;
      const cited = parseCitationClusters(body, bodyOffset).flatMap((cluster) =>
        cluster.cites.map((c) => c.key),
      );
      // Without this, an example with no citations would pass, since the loop below would check
      // nothing.
      expect(cited.length).toBeGreaterThan(0);
      // The editor marks a key the front matter does not bind as unknown.
      for (const key of cited) expect(lib.store.getItem(citekeys[key]!), key).not.toBeNull();
    },
  );

  it('installs once, then answers existing and adds back only a deleted reference, never a trashed one', async () => {
    const { lib, dir, examples } = await setup();
    const first = await examples.install({ id: 'en' });
    // The listed title keeps its three blanks, although create received it with one. That is why
    // install has to fold both sides when it looks for an existing copy.
    expect(first).toMatchObject({ ok: true, status: 'installed', manuscript: { title: 'Field   notes' } });
    expect((first.referenceIds as string[]).sort()).toEqual(['vyr-example-a', 'vyr-example-b']);
    const files = readdirSync(dir).sort();
    // Both items go to the trash, then one is deleted for good. The item still in the trash counts
    // as present, so only vyr-example-b comes back.
    await lib.store.trashItems(['vyr-example-a', 'vyr-example-b']);
    lib.store.deleteItemsPermanently(['vyr-example-b']);
    const again = await examples.install({ id: 'en' });
    expect(again).toMatchObject({ status: 'existing', referenceIds: ['vyr-example-b'] });
    // The same file names as before: neither a second manuscript nor another copy of the image was
    // written.
    expect(readdirSync(dir).sort()).toEqual(files);
  });

  it('puts an asset whose name holds other bytes under stem-2, following it in the text by whole name only', async () => {
    const { dir, examples } = await setup();
    mkdirSync(dir, { recursive: true });
    // The name is taken by different bytes, so the first try fails and fig-2.png is the next free
    // name.
    writeFileSync(join(dir, 'fig.png'), 'someone else');
    const answer = await examples.install({ id: 'en' });
    expect(readFileSync(join(dir, 'fig-2.png'))).toEqual(PNG);
    const text = readFileSync(join(dir, (answer.manuscript as { fileName: string }).fileName), 'utf8');
    expect(text).toContain('![x](fig-2.png) and subfig.png stay.');
  });

  it('takes the new manuscript back to the trash when its save fails', async () => {
    const { service, examples } = await setup({ failSave: true });
    expect(await examples.install({ id: 'zh' })).toEqual({
      ok: false,
      error: 'IO_ERROR',
      message: 'disk said no',
    });
    const live = await service.list();
    const trash = await service.list(true);
    // The manuscript was created before the save failed, so it ends in the trash. If a listing
    // fails, the expression gives false instead of a count and the comparison fails.
    expect([live.ok && live.manuscripts.length, trash.ok && trash.manuscripts.length]).toEqual([0, 1]);
  });
});
