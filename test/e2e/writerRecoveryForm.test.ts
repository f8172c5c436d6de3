/*
 * Checks that a create-item form left over from an interrupted session is offered again at the
 * next start, and that cancelling it removes the form from the recovery file. The application is
 * started twice on one directory: the first start yields the library id that the recovery path
 * needs, the second finds a planted recovery file. Both applications are recorded for the
 * clean-up, which also removes the directory.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { readLibraryId } from '../../src/main/folder/files/libraryIdentity.ts';
import { recoveryFilePath } from '../../src/main/host/shutdown/writerRecovery.ts';
import { keepShot, type RunningApp, settled, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('an interrupted create-item form in the running application', () => {
  const apps: RunningApp[] = [];
  // The temporary directory can be a symbolic link on some systems, so the real path is taken once
  // and both starts use the same spelling.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-recovery-')));
  afterAll(async () => {
    // The first application has already been stopped by the test, and an error from a second stop
    // must not keep the directory from being removed.
    for (const app of apps) await app.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('opens the create-item dialog with the recovered text, and closing it clears the form in the file', async () => {
    const first = await startRunningApp({ dir });
    apps.push(first);
    const folder = await first.page<{ path: string }>('vyr.libraryFolder()');
    const libraryId = readLibraryId(folder.path);
    await first.stop();
    let file = '';
    const app = await startRunningApp({
      dir,
      // The profile's location is known only here, so the recovery file is written in this
      // callback and its path kept for the check at the end.
      prepare: (profile) => {
        file = recoveryFilePath(profile.userData, libraryId);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, JSON.stringify({ itemForm: { tab: 'identifier', identifierText: '10.1234/x' } }));
      },
    });
    apps.push(app);
    const page = await testPageOf(app.main);
    const selector = '[data-create-item-control="identifier"]';
    const box = page.locator(selector);
    await box.waitFor({ timeout: 30_000 });
    const text = await box.inputValue();
    await app.until(settled(selector));
    await keepShot(app.main, 'writer-recovery-item-form-en.png');
    // Takes the button's label from the English locale file, so a reworded translation does not
    // break the test.
    const close = JSON.parse(
      readFileSync(
        join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', 'en.json'),
        'utf8',
      ),
    )['common.cancel'];
    await page.getByRole('dialog').getByRole('button', { name: close, exact: true }).click();
    await box.waitFor({ state: 'detached', timeout: 30_000 });
    // Gives undefined both when the file is gone and when it remains without a form; either counts
    // as cleared.
    const remains = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).itemForm : undefined);
    expect([libraryId !== '', text]).toEqual([true, '10.1234/x']);
    // Polled because the file may be updated only after the dialog has left the page.
    await expect.poll(remains, { timeout: 30_000 }).toBeUndefined();
  }, 120_000);
});
