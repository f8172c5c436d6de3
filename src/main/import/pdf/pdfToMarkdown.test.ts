/*
 * Runs the PDF-to-Markdown service on real files in a temporary folder, with a fake layout-parsing
 * server answering its requests. Tests call setup for a fresh service, then check three things
 * together: the answers given, the number of POST requests, and what lies on disk in the cache.
 * Where timing matters, the fake's reply is held back so that a conversion stays open while
 * callers join, leave or abort. Servers started by setup are collected in one list and closed
 * after each test.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeLayoutParsing, startFakeLayoutParsing } from '../../../../test/fakes/layoutParsing.ts';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { isPathBelow } from '../../folder/files/pathContainment.ts';
import { convertPdfFileToMarkdown } from './layoutParsing.ts';
import { type ConvertPdf, createPdfMarkdown, type PdfMarkdownOptions } from './pdfToMarkdown.ts';

/**
 * Filled by setup and emptied by the hook below; splice(0) takes the servers out while closing, so
 * a later test never closes them again.
 */
const servers: FakeLayoutParsing[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The overrides are spread last, so a test can replace any default option, such as convert or
 * isSynced; pages also feeds the fake server.
 */
async function setup(
  overrides: Partial<PdfMarkdownOptions> & {
    pages?: { text: string; images?: Record<string, string> }[];
  } = {},
) {
  const fake = await startFakeLayoutParsing({ pages: overrides.pages });
  servers.push(fake);
  const root = tempDir();
  const pdfs = join(root, 'PDFs');
  mkdirSync(pdfs);
  const cacheDir = join(root, 'markdown-cache');
  const lines: string[] = [];
  // Read through getConfig on each call, so setConfig changes the address or switches the feature
  // off for a service that already exists.
  let config: { apiUrl: string; token: string } | null = { apiUrl: fake.apiUrl, token: fake.token };
  const service = createPdfMarkdown({
    cacheDir,
    isAllowedPath: async (file) => isPathBelow(pdfs, file),
    getConfig: () => config,
    log: {
      info: (...a) => lines.push(a.join(' ')),
      warn: (...a) => lines.push(a.join(' ')),
      error: () => {},
    },
    ...overrides,
  });
  let n = 0;
  // The page text holds the file name because the cache key comes from the content, not the path:
  // PDFs with equal bytes would share one entry.
  const pdf = (name = `p${n++}.pdf`, bytes: Uint8Array = makePdf({ pages: [[`Page of ${name}`]] })) => {
    const file = join(pdfs, name);
    writeFileSync(file, bytes);
    return file;
  };
  // The cache folder is missing until something is written to it, which counts as no entries;
  // image folders are left out by the suffix.
  const entries = () =>
    (existsSync(cacheDir) ? readdirSync(cacheDir) : []).filter((name) => name.endsWith('.md'));
  const posts = () => fake.requests.filter((r) => r.method === 'POST').length;
  const setConfig = (next: typeof config) => {
    config = next;
  };
  return { fake, root, pdfs, cacheDir, service, pdf, entries, posts, lines, setConfig };
}

const PNG = Buffer.from('not really a png').toString('base64');

describe('createPdfMarkdown', () => {
  it('sends one request for two callers at once, with the body and header the service expects', async () => {
    // The padded first page and the empty second one show the joining rule: texts are trimmed, and
    // an empty page adds no extra separator.
    const { fake, service, pdf, posts } = await setup({
      pages: [{ text: ' Page one ' }, { text: '' }, { text: 'Page three' }],
    });
    const file = pdf();
    // Holding the reply keeps the first conversion in flight, so the other caller can join it
    // instead of sending its own request.
    fake.hold();
    const both = Promise.all([service.markdownFor(file), service.prepare(file)]);
    await expect.poll(posts).toBe(1);
    fake.release();
    const [answer] = await both;
    const request = fake.requests[0]!;
    expect({ answer, posts: posts(), auth: request.headers.authorization, body: request.json() }).toEqual({
      answer: { ok: true, markdown: 'Page one\n\n---\n\nPage three', cached: false },
      posts: 1,
      auth: `token ${fake.token}`,
      body: {
        file: readFileSync(file).toString('base64'),
        fileType: 0,
        useDocOrientationClassify: false,
        useDocUnwarping: false,
        useChartRecognition: false,
      },
    });
    // The flight has ended by now, so this answer comes from disk: cached turns true and the POST
    // count stays at 1.
    expect(await service.markdownFor(file)).toEqual({
      ok: true,
      markdown: 'Page one\n\n---\n\nPage three',
      cached: true,
    });
    expect(posts()).toBe(1);
  });

  it('keeps converting for the reader when the background step gives up, and aborts for a lone caller', async () => {
    const { fake, service, pdf, entries, posts } = await setup();
    const shared = pdf();
    fake.hold();
    const background = new AbortController();
    const prepared = service.prepare(shared, background.signal);
    const reader = service.markdownFor(shared);
    await expect.poll(posts).toBe(1);
    // Two callers are waiting on the flight; the abort lowers the count from 2 to 1, so the
    // request goes on for the reader.
    background.abort();
    await expect(prepared).rejects.toMatchObject({ name: 'AbortError', message: 'CANCELLED' });
    fake.release();
    expect(await reader).toMatchObject({ ok: true, cached: false });
    expect(entries()).toHaveLength(1);

    // A PDF with other content has its own key, so it starts a second request instead of hitting
    // the first entry.
    const lone = pdf();
    fake.hold();
    const alone = new AbortController();
    const waiting = service.prepare(lone, alone.signal);
    await expect.poll(posts).toBe(2);
    // Here the count falls from 1 to 0, and the last caller to leave aborts the conversion's own
    // controller.
    alone.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'CANCELLED' });
    // The caller is rejected at once, while the server notices the dropped request later, hence
    // the polling.
    await expect.poll(() => fake.aborted()).toBe(1);
    fake.release();
    expect(entries()).toHaveLength(1);
  });

  it('fails CANCELLED for a conversion that dispose aborted, also when it resolves afterwards', async () => {
    let finish: () => void = () => {};
    let called: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      called = resolve;
    });
    // This conversion ignores its abort signal and still resolves, so only the service's own check
    // after the await can turn the late result into CANCELLED.
    const convert: ConvertPdf = () =>
      new Promise((resolve) => {
        finish = () => resolve({ markdown: 'late', pageCount: 1, images: {} });
        called();
      });
    const { service, pdf, entries } = await setup({ convert });
    const file = pdf();
    const reader = service.markdownFor(file);
    // Without this wait, dispose could run before the flight exists, and finish would still be the
    // empty function.
    await started;
    service.dispose();
    finish();
    expect([await reader, entries()]).toEqual([{ ok: false, error: 'CANCELLED' }, []]);
  });

  it('refuses files by the inspection rules', async () => {
    const { service, pdf, pdfs, root, setConfig } = await setup();
    const valid = makePdf({ pages: [['x']] });
    // Pads a valid PDF with spaces to an exact size, keeping its first 200 bytes at the start and
    // the rest at the end. With a 600-byte PDF and size 1000, the remaining 400 bytes land at 600
    // to 999.
    const sized = (size: number) => {
      const bytes = Buffer.alloc(size, 0x20);
      Buffer.from(valid).subarray(0, 200).copy(bytes, 0);
      Buffer.from(valid)
        .subarray(200)
        .copy(bytes, size - (valid.length - 200));
      return bytes;
    };
    const outside = join(root, 'outside.pdf');
    writeFileSync(outside, valid);
    // The link's target is a valid PDF in the allowed folder; it is refused because lstat looks at
    // the link itself, which is not a regular file.
    const linked = join(pdfs, 'link.pdf');
    symlinkSync(pdf('target.pdf'), linked);
    const converted = pdf('converted.pdf');
    expect((await service.markdownFor(converted)).ok).toBe(true);
    const cases: [string, string][] = [
      ['', 'Missing path'],
      [outside, 'Access denied'],
      [linked, 'NOT_FOUND'],
      [join(pdfs, 'gone.pdf'), 'NOT_FOUND'],
      [pdf('big.pdf', sized(52_428_801)), 'TOO_LARGE'],
      [pdf('text.pdf', Buffer.from('plain text, not a PDF at all '.repeat(10))), 'NOT_PDF'],
    ];
    const answers = [];
    for (const [file] of cases) answers.push((await service.markdownFor(file)) as { error?: string });
    expect(answers.map((a) => a.error)).toEqual(cases.map(([, code]) => code));
    // The limit is inclusive: 52,428,800 bytes pass, while big.pdf above is one byte longer and
    // fails.
    expect((await service.markdownFor(pdf('limit.pdf', sized(52_428_800)))).ok).toBe(true);
    // The address is part of the key, so without a config the earlier entry is not found and the
    // call reaches the configuration check.
    setConfig(null);
    expect(await service.markdownFor(converted)).toEqual({ ok: false, error: 'NOT_CONFIGURED' });
    await expect(service.prepare(converted)).rejects.toThrow('NOT_CONFIGURED');
    // Two 50 MiB files are written and hashed.
  }, 30_000);

  it('answers the code of a failed conversion and keeps the token out of every text', async () => {
    const { fake, service, pdf, entries, lines } = await setup();
    const file = pdf();
    // Each case holds the reply, the code the service answers and the converter's full message.
    // The code is the message up to its first colon, so "HTTP_500: boom" becomes HTTP_500.
    const cases: [Parameters<FakeLayoutParsing['reply']>[0], string, string][] = [
      [{ status: 500, body: 'boom' }, 'HTTP_500', 'HTTP_500: boom'],
      [{ body: { result: {} } }, 'No layoutParsingResults', 'No layoutParsingResults'],
      [
        { body: { result: { layoutParsingResults: [{ markdown: { text: '  ' } }] } } },
        'Empty markdown',
        'Empty markdown',
      ],
    ];
    const seen = [];
    for (const [reply] of cases) {
      fake.reply(reply);
      const answer = (await service.markdownFor(file)) as { error?: string };
      // Calling the converter directly shows the message before the service shortens it.
      const thrown = await convertPdfFileToMarkdown(file, { apiUrl: fake.apiUrl, token: fake.token }).catch(
        (error: Error) => error.message,
      );
      seen.push([answer.error, thrown]);
    }
    expect(seen).toEqual(cases.map(([, code, message]) => [code, message]));
    await expect(convertPdfFileToMarkdown(file, { apiUrl: fake.apiUrl, token: ' ' })).rejects.toThrow(
      'Missing token',
    );
    expect(entries()).toEqual([]);
    expect(lines.join('\n')).not.toContain(fake.token);
    expect(JSON.stringify(seen)).not.toContain(fake.token);
  });

  it('caches images inside their folder only, prunes the oldest entry past 200, and keys on the address', async () => {
    const { fake, service, pdf, cacheDir, entries, posts, setConfig } = await setup({
      pages: [{ text: '![a](img/a.png)', images: { 'img/a.png': PNG, '../x.png': PNG } }],
    });
    mkdirSync(cacheDir, { recursive: true });
    // Fills the cache to its default limit of 200, with modification times rising by one second
    // per entry, so the entry for i = 0 is the oldest.
    for (let i = 0; i < 200; i++) {
      const key = i.toString(16).padStart(64, '0');
      writeFileSync(join(cacheDir, `${key}.md`), 'old');
      utimesSync(join(cacheDir, `${key}.md`), 1_000 + i, 1_000 + i);
    }
    const oldest = '0'.repeat(64);
    // Gives the oldest entry an image folder, to show that pruning removes it along with the text.
    mkdirSync(join(cacheDir, oldest));
    const file = pdf();
    expect((await service.markdownFor(file)).ok).toBe(true);
    // The pruning removes an entry's text, then its images: wait for both.
    await expect.poll(() => entries().length === 200 && !existsSync(join(cacheDir, oldest))).toBe(true);
    const fresh = entries().find((name) => readFileSync(join(cacheDir, name), 'utf8') !== 'old')!;
    // The name "../x.png" would resolve to x.png directly in the cache folder, so its absence
    // there shows that it was skipped.
    expect({
      oldestGone: !existsSync(join(cacheDir, `${oldest}.md`)) && !existsSync(join(cacheDir, oldest)),
      image: readFileSync(join(cacheDir, fresh.slice(0, -3), 'img', 'a.png')).toString('base64'),
      escaped: existsSync(join(cacheDir, 'x.png')),
    }).toEqual({ oldestGone: true, image: PNG, escaped: false });

    // Same PDF, new address: the key changes, so the file is converted again and the count reaches
    // 2.
    setConfig({ apiUrl: `${fake.apiUrl}?v=2`, token: fake.token });
    expect(await service.markdownFor(file)).toMatchObject({ ok: true, cached: false });
    expect([posts(), service.configKey()]).toEqual([2, `${fake.apiUrl}?v=2`]);
  });

  it('saves Markdown with its own copies of the cached images it links', async () => {
    const { service, pdf, root } = await setup({
      pages: [{ text: 'x', images: { 'imgs/fig1.png': PNG } }],
    });
    const file = pdf();
    // Saving copies images only from the cache, so the PDF has to be converted first.
    await service.markdownFor(file);
    const out = join(root, 'out');
    mkdirSync(out);
    const target = join(out, 'My notes.md');
    // Covers both link forms plus an image that is not cached, whose link must stay as it is.
    const markdown = '![f](imgs/fig1.png) <img src="imgs/fig1.png"> ![g](imgs/other.png)';
    await service.saveMarkdown(file, target, markdown);
    // The folder on disk keeps its space, while the links carry it as %20.
    expect({
      text: readFileSync(target, 'utf8'),
      image: readFileSync(join(out, 'My notes.assets', 'imgs', 'fig1.png')).toString('base64'),
    }).toEqual({
      text: '![f](My%20notes.assets/imgs/fig1.png) <img src="My%20notes.assets/imgs/fig1.png"> ![g](imgs/other.png)',
      image: PNG,
    });
  });

  it('refuses to replace an existing file unless told to, and replaces it whole when told', async () => {
    const { service, pdf, root } = await setup();
    const file = pdf();
    const target = join(root, 'paper.md');
    writeFileSync(target, 'keep me');
    await expect(service.saveMarkdown(file, target, 'new')).rejects.toThrow('FILE_EXISTS');
    const kept = readFileSync(target, 'utf8');
    await service.saveMarkdown(file, target, 'new', { overwrite: true });
    const fresh = join(root, 'fresh.md');
    await service.saveMarkdown(file, fresh, 'first');
    // The listing also shows that saving leaves no temporary file or empty assets folder, and
    // creates no cache.
    expect([
      kept,
      readFileSync(target, 'utf8'),
      readFileSync(fresh, 'utf8'),
      readdirSync(root).sort(),
    ]).toEqual(['keep me', 'new', 'first', ['PDFs', 'fresh.md', 'paper.md']]);
  });

  it('leaves a cloud-sync PDF to the reader: prepare resolves without converting', async () => {
    const { service, pdf, posts } = await setup({ isSynced: () => true });
    const file = pdf();
    // Only prepare asks isSynced; markdownFor skips that question, so the same file is converted
    // when a reader opens it.
    await service.prepare(file);
    expect(posts()).toBe(0);
    expect(await service.markdownFor(file)).toMatchObject({ ok: true, cached: false });
    expect(posts()).toBe(1);
  });
});
