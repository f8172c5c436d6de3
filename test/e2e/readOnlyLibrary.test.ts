/*
 * Runs the desktop application on a library folder made read-only at the mount level, and checks
 * that the fault is reported, that a failed save is shown, and that both notices go once writing
 * works again. The application is started twice on one directory: first to learn the library path
 * and seed a manuscript, then with the mount in place for the test. Setup, test and teardown share
 * the folder and the mount flag, and teardown must unmount before it deletes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const ID = 'm_00000000000000ae';
const FIVE_SECONDS = 5_000;

const mount = (...args: string[]) => execFileSync('mount', args, { stdio: 'pipe' });
// A read-only bind mount of a folder onto itself; file modes would not stop a root process.
const readOnly = (folder: string) => {
  // A remount changes the flags of an existing mount point, so the folder has to become one first;
  // the second command alone would be refused.
  mount('--bind', folder, folder);
  mount('-o', 'remount,ro,bind', folder);
};
/**
 * Flips the same bind mount back without removing it, so teardown still has to unmount.
 */
const writable = (folder: string) => mount('-o', 'remount,rw,bind', folder);

/** Whether this machine lets the tests make a folder read-only by a bind mount. */
function mountWorks(): boolean {
  const probe = mkdtempSync(join(tmpdir(), 'vyr-ro-probe-'));
  try {
    // `execFileSync` throws when `mount` exits with an error, and the catch turns that into false.
    readOnly(probe);
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const canMount = Boolean(chromium) && mountWorks();

describe.skipIf(!canMount)(
  'a library on a read-only folder (skipped without Chromium or where a bind mount is refused)',
  () => {
    let app: RunningApp;
    let dir = '';
    let folder = '';
    let mounted = false;
    let draft = '';
    // A save may rename the file after its title, also between the listing and the read.
    const onDisk = async () => {
      const { manuscripts } = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
        'vyr.manuscriptsList()',
      );
      const name = manuscripts.find((row) => row.id === ID)?.fileName;
      try {
        return readFileSync(name ? join(folder, 'Manuscripts', name) : draft, 'utf8');
      } catch (error) {
        // ENOENT means the file moved after it was listed; the empty text lets the polling caller
        // try again, while other errors still fail the test.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
        throw error;
      }
    };

    beforeAll(async () => {
      dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-readonly-')));
      app = await startRunningApp({ dir });
      folder = (await app.page<{ path: string }>('vyr.libraryFolder()')).path;
      mkdirSync(join(folder, 'Manuscripts'), { recursive: true });
      draft = join(folder, 'Manuscripts', 'draft.md');
      writeFileSync(draft, `---\nvyrManuscriptId: ${ID}\ntitle: Draft\n---\n\n# Draft\n\nFirst line.\n`);
      // Seeding needs a writable folder, and the restart lets the application meet the read-only
      // state at start.
      await app.stop();
      readOnly(folder);
      mounted = true;
      app = await startRunningApp({ dir });
    }, 180_000);

    afterAll(async () => {
      // Stopping comes first because a process with open files there would keep the mount busy.
      await app?.stop();
      if (mounted) execFileSync('umount', [folder], { stdio: 'pipe' });
      if (dir) rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    it('says so at start, shows the failed save, and once the folder is writable again saves by itself and drops the notice', async () => {
      await app.until(`document.querySelector('[data-library-health="degraded"]')?.dataset.code === 'EROFS'`);
      const notice = await app.page<string>(`document.querySelector('[data-library-health]').innerText`);
      await keepShot(app.main, 'library-read-only.png');

      const page = await testPageOf(app.main);
      await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
      await page.click(`[data-qz-writer-entry="${ID}"]`);
      await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
      await page.click('.cm-line:has-text("First line.")');
      await page.keyboard.press('End');
      await page.keyboard.type(' Typed while read-only.');
      // Source text, not a value: the page evaluates it afresh at each use, so it also serves for
      // `.innerText` and, negated, for the disappearance.
      const banner = `[...document.querySelectorAll('.writerBanner')].find((b) => b.getAttribute('role') === 'alert')`;
      await app.until(banner);
      const failure = await app.page<string>(`${banner}.innerText`);
      await keepShot(app.main, 'writer-read-only.png');

      writable(folder);
      let saved = false;
      await eventually(async () => {
        // The typed text begins with a space, so it joins "First line." exactly as searched for
        // here.
        saved = (await onDisk()).includes('First line. Typed while read-only.');
        return saved;
      });
      await app.until(`!(${banner})`, app.main, FIVE_SECONDS);
      await app.until(`!document.querySelector('[data-library-health]')`, app.main, FIVE_SECONDS);
      expect({
        notice: notice.includes('The library folder is read-only'),
        failure: failure.includes('The library folder is read-only'),
        saved,
      }).toEqual({ notice: true, failure: true, saved: true });
    }, 60_000);
  },
);
