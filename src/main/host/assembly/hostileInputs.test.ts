import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createDeflate } from 'node:zlib';
import { readJsonTexts } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { buildZoteroDb } from '../../../../test/fixtures/zoteroDb.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { startTestHost } from '../../../../test/testHost.ts';

// Each hostile file is handed to the running host by the request a page makes; while it is read, a
// small listing keeps asking the host, and the host's memory is sampled.
const ANSWER_MS = 10_000;
// The answer's bound is one of a machine with a processor free: the PDF reader's limit counts its
// processor time, so on a crowded machine (more runnable work than cores) it stretches by as much.
const answerBoundMs = () => ANSWER_MS * Math.max(1, (loadavg()[0] ?? 0) / availableParallelism());
const PROBE_MS = 250;
const GROWTH_MB = 200;

const bibEntry = (key: string, title: string) =>
  `@article{${key},\n  title = {${title}},\n  author = {Doe, Jane},\n  year = {2020},\n}\n`;

const RDF_HEAD = `<?xml version="1.0"?>
<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns:z="http://www.zotero.org/namespaces/export#"
 xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:bib="http://purl.org/net/biblio#">
`;
const rdfItem = (n: number, title: string) =>
  `  <bib:Article rdf:about="#item_${n}">\n    <z:itemType>journalArticle</z:itemType>\n    <dc:title>${title}</dc:title>\n  </bib:Article>\n`;
const LAUGHS = Array.from(
  { length: 9 },
  (_, i) => `  <!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`,
).join('\n');
const ENTITY_BOMB = `<?xml version="1.0"?>
<!DOCTYPE rdf:RDF [
  <!ENTITY lol0 "lol">
${LAUGHS}
]>
${RDF_HEAD.split('\n').slice(1).join('\n')}${rdfItem(1, 'Before the bomb')}${rdfItem(2, 'Bomb &lol9;')}${rdfItem(3, 'After the bomb')}</rdf:RDF>
`;

/** A PDF of the given objects (bodies without `n 0 obj`), object 1 the catalog, with a true cross-reference table. */
function pdfOf(objects: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = parts[0]!.length;
  objects.forEach((body, i) => {
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      Buffer.from(body),
      Buffer.from('\nendobj\n'),
    ]);
    offsets.push(at);
    at += chunk.length;
    parts.push(chunk);
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(at),
    '%%EOF\n',
  ].join('\n');
  return Buffer.concat([...parts, Buffer.from(`${xref}`)]);
}

/** One page whose content stream inflates to `mb` MB of zeros, deflated chunk by chunk so this process stays small. */
async function flateBomb(file: string, mb: number) {
  const deflated: Buffer[] = [];
  const zeros = Buffer.alloc(1024 * 1024);
  await pipeline(
    (async function* () {
      for (let i = 0; i < mb; i++) yield zeros;
    })(),
    createDeflate({ level: 1 }),
    async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) deflated.push(chunk);
    },
  );
  const stream = Buffer.concat(deflated);
  writeFileSync(
    file,
    pdfOf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>',
      Buffer.concat([
        Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`),
        stream,
        Buffer.from('\nendstream'),
      ]),
    ]),
  );
}

// The page tree's only kid is the tree itself.
const PAGE_LOOP = pdfOf([
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>',
]);

interface Case {
  name: string;
  /** Writes the input under `dir` and answers the request that hands it to the host. */
  make(dir: string): Promise<[channel: string, ...args: unknown[]]>;
  /** What of the answer and the library the road must show. */
  expected: unknown;
  seen(answer: never, titles: string[]): unknown;
}

/** A bibliography file named `fileName`, written by `write` and handed in by its path. */
const fileRoad = (
  name: string,
  fileName: string,
  write: (file: string) => void,
  expected: { created: number; errors: string[]; titles: string[] },
): Case => ({
  name,
  async make(dir) {
    const file = join(dir, fileName);
    write(file);
    return ['vyr:import-library-file-path', file];
  },
  expected,
  seen: (answer: { created: number; errors: { error: string }[] }, titles) => ({
    created: answer.created,
    errors: answer.errors.map((row) => row.error.split(':')[0]),
    titles,
  }),
});

const refused = (code: string) => ({ created: 0, errors: [code], titles: [] });
const writes = (text: string) => (file: string) => writeFileSync(file, text);

const cases: Case[] = [
  fileRoad(
    'a link to /dev/zero',
    'refs.bib',
    (file) => symlinkSync('/dev/zero', file),
    refused('NOT_A_FILE'),
  ),
  fileRoad('a FIFO', 'refs.bib', (file) => void execFileSync('mkfifo', [file]), refused('NOT_A_FILE')),
  fileRoad('a folder', 'refs.bib', (file) => mkdirSync(file), refused('EISDIR')),
  fileRoad(
    'a 1 GB sparse file',
    'refs.bib',
    (file) => {
      writeFileSync(file, '');
      truncateSync(file, 1024 ** 3);
    },
    refused('FILE_TOO_LARGE'),
  ),
  fileRoad(
    'an unclosed entry',
    'refs.bib',
    writes(
      `${bibEntry('first', 'First')}@article{open, title = {Never closed,\n  author = {X, Y}, junk junk\n${bibEntry('after', 'After')}`,
    ),
    { created: 2, errors: ['BIBTEX_ENTRY_UNCLOSED'], titles: ['After', 'First'] },
  ),
  fileRoad(
    'an unterminated last entry',
    'refs.bib',
    writes(`${bibEntry('first', 'Whole')}@misc{tail, title = {Cut short}, year = {20`),
    { created: 1, errors: ['BIBTEX_ENTRY_UNCLOSED'], titles: ['Whole'] },
  ),
  fileRoad(
    'an unbalanced quote',
    'refs.bib',
    writes(`${bibEntry('first', 'Balanced')}@misc{odd, title = "Half open}\n${bibEntry('z', 'Later')}`),
    { created: 2, errors: ['BIBTEX_UNBALANCED_QUOTE'], titles: ['Balanced', 'Later'] },
  ),
  fileRoad('an entity bomb in RDF', 'bomb.rdf', writes(ENTITY_BOMB), {
    created: 2,
    errors: ['RDF_ENTITY_REFUSED'],
    titles: ['After the bomb', 'Before the bomb'],
  }),
  fileRoad(
    'one bad RDF item among good ones',
    'items.rdf',
    writes(
      `${RDF_HEAD}${rdfItem(1, 'Good one')}${rdfItem(2, 'Broken</dc:titel>').replace('</dc:title>', '')}${rdfItem(3, 'Good two')}</rdf:RDF>\n`,
    ),
    { created: 2, errors: ['RDF_MALFORMED'], titles: ['Good one', 'Good two'] },
  ),
  fileRoad(
    'one bad CSL-JSON record among good ones',
    'items.json',
    writes(JSON.stringify([{ title: 'Sane' }, { title: ['not', 'a', 'title'] }, { title: 'Sane too' }])),
    { created: 2, errors: ['CSL_JSON_FIELD_TYPE'], titles: ['Sane', 'Sane too'] },
  ),
  ...(
    [
      ['a flate bomb PDF', (file: string) => flateBomb(file, 1024)],
      ['a PDF whose page tree loops', (file: string) => writeFileSync(file, PAGE_LOOP)],
    ] as const
  ).map(
    ([name, write]): Case => ({
      name,
      async make(dir) {
        const file = join(dir, 'hostile.pdf');
        await write(file);
        return ['vyr:import-pdf-paths', [file]];
      },
      // The PDF is kept as an item under its file's name, its unread text reported with the reason.
      expected: { created: 1, errors: [], unread: ['PDF_PARSE_FAILED'], titles: ['hostile'] },
      seen: (answer: { created: number; errors: unknown[]; unread: { error: string }[] }, titles) => ({
        created: answer.created,
        errors: answer.errors,
        unread: answer.unread.map((row) => row.error.split(':')[0]),
        titles,
      }),
    }),
  ),
  {
    name: 'a Zotero item with a 21 MB note',
    async make(dir) {
      const dataDir = join(dir, 'Zotero');
      mkdirSync(dataDir);
      buildZoteroDb(join(dataDir, 'zotero.sqlite'), {
        items: [
          {
            key: 'BIG1',
            fields: { title: 'A very long note' },
            notes: [`<p>${'x'.repeat(21 * 1024 * 1024)}</p>`],
          },
          { key: 'OK01', fields: { title: 'A short note' }, notes: ['<p>Short.</p>'] },
        ],
      });
      return ['vyr:zotero-import', { dataDir, options: { includeAttachments: false } }];
    },
    expected: { items: 2, errors: ['NOTE_SHORTENED'], titles: ['A short note', 'A very long note'] },
    seen: (answer: { items: number; errors: { error: string }[] }, titles) => ({
      items: answer.items,
      errors: answer.errors.map((row) => row.error),
      titles,
    }),
  },
];

// A host of its own for each input: what one leaves behind never weighs on the next.
describe('hostile inputs handed to the host', { timeout: 120_000 }, () => {
  it.each(cases)('$name: answers with a clear code, keeps the host answering and small', async (entry) => {
    const host = await startTestHost({ userData: tempDir() });
    // The answer as the page reads it: a listing's rows are written only then.
    const invoke = async (channel: string, ...args: unknown[]) =>
      (await readJsonTexts(await host.shell.invoke(host.shell.windows[0]!, channel, ...args))) as Record<
        string,
        unknown
      >;
    try {
      const [channel, ...args] = await entry.make(tempDir());
      const baseline = process.memoryUsage.rss();
      let peak = baseline;
      let slowest = 0;
      let done = false;
      const probing = (async () => {
        while (!done) {
          const asked = performance.now();
          await invoke('vyr:list-items');
          slowest = Math.max(slowest, performance.now() - asked);
          peak = Math.max(peak, process.memoryUsage.rss());
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const started = performance.now();
      const answer = await invoke(channel, ...args);
      const tookMs = performance.now() - started;
      done = true;
      await probing;
      const listed = (await invoke('vyr:list-items')).items;
      const titles = (listed as { csl: { title?: string } }[]).map((item) => item.csl.title ?? '').sort();
      const growthMb = (peak - baseline) / 2 ** 20;
      // Each bound reads true when held, else as the figure that broke it.
      expect({
        ...(entry.seen(answer as never, titles) as object),
        answeredMs: tookMs < answerBoundMs() || Math.round(tookMs),
        slowestProbeMs: slowest < PROBE_MS || Math.round(slowest),
        growthMb: growthMb < GROWTH_MB || Math.round(growthMb),
      }).toEqual({ ...(entry.expected as object), answeredMs: true, slowestProbeMs: true, growthMb: true });
    } finally {
      await host.close();
    }
  });
});
