/*
 * Bundles the table harness in memory and serves it to headless Chromium from a made-up origin, so
 * the table runs in a real browser without a web server. The returned page already shows rows. The
 * caller owns the browser and has to close it.
 */
import { findChromium } from '@vyr/desktop';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';

export const TABLE_ORIGIN = 'http://paper-table.vyrdale.invalid';
/**
 * The 30 px header is the height that the row count in paperTable.test.ts subtracts, so the two
 * must change together.
 */
const HTML = `<!doctype html><html><head><style>
  html, body, #root { margin: 0; height: 100%; font: 13px system-ui; }
  #root { width: 1100px; height: 700px; }
  .paperTableRow { box-sizing: border-box; border-bottom: 1px solid #eee; align-items: center; }
  .paperTableRow[aria-selected="true"] { background: #dde8ff; }
  .paperTableHeader { background: #fafafa; height: 30px; align-items: center; }
  .cellText { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; display: block; }
</style></head><body><div id="root"></div><script src="/harness.js"></script></body></html>`;

export const chromiumPath = findChromium();

export interface TablePage {
  browser: Browser;
  page: Page;
}

/** Bundles the table harness and opens it in headless Chromium; every request is answered here. */
export async function openPaperTablePage(rows = 50_000): Promise<TablePage> {
  // With `write: false` the bundle stays in memory, and its text is taken from the first output
  // file.
  const bundle = await build({
    entryPoints: [`${import.meta.dirname}/../../pages/library/table/PaperTableHarness.testkit.tsx`],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const browser = await chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
  // Has to be registered before `goto`, because the `.invalid` host never resolves. Requests to
  // other origins are aborted, and paths other than the script get the HTML.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== TABLE_ORIGIN) return route.abort();
    if (url.pathname === '/harness.js')
      return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ contentType: 'text/html', body: HTML });
  });
  await page.goto(`${TABLE_ORIGIN}/?rows=${rows}`);
  // The first row shows that the harness has rendered, which the load of the page alone does not.
  await page.waitForSelector('[data-library-item-id]');
  return { browser, page };
}
