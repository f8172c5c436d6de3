/*
 * Renames the library folder away under a running application, reloads the page, and checks that a
 * dialog reports the missing folder and closes once the folder is back. The same steps run in
 * English and then in Simplified Chinese, with expected texts read from the locale files. Both
 * runs share one application and one folder, so the first has to end with the folder back in place
 * and the library open.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AT_REST, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
/**
 * The parsed object is flat: a dotted name such as 'common.retry' is one key, not a path into
 * nested objects.
 */
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

describe.skipIf(!chromium)('recovering a vanished library folder in the running application', () => {
  let app: RunningApp;
  let folder = '';

  beforeAll(async () => {
    app = await startRunningApp();
    await app.server.store.addItem({ csl: { type: 'article-journal', title: 'Paper in the moved folder' } });
    folder = (await app.page<{ path: string }>('vyr.libraryFolder()')).path;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
  });

  it.each(['en', 'zh-CN'])(
    'shows the missing folder after a reload and closes on retry once it is back (%s)',
    async (lang) => {
      const texts = locale(lang);
      // The English run sets nothing and counts on the application starting in English; the
      // closing check on the document language would show if it did not.
      if (lang !== 'en') {
        await app.page(`vyr.setPreferences({ uiLang: '${lang}' }).then(() => vyr.setMainLang('${lang}'))`);
      }
      const page = await testPageOf(app.main);
      const aside = `${folder}-away`;
      renameSync(folder, aside);
      await app.page<unknown>('vyr.recheckLibraryFolder()');
      await app.main.reloadPage();
      const dialog = page.getByRole('dialog', { name: texts['desktop.settings.storage.location'] });
      await dialog.waitFor({ timeout: 30_000 });
      // Read now, because the dialog is gone by the time the text is compared.
      const message = await dialog.getByRole('alert').first().innerText();
      // The modal fades in; the picture is of the settled dialog.
      await app.until(AT_REST);
      const png = await app.main.capturePage();
      if (process.env.VYR_KEEP_SHOTS === '1') {
        mkdirSync(KEPT_SHOTS, { recursive: true });
        writeFileSync(join(KEPT_SHOTS, `library-folder-missing-${lang}.png`), png);
      }
      renameSync(aside, folder);
      // The host looks for a missing folder by itself too: the dialog may close before the press lands.
      await dialog
        .getByRole('button', { name: texts['common.retry'], exact: true })
        .click({ timeout: 5_000 })
        .catch(async (error) => {
          // A failed press is forgiven only when the dialog has already closed. If it is still
          // visible, the button really could not be pressed and the error goes on.
          if (await dialog.isVisible()) throw error;
        });
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
      // The stored title showing again proves that the library was reopened, which a closed dialog
      // alone would not.
      await app.until(`document.body.innerText.includes('Paper in the moved folder')`);
      expect([message, await app.page<string>('document.documentElement.lang')]).toEqual([
        `${texts['error.libraryFolderMissing']} ${texts['error.libraryFolderMissing.hint']}`,
        lang,
      ]);
    },
    120_000,
  );
});
