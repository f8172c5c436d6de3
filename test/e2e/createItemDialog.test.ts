/*
 * Walks the add item dialog by keyboard and mouse and follows where the focus goes: onto the
 * identifier box on opening, onto Retry once a line has failed, and out of the dialog before
 * Escape closes it. Button names come from the English resources, so the case needs an interface
 * in English. One application and one page serve the whole suite.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { RESOURCES } from '@vyr/i18n';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const en = RESOURCES.en;

describe.skipIf(!chromium)('the add item dialog in the running application', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.server.store.addItem({ csl: { type: 'article-journal', title: 'A paper already there' } });
    await app.until(`document.querySelectorAll('[role="row"][data-library-item-id]').length === 1`);
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // Names the focused element by its control attribute, such as identifier, and falls back to its
  // text. Retry is therefore recognised by its label.
  const focusedControl = () =>
    app.page<string | null>(
      `document.activeElement?.getAttribute('data-create-item-control') ?? document.activeElement?.textContent ?? null`,
    );

  it('opens on the identifier box, hands focus to Retry after failed lines, and closes on Escape', async () => {
    await page.getByRole('button', { name: en['desktop.newItem'] }).first().click();
    await page.getByRole('menuitem', { name: en['desktop.addReference'] }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The typing below goes to whatever holds the focus, so this wait must come first or the text
    // could land elsewhere.
    await app.until(`document.activeElement?.getAttribute('data-create-item-control') === 'identifier'`);
    await page.keyboard.type('not an identifier at all');
    await dialog
      .getByRole('button', { name: en['desktop.createItem.addByIdentifier.action'], exact: true })
      .click();
    const retry = dialog.getByRole('button', { name: en['common.retry'], exact: true });
    await retry.waitFor();
    // The button can be visible before it is focused, hence a second wait after `waitFor`.
    await app.until(`document.activeElement?.textContent === ${JSON.stringify(en['common.retry'])}`);
    expect(await focusedControl()).toBe(en['common.retry']);
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, 'create-item-failed-en.png'), await app.main.capturePage());
    }
    // Focus that falls out of the dialog still lets Escape close it.
    await app.page(`document.activeElement?.blur()`);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});
