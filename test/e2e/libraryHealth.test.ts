/*
 * Takes parts of the library folder away from an application and checks that its window says so
 * and recovers by itself once they are back. The cases are a deleted manifest, a renamed folder,
 * and a `Papers` folder replaced by a symbolic link, the last one set up between a stop and a new
 * start. They share one profile directory and put back what they moved, so the next case begins
 * with a whole library. What they watch is the `data-library-health` element: its code names the
 * cause, and its absence means the library is open.
 */
import {
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
// The 5 s a user waits at most for the window to tell.
const FIVE_SECONDS = 5_000;
/**
 * Builds an expression for the page, not a value. Without a notice the `?.` yields undefined, so a
 * comparison with a code is simply false and the polling goes on.
 */
const notice = (state: string) => `document.querySelector('[data-library-health="${state}"]')?.dataset.code`;

describe.skipIf(!chromium)('the library folder lost and found while the application runs', () => {
  let app: RunningApp;
  let folder = '';

  let dir = '';

  beforeAll(async () => {
    // A folder of the test's own, so that a stop keeps the profile for the next start.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-health-')));
    // The temporary directory may itself be reached through a link, as on macOS. It was resolved
    // with realpath first, which keeps such a link out of a suite where a linked folder is one of
    // the reported causes.
    app = await startRunningApp({ dir });
    await app.server.store.addItem({ csl: { type: 'article-journal', title: 'Paper of a live library' } });
    folder = (await app.page<{ path: string }>('vyr.libraryFolder()')).path;
    await app.until(`document.body.innerText.includes('Paper of a live library')`);
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('says the library is halted while its manifest is away for 3 s, and opens it again by itself', async () => {
    const manifest = join(folder, '.vyr', 'library.json');
    // Read without an encoding, so the manifest is later written back byte for byte.
    const kept = readFileSync(manifest);
    // Taken before the deletion, so that the pause below covers just the rest of the 3 s: if the
    // notice and the picture took 1,200 ms it sleeps 1,800 ms, and after more than 3 s it sleeps
    // 0.
    const away = Date.now();
    rmSync(manifest);
    await app.until(`${notice('missing')} === 'LIBRARY_MANIFEST_MISSING'`, undefined, FIVE_SECONDS);
    const shown = await app.page<string>(`document.querySelector('[data-library-health]').innerText`);
    await keepShot(app.main, 'library-manifest-missing.png');
    // Away for 3 s in all, as a sync client or a restore might keep it.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3_000 - (Date.now() - away))));
    writeFileSync(manifest, kept);
    await app.until(`!document.querySelector('[data-library-health]')`, undefined, FIVE_SECONDS);
    const folderAnswer = await app.page<{ ok: boolean }>('vyr.libraryFolder()');
    expect({ named: shown.includes('.vyr/library.json'), ok: folderAnswer.ok }).toEqual({
      named: true,
      ok: true,
    });
  }, 60_000);

  it('says the folder is missing within 5 s of its being renamed away, and opens it again once it is back', async () => {
    const aside = `${folder}-away`;
    renameSync(folder, aside);
    // The state is 'missing' as for the manifest; the code is what tells the two causes apart.
    await app.until(`${notice('missing')} === 'LIBRARY_FOLDER_MISSING'`, undefined, FIVE_SECONDS);
    await keepShot(app.main, 'library-folder-missing-live.png');
    renameSync(aside, folder);
    await app.until(`!document.querySelector('[data-library-health]')`, undefined, FIVE_SECONDS);
    await app.until(`document.body.innerText.includes('Paper of a live library')`);
    expect((await app.page<{ ok: boolean }>('vyr.libraryFolder()')).ok).toBe(true);
  }, 60_000);

  it('names a linked Papers folder as the cause, with the hint that helps, instead of a missing folder', async () => {
    // The link is put in place while nothing runs, so the notice has to come from the next start.
    // That start uses the same `dir` and so finds the same profile and library.
    await app.stop();
    const papers = join(folder, 'Papers');
    renameSync(papers, `${folder}-papers`);
    symlinkSync(`${folder}-papers`, papers);
    // Assigned to the shared variable, so that `afterAll` stops this instance and not the one
    // already stopped.
    app = await startRunningApp({ dir });
    await app.until(`${notice('missing')} === 'LIBRARY_FOLDER_LINKED'`);
    const text = await app.page<string>(`document.querySelector('[data-library-health]').innerText`);
    await keepShot(app.main, 'library-papers-linked.png');
    expect(text.includes('symbolic link') && text.includes('Replace the link')).toBe(true);
    // Removes the link and leaves its target alone. It has to go first, since the real folder
    // cannot be renamed onto a name the link still holds.
    rmSync(papers);
    renameSync(`${folder}-papers`, papers);
    await app.until(`!document.querySelector('[data-library-health]')`, undefined, FIVE_SECONDS);
  }, 120_000);
});
