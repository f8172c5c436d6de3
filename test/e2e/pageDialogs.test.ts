/*
 * Tests the shell's message, open and save dialogs when they are drawn inside the window's page.
 * One shell, window and page serve all the tests, along with a folder of sample files. Each test
 * calls a dialog method without awaiting it, operates the dialog through the page, and then awaits
 * the promise for the answer; awaiting first would block, since nobody would be there to answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type DesktopShell, findChromium, type ShellWindow } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../../src/main/host/messaging/bridgeScript.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('dialogs drawn in the window page', () => {
  let shell: DesktopShell;
  let window: ShellWindow;
  let page: Page;
  const profile = mkdtempSync(join(tmpdir(), 'vyr-e2e-'));
  const files = mkdtempSync(join(tmpdir(), 'vyr-e2e-files-'));

  beforeAll(async () => {
    mkdirSync(join(files, 'papers'));
    for (const name of ['a.pdf', 'b.pdf', 'notes.md']) writeFileSync(join(files, 'papers', name), 'x');
    shell = await createChromiumShell({
      bundleDir: `${import.meta.dirname}/bundle`,
      preloadScript: buildBridgeScript(),
      userData: profile,
      env: { ...process.env, VYR_HEADLESS: process.env.VYR_HEADLESS ?? '1', VYR_DIALOGS: 'page' },
    });
    window = shell.createWindow({ width: 900, height: 700 });
    await window.loadPage('/index.html');
    // testPage is not part of the ShellWindow type, so the cast adds it to reach the Playwright
    // page behind the window.
    page = await (window as ShellWindow & { testPage(): Promise<Page> }).testPage();
  });

  afterAll(async () => {
    await shell?.dispose();
    rmSync(profile, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  it('answers the clicked button of a message box, not a click forged by the page, and Escape as cancel', async () => {
    const asked = shell.dialogs.showMessageBox(window, {
      title: 'Unsaved changes',
      message: 'Discard unsaved changes?',
      detail: '<b>2</b> notes',
      buttons: ['Save', 'Cancel', 'Discard'],
      defaultId: 0,
      cancelId: 1,
    });
    const dialog = page.getByRole('alertdialog');
    // Finding the tags as literal text shows that the detail is displayed as plain text and not
    // rendered as markup.
    await dialog.getByText('<b>2</b> notes').waitFor();
    const shadow = "document.querySelector('vyr-shell-dialog').shadowRoot";
    // The focused button has to be asked of the shadow root, because the document's own
    // activeElement would name the host element. With defaultId 0 it is "Save".
    const focusedText = await window.executeJavaScript<string>(`${shadow}.activeElement.textContent`);
    // The page's own scripts can reach the open shadow root, but their clicks are not the user's.
    await window.executeJavaScript(
      `[...${shadow}.querySelectorAll('button')].find((b) => b.textContent === 'Save').click()`,
    );
    // Had the scripted click on "Save" counted, the answer would be 0; the expected 2 is the index
    // of "Discard", pressed here through real input.
    await dialog.getByRole('button', { name: 'Discard' }).click();
    const clicked = await asked;
    // Neither a parent window nor a cancelId is given this time, and Escape is still expected to
    // answer 1, the index of "Stay".
    const dismissed = shell.dialogs.showMessageBox(undefined, {
      message: 'Quit?',
      buttons: ['Quit', 'Stay'],
    });
    await page.getByRole('alertdialog').getByText('Quit?').waitFor();
    await page.keyboard.press('Escape');
    expect({
      focusedText,
      clicked: await clicked,
      dismissed: await dismissed,
      left: await page.locator('vyr-shell-dialog').count(),
    }).toEqual({
      focusedText: 'Save',
      clicked: { response: 2 },
      dismissed: { response: 1 },
      left: 0,
    });
  });

  it('opens the PDFs picked after moving into a folder, listing only files the filters match', async () => {
    const asked = shell.dialogs.showOpenDialog(window, {
      defaultPath: files,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      properties: ['openFile', 'multiSelections'],
    });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('option', { name: 'papers' }).dblclick();
    // The list box is named after the folder it shows, so waiting for this name makes sure the
    // move into "papers" is done before the names are read.
    const listing = dialog.getByRole('listbox', { name: join(files, 'papers') });
    await listing.waitFor();
    const names = await listing.getByRole('option').allTextContents();
    // Two plain clicks, with no modifier key, are expected to select both files under
    // multiSelections.
    await listing.getByRole('option', { name: 'a.pdf' }).click();
    await listing.getByRole('option', { name: 'b.pdf' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect({ names, answer: await asked }).toEqual({
      names: ['a.pdf', 'b.pdf'],
      answer: {
        canceled: false,
        filePaths: [join(files, 'papers', 'a.pdf'), join(files, 'papers', 'b.pdf')],
      },
    });
  });

  it('saves to the path typed in the field, and answers cancelled from Cancel', async () => {
    const saved = shell.dialogs.showSaveDialog(window, { defaultPath: join(files, 'refs.bib') });
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Folder' });
    // Read before the field is overwritten, to show that it starts out with the default path.
    const filled = await field.inputValue();
    await field.fill(join(files, 'papers', 'out.bib'));
    await field.press('Enter');
    // A cancelled open dialog resolves with an empty path list and does not reject, so it can be
    // awaited beside the saved answer.
    const cancelled = shell.dialogs.showOpenDialog(window, { properties: ['openDirectory'] });
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect({ filled, saved: await saved, cancelled: await cancelled }).toEqual({
      filled: join(files, 'refs.bib'),
      saved: { canceled: false, filePath: join(files, 'papers', 'out.bib') },
      cancelled: { canceled: true, filePaths: [] },
    });
  });
});
