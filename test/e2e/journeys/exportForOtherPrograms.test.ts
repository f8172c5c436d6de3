/*
 * Exports a library of five papers through the app's own dialog and checks the files by letting
 * pandoc and bibutils parse them. The output of both tools is reduced to the same small entry of
 * title, author family names, year and type, so it can be compared with the source papers
 * directly. A field a tool did not find becomes an empty value, which shows up in the comparison
 * instead of stopping the test. The app window and page are shared, and the export helper must be
 * given the language the window is in at that moment.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, settled, startRunningApp, testPageOf } from '../runningApp.ts';
import { hasTool, locale, switchLanguage } from './journeySteps.ts';

const chromium = findChromium();
const missing = ['pandoc', 'biblatex2xml', 'ris2xml'].filter((tool) => !hasTool(tool));
// Warns only when the browser is there and the tools alone cause the skip, so that a silent skip
// is not taken for a pass.
if (chromium && missing.length > 0)
  console.warn(`export journey skipped: ${missing.join(', ')} not installed`);

/**
 * The order matters: the type lists in the final check are matched to these papers by position.
 * Their number matters too, as the setup waits for exactly 5 rows.
 */
const PAPERS = [
  {
    type: 'article-journal',
    title: 'Tidal memory in estuaries',
    author: [
      { family: 'Marsh', given: 'Ada' },
      { family: 'Quill', given: 'Ben' },
    ],
    issued: { 'date-parts': [[2020]] },
    'container-title': 'Journal of Coastal Studies',
  },
  {
    type: 'book',
    title: 'Salt marsh ecology',
    author: [{ family: 'Roe', given: 'Richard' }],
    issued: { 'date-parts': [[2019]] },
    publisher: 'Harbour Press',
  },
  {
    type: 'paper-conference',
    title: 'Sensing sediment plumes',
    author: [{ family: 'Lee', given: 'Ann' }],
    issued: { 'date-parts': [[2022]] },
    'container-title': 'Proceedings of Coastal Sensing',
  },
  {
    type: 'thesis',
    title: 'Estuary mixing at night',
    author: [{ family: 'Okafor', given: 'Ada' }],
    issued: { 'date-parts': [[2017]] },
    publisher: 'University of Leeds',
  },
  {
    type: 'article-journal',
    title: '河口潮汐的记忆',
    author: [{ family: '王', given: '小明' }],
    issued: { 'date-parts': [[2021]] },
    'container-title': '海岸研究',
  },
];

type Entry = { title: string; authors: string[]; year: string; type: string };
const run = (command: string, args: string[]) => {
  const done = spawnSync(command, args, { encoding: 'utf8', timeout: 20_000 });
  // A command that cannot start or runs past the 20 seconds has a null status, which is not 0
  // either, so it throws here instead of handing on partial output.
  if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr}`);
  return done.stdout;
};
/**
 * Both sides of a comparison are sorted this way, so the order a tool lists entries in does not
 * count. The copy leaves the caller's array as it was.
 */
const byTitle = (entries: Entry[]) => [...entries].sort((a, b) => a.title.localeCompare(b.title));

/** Entries as pandoc reads the BibLaTeX file our BibTeX export writes. */
function pandocEntries(file: string): Entry[] {
  const records = JSON.parse(run('pandoc', ['-f', 'biblatex', '-t', 'csljson', file])) as {
    type: string;
    title: string;
    author?: { family: string }[];
    issued?: { 'date-parts': number[][] };
  }[];
  // The year is the first number of the first date: [[2020]] becomes '2020', and a record without
  // a date gets ''.
  return records.map((r) => ({
    title: r.title,
    authors: (r.author ?? []).map((a) => a.family),
    year: String(r.issued?.['date-parts'][0]?.[0] ?? ''),
    type: r.type,
  }));
}

// MODS genres as CSL types, the entry's own or its host's. bibutils 7 reads no RIS type for a
// conference paper: it knows CONF (the proceedings) but not CPAPER, which is what the paper is.
const MODS_GENRES: Array<[string, string]> = [
  ['journal article', 'article-journal'],
  ['conference publication', 'paper-conference'],
  ['thesis', 'thesis'],
  ['book', 'book'],
];

/** Entries as bibutils reads a file into MODS. */
function modsEntries(tool: string, file: string): Entry[] {
  const xml = run(tool, [file]);
  return [...xml.matchAll(/<mods ID="[^"]*">([\s\S]*?)<\/mods>/g)].map(([, whole]) => {
    // The host's block, such as the journal an article is in, has a title of its own. It is cut
    // out so that the title, names and year below can only come from the entry itself.
    const own = whole!.replace(/<relatedItem[\s\S]*?<\/relatedItem>/g, '');
    // Names without the author role are dropped, so an editor does not count as an author. The
    // type is looked up in the whole record, host included, and the first genre of the table that
    // occurs wins; with none it is ''.
    return {
      title: own.match(/<title>([^<]*)<\/title>/)?.[1] ?? '',
      authors: [...own.matchAll(/<name type="personal">([\s\S]*?)<\/name>/g)]
        .filter(([, name]) => name!.includes('>author<'))
        .map(([, name]) => name!.match(/<namePart type="family">([^<]*)</)?.[1] ?? ''),
      year: own.match(/<dateIssued>(\d{4})/)?.[1] ?? '',
      type: MODS_GENRES.find(([genre]) => whole!.includes(`>${genre}</genre>`))?.[1] ?? '',
    };
  });
}

// The user exports the whole library from the list's Export button, once as BibTeX (window in
// English) and once as RIS (window in Chinese); other programs then read each file.
describe.skipIf(!chromium || missing.length > 0)('exporting the library for other programs', () => {
  let app: RunningApp;
  let page: Page;

  // Button names come from the locale, so lang has to match the window's language. The two format
  // names are looked up as they are in either language.
  const exportAs = async (lang: string, format: 'BibTeX' | 'RIS', file: string) => {
    const t = locale(lang);
    await page.getByRole('button', { name: t['desktop.exportLibrary.title']!, exact: true }).click();
    const dialog = page.locator('[data-export-library]');
    await dialog.getByRole('radio', { name: format, exact: true }).check();
    await app.until(settled('[data-export-library]'));
    await keepShot(app.main, `journey-export-${format.toLowerCase()}-${lang}.png`);
    await dialog.getByRole('button', { name: t['desktop.exportLibrary.export']!, exact: true }).click();
    const field = page.getByRole('dialog').getByRole('textbox', { name: t['shell.dialog.folder']! });
    await field.fill(file);
    await field.press('Enter');
    // The dialog going away is the sign that the export is over; only then may the caller read the
    // file or open the dialog again.
    await dialog.waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    // Asks for dialogs drawn in the page, where the helper above can fill in the file path; a
    // native file dialog would be out of Playwright's reach.
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
    for (const csl of PAPERS) await app.server.store.addItem({ csl });
    page = await testPageOf(app.main);
    await app.until(`document.querySelectorAll('.shellMainContent [data-library-item-id]').length === 5`);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('writes BibTeX and RIS that pandoc and bibutils read back entry by entry', async () => {
    const out = join(app.dir, 'out');
    mkdirSync(out);
    await exportAs('en', 'BibTeX', join(out, 'library.bib'));
    // The switch comes between the two exports, so the second one must be called with zh-CN to
    // find its buttons.
    await switchLanguage(app, 'zh-CN');
    await exportAs('zh-CN', 'RIS', join(out, 'library.ris'));
    // Looks at the raw file, so a title written in some escaped form would fail here even if
    // bibutils could decode it.
    expect(readFileSync(join(out, 'library.ris'), 'utf8')).toContain('河口潮汐的记忆');

    // Builds the expected entries from the papers; with 'article-journal' as the first type, the
    // first paper gives Marsh and Quill, '2020' and that type.
    const expected = (types: string[]) =>
      byTitle(
        PAPERS.map((p, i) => ({
          title: p.title,
          authors: p.author.map((a) => a.family),
          year: String(p.issued['date-parts'][0]![0]),
          type: types[i]!,
        })),
      );
    // The third RIS type is empty because no known genre is found for the conference paper; its
    // title, author and year must still match.
    expect({
      pandocBibtex: byTitle(pandocEntries(join(out, 'library.bib'))),
      bibutilsBibtex: byTitle(modsEntries('biblatex2xml', join(out, 'library.bib'))),
      bibutilsRis: byTitle(modsEntries('ris2xml', join(out, 'library.ris'))),
    }).toEqual({
      pandocBibtex: expected(['article-journal', 'book', 'paper-conference', 'thesis', 'article-journal']),
      bibutilsBibtex: expected(['article-journal', 'book', 'paper-conference', 'thesis', 'article-journal']),
      bibutilsRis: expected(['article-journal', 'book', '', 'thesis', 'article-journal']),
    });
  }, 60_000);
});
