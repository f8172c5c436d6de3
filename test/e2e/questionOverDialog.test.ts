/*
 * Checks the host's own dialogs when they are drawn inside the main window's page: a question
 * asked over the open settings, and a folder chooser. Each case sets language and theme, waits
 * until the document shows both, and then finds buttons by the texts of that language. All cases
 * share one window, so each must close what it opened before the next one starts.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('a question of the host over the settings dialog, drawn in the page', () => {
  let app: RunningApp;
  let page: Page;
  const dialog = () => page.locator('[data-settings-dialog]');

  beforeAll(async () => {
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
    await app.until(`document.querySelector('.navSettings') !== null`, app.main);
    page = await testPageOf(app.main);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it.each([
    ['en', 'light'],
    ['zh-CN', 'dark'],
  ] as const)(
    'resets the token with one press of the question and shows its feedback (%s, %s)',
    async (lang, theme) => {
      const text = RESOURCES[lang];
      // The theme and the language go in first and the main language follows once they are stored;
      // the wait below covers the page's side, since the button names looked up next are in the
      // new language.
      await app.page(
        `vyr.setPreferences({ uiLang: '${lang}', theme: '${theme}' }).then(() => vyr.setMainLang('${lang}'))`,
      );
      await app.page(`window.dispatchEvent(new Event('focus'))`);
      await app.until(
        `document.documentElement.lang === '${lang}' && document.documentElement.dataset.theme === '${theme}'`,
      );
      await page.click('.navSettings');
      await dialog().waitFor();
      await dialog().getByRole('button', { name: text['desktop.section.developer'] }).click();
      await dialog().getByRole('button', { name: text['desktop.integrationToken.reset'] }).click();
      // The dialog's content sits in a shadow root. Playwright's CSS locators reach into an open
      // one, while the plain querySelector used for the chooser below has to go through
      // shadowRoot.
      const question = page.locator('vyr-shell-dialog [role="alertdialog"]');
      await question.waitFor();
      await keepShot(app.main, `token-reset-question-${lang}-${theme}.png`);
      await question
        .getByRole('button', { name: text['main.integrationToken.reset.confirm'], exact: true })
        .click();
      await page
        .locator('[data-token-feedback]')
        .getByText(text['desktop.integrationToken.resetDone'] ?? '')
        .waitFor();
      await keepShot(app.main, `token-reset-feedback-${lang}-${theme}.png`);
      // One press must remove the question and leave the settings underneath open; a count of 0
      // also rules out a second question behind the first.
      expect({
        settingsOpen: await dialog().isVisible(),
        questions: await page.locator('vyr-shell-dialog').count(),
      }).toEqual({ settingsOpen: true, questions: 0 });
      // The next case clicks the settings button again, which an open dialog would cover, so this
      // waits until the dialog has left the page.
      await dialog().getByRole('button', { name: text['common.close'], exact: true }).click();
      await dialog().waitFor({ state: 'detached' });
    },
    120_000,
  );

  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['zh-CN', 'light'],
    ['zh-CN', 'dark'],
  ] as const)(
    'draws the in-window folder chooser with its title, in the window own colours, its texts whole (%s, %s)',
    async (lang, theme) => {
      const text = RESOURCES[lang];
      await app.page(
        `vyr.setPreferences({ uiLang: '${lang}', theme: '${theme}' }).then(() => vyr.setMainLang('${lang}'))`,
      );
      await app.page(`window.dispatchEvent(new Event('focus'))`);
      await app.until(
        `document.documentElement.lang === '${lang}' && document.documentElement.dataset.theme === '${theme}'`,
      );
      const folder = join(app.dir, 'chooser');
      // The recursive option also accepts folders that exist, so the four cases can share the same
      // two.
      for (const name of ['Papers 2024', 'Reviews']) mkdirSync(join(folder, name), { recursive: true });
      // Not awaited here: the promise settles only once the chooser is answered, and the Cancel
      // click that answers it comes further down. Awaiting it at this point would block the test.
      const asked = app.run.shell.dialogs.showOpenDialog(app.main, {
        defaultPath: folder,
        properties: ['openDirectory'],
      });
      const chooser = page.locator('vyr-shell-dialog [role="dialog"]');
      await chooser.getByRole('option', { name: 'Reviews' }).waitFor();
      // Read in one go while the chooser is still open. The probe element turns the --vyr-raised
      // variable into a computed colour, so it can be compared with the box's computed colour in
      // the same notation. A button counts as clipped when its content is wider than its visible
      // width, and its text is returned so that a failure names it.
      const look = await app.page<{ title: string; clipped: string[]; box: string; raised: string }>(`(() => {
        const root = document.querySelector('vyr-shell-dialog').shadowRoot;
        const probe = document.body.appendChild(document.createElement('div'));
        probe.style.background = 'var(--vyr-raised)';
        const raised = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return {
          title: root.querySelector('h2')?.textContent ?? '',
          clipped: [...root.querySelectorAll('button')]
            .filter((b) => b.scrollWidth > b.clientWidth)
            .map((b) => b.textContent),
          box: getComputedStyle(root.querySelector('.box')).backgroundColor,
          raised,
        };
      })()`);
      await keepShot(app.main, `folder-chooser-${lang}-${theme}.png`);
      await chooser.getByRole('button', { name: text['shell.dialog.cancel'], exact: true }).click();
      expect({
        title: look.title,
        clipped: look.clipped,
        windowBackground: look.box === look.raised,
        answer: await asked,
      }).toEqual({
        title: text['shell.dialog.folderTitle'],
        clipped: [],
        windowBackground: true,
        answer: { canceled: true, filePaths: [] },
      });
    },
    120_000,
  );
});
