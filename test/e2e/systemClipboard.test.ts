/*
 * Checks that text crosses between the application's window, its shell clipboard and the separate
 * xclip program, and that the page runs in a secure context. The app and the xclip calls are
 * pointed at one X display through DISPLAY, so they share one clipboard. That clipboard lives on
 * from test to test, so a test that reads it first writes a text of its own. The suite is skipped
 * when Chromium, the X display or xclip is not available.
 */
import { spawnSync } from 'node:child_process';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';
import { canStartXDisplay, startXDisplay, type XDisplay } from './xDisplay.ts';

const ready = Boolean(findChromium()) && canStartXDisplay && spawnSync('which', ['xclip']).status === 0;

describe.skipIf(!ready)('the system clipboard and the secure origin of a real window', () => {
  let x: XDisplay;
  let app: RunningApp;
  // Reads `x` at call time, so it works only once beforeAll has set the display. With an input the
  // output is ignored and the result is no text; without one the result is what xclip printed.
  const xclip = (args: string[], input?: string) =>
    spawnSync('xclip', ['-selection', 'clipboard', ...args], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: 'utf8',
      input,
      // Setting it leaves xclip behind to serve the text, so then only its input is a pipe.
      stdio: input === undefined ? ['ignore', 'pipe', 'ignore'] : ['pipe', 'ignore', 'ignore'],
      timeout: 5000,
    }).stdout;

  beforeAll(async () => {
    x = await startXDisplay();
    // The display must be up first, because its name goes into the app's environment.
    app = await startRunningApp({ env: { DISPLAY: x.display, VYR_HEADLESS: '0' } });
  });

  afterAll(async () => {
    // The app stops before the display it draws on. Either may be unset if beforeAll failed.
    await app?.stop();
    await x?.stop();
  });

  it('is a secure context with the clipboard and the crypto functions a page needs', async () => {
    // Browsers offer these three only in secure contexts, so an 'undefined' among them would mean
    // the origin is not treated as one.
    const answer = await app.page<unknown>(
      `({ origin: location.origin, secure: isSecureContext, uuid: typeof crypto.randomUUID, subtle: typeof crypto.subtle, clipboard: typeof navigator.clipboard })`,
    );
    expect(answer).toEqual({
      origin: 'https://app.vyrdale.invalid',
      secure: true,
      uuid: 'function',
      subtle: 'object',
      clipboard: 'object',
    });
  });

  it('hands copied text to other programs and reads what they copied', async () => {
    app.run.shell.clipboard.writeText('vyr-7731');
    // Must be read before the next xclip call, which replaces 'vyr-7731' on the shared clipboard.
    const byXclip = xclip(['-o']);
    xclip(['-i'], 'set by xclip: 文献');
    const byShell = app.run.shell.clipboard.readText();
    expect({ byXclip, byShell }).toEqual({ byXclip: 'vyr-7731', byShell: 'set by xclip: 文献' });
  });

  it('puts what a page copies on the system clipboard', async () => {
    await app.page(`navigator.clipboard.writeText('copied in the page')`);
    expect(xclip(['-o'])).toBe('copied in the page');
  });

  it('offers the text menu in a field, and its Paste puts in what another program copied', async () => {
    await app.until(`document.querySelector('.navSettings') !== null`, app.main);
    const page = await testPageOf(app.main);
    await page.click('.navSettings');
    const field = page.locator('[data-settings-dialog] input').first();
    await field.waitFor();
    xclip(['-i'], 'pasted from xclip');
    await field.click({ button: 'right' });
    const menu = page.locator('[data-vyr-popup-menu]');
    await menu.waitFor();
    await keepShot(app.main, 'text-menu-en.png');
    // Collected while the menu is still open and compared after the paste.
    const entries = await app.page<[string, boolean][]>(
      `[...document.querySelectorAll('[data-vyr-popup-menu] [role="menuitem"]')].map((b) => [b.getAttribute('aria-label') ?? b.textContent, b.disabled])`,
    );
    const en = RESOURCES.en;
    await menu.getByRole('menuitem', { name: en['main.contextMenu.paste'] }).click();
    await app.until(`document.querySelector('[data-settings-dialog] input')?.value === 'pasted from xclip'`);
    expect(entries).toEqual([
      [en['main.contextMenu.cut'], true],
      [en['main.contextMenu.copy'], true],
      [en['main.contextMenu.paste'], false],
      [en['main.contextMenu.selectAll'], true],
    ]);
  });
});
