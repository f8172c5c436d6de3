// What several journeys share: the strings a user reads, the system clipboard as another program
// sees it, and the text of a PDF the application wrote.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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
