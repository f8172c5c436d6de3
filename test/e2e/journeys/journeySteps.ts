// What several journeys share: the strings a user reads, the system clipboard as another program
// sees it, and the text of a PDF the application wrote.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The interface strings of a language, as the window shows them. */
export function locale(lang: string): Record<string, string> {
  return JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );
}

export const hasTool = (name: string): boolean => spawnSync('which', [name]).status === 0;

/** The clipboard of an X display, read by xclip as any other program would paste it. */
export function xclipText(display: string): string {
  return spawnSync('xclip', ['-selection', 'clipboard', '-o'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 5000,
  }).stdout;
}

/**
 * Runs a copy and answers what another program pastes after it. The clipboard is cleared first and
 * seen cleared: the tool that writes it takes the selection a moment after it returns, so a clear
 * not yet taken could land after the copy and hide it.
 */
export async function pastedAfter(
  clipboard: { writeText(text: string): void },
  read: () => string,
  action: () => Promise<void>,
): Promise<string> {
  clipboard.writeText('-');
  for (const end = Date.now() + 20_000; Date.now() < end && read() !== '-'; )
    await new Promise((resolve) => setTimeout(resolve, 50));
  await action();
  let text = '-';
  for (const end = Date.now() + 60_000; Date.now() < end && text === '-'; ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    text = read();
  }
  return text;
}

/** The text of every page of a PDF, one string per page. */
export async function pdfPages(data: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(data),
    useSystemFonts: false,
    isEvalSupported: false,
  }).promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      const content = await (await doc.getPage(n)).getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/** Switches the interface language as Settings does: the pages' preference and the host's own. */
export async function switchLanguage(
  app: { page<T>(expression: string): Promise<T>; until(expression: string): Promise<void> },
  lang: string,
): Promise<void> {
  const quoted = JSON.stringify(lang);
  await app.page(
    `vyr.setPreferences({ uiLang: ${quoted} }).then(() => vyr.setMainLang(${quoted})).then(() => window.dispatchEvent(new Event('focus')))`,
  );
  await app.until(`document.documentElement.lang === ${quoted}`);
}

export interface PdfLayout {
  /** Every text run with its page (from 1) and its place, y growing upwards. */
  runs: { str: string; page: number; x: number; y: number; width: number }[];
  /** The images painted, over all pages. */
  images: number;
}

/** Where a PDF's text runs stand, and how many images it paints. */
export async function pdfLayout(data: Uint8Array): Promise<PdfLayout> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(data),
    useSystemFonts: false,
    isEvalSupported: false,
  }).promise;
  try {
    const layout: PdfLayout = { runs: [], images: 0 };
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      for (const item of (await page.getTextContent()).items) {
        if (!('str' in item) || !item.str.trim()) continue;
        layout.runs.push({
          str: item.str,
          page: n,
          x: item.transform[4],
          y: item.transform[5],
          width: item.width,
        });
      }
      const ops = await page.getOperatorList();
      layout.images += ops.fnArray.filter((fn) => fn === pdfjs.OPS.paintImageXObject).length;
    }
    return layout;
  } finally {
    await doc.destroy();
  }
}

/** The rows the library list shows, counted in the window. */
export const listedCount = `document.querySelectorAll('.shellMainContent [role="row"][data-library-item-id]').length`;

/** The papers the list's footer counts (it draws only the rows in view), digits only. */
export const footerCount = `(document.querySelector('.libraryListCount')?.textContent ?? '').replace(/[^0-9]/g, '')`;

/** The ids of the rows the library list shows, sorted. */
export const listedIds = `[...document.querySelectorAll('.shellMainContent [role="row"][data-library-item-id]')].map((row) => row.getAttribute('data-library-item-id')).sort()`;

/**
 * Types into the library's search field key by key, as a user does, without Enter, and answers the
 * ids of the rows shown once as many as expected are listed.
 */
export async function typeSearch(
  app: { page<T>(expression: string): Promise<T>; until(expression: string): Promise<void> },
  page: Page,
  text: string,
  expected: number,
): Promise<string[]> {
  await page.click('#vyr-library-search');
  await page.keyboard.press('End');
  await page.keyboard.type(text);
  await app.until(`${listedCount} === ${expected}`);
  return app.page<string[]>(listedIds);
}

export interface TimedAnswer {
  /** How long the host took to answer, as the page measured it. */
  ms: number;
  /** Whether the window still showed the start-up screen when it asked. */
  starting: boolean;
}

/**
 * Has the main window ask the host for its preferences and collections over and over, one request
 * at a time, each timed in the page. The answer stops the asking and reads the times, a request
 * still unanswered counting with the time it has waited so far.
 */
export function pageAnswerTimes(
  window: () => { executeJavaScript<T>(code: string): Promise<T> } | undefined,
): () => Promise<TimedAnswer[]> {
  const ask = `(() => {
    const box = (globalThis.__vyrAsked ??= { answers: [], since: 0, starting: false });
    if (typeof vyr === 'undefined' || box.since) return;
    const since = performance.now();
    Object.assign(box, { since, starting: Boolean(document.querySelector('.libraryStartup')) });
    const done = () => {
      box.answers.push({ ms: performance.now() - since, starting: box.starting });
      box.since = 0;
    };
    Promise.all([vyr.getPreferences(), vyr.listCollections()]).then(done, done);
  })()`;
  const read = `(() => {
    const box = globalThis.__vyrAsked ?? { answers: [], since: 0 };
    return box.since ? [...box.answers, { ms: performance.now() - box.since, starting: box.starting }] : box.answers;
  })()`;
  let going = true;
  const asking = (async () => {
    while (going) {
      await window()
        ?.executeJavaScript(ask)
        .catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async () => {
    going = false;
    await asking;
    return (await window()?.executeJavaScript<TimedAnswer[]>(read)) ?? [];
  };
}

/** Opens a manuscript from the writer's list, as the user clicks it, and waits for its editor. */
export async function openManuscript(
  app: { page<T>(expression: string): Promise<T>; until(expression: string): Promise<void> },
  page: Page,
  id: string,
): Promise<void> {
  await app.page(`window.dispatchEvent(new Event('focus'))`);
  await app.until(`document.querySelector('[data-qz-writer-entry="${id}"]')`);
  await page.click(`[data-qz-writer-entry="${id}"]`);
  await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
}
