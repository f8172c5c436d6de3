/*
 * Checks that a manuscript file written straight into the library's Manuscripts folder appears in
 * the navigation pane under its title. The application starts first and the file is added while it
 * runs, so the entry has to come from noticing the new file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('the writing entries of the navigation pane', () => {
  let app: RunningApp;

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  // The optional call lets the clean-up pass when the application failed to start and the variable
  // was left unset.
  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('lists a manuscript file written into the Manuscripts folder', async () => {
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    // The title differs from both the file name and the body, so a label containing 'Field notes'
    // has to come from the header.
    writeFileSync(
      join(dir, 'draft.md'),
      '---\nvyrManuscriptId: m_00000000000000aa\ntitle: Field notes\n---\n\nText\n',
    );
    // The folder watch announces the file; a focus wakes the list as well.
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="m_00000000000000aa"]')`);
    const label = await app.page<string>(
      `document.querySelector('[data-qz-writer-entry="m_00000000000000aa"]').textContent`,
    );
    expect(label).toContain('Field notes');
    await capture('writer-navigation-en.png');
  });
});
