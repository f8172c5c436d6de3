/*
 * Pastes a DOI and an image into a manuscript open in the running application and checks the
 * result in the saved file, not in the editor. Setup adds a library item with that DOI, writes the
 * manuscript to disk, and opens it from the list. Each case then pastes at the end of its own line
 * and polls the disk until the expected text appears. The manuscript is found by its id
 * throughout, since its file name may change.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const ID = 'm_00000000000000dd';
/**
 * Shared by the library item and the pasted text, because the citation depends on the two
 * matching.
 */
const DOI = '10.1234/paste.0001';
// A 1×1 transparent PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe.skipIf(!chromium)('smart paste into a manuscript in the running application', () => {
  let app: RunningApp;
  let dir: string;
  // Asks for the current name at each call. Until the listing knows the id, it falls back to the
  // name the setup wrote.
  const file = async () => {
    const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
      'vyr.manuscriptsList()',
    );
    return join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'paste.md');
  };
  // A save may rename the file after the listing named it: such a read tries again.
  const readNow = async () => {
    // The listing call is inside the `try` as well, so a failure there also counts as a read to
    // repeat.
    try {
      return readFileSync(await file(), 'utf8');
    } catch {
      return '';
    }
  };
  // Tries every 50 ms for up to a minute, as saving happens some time after the paste. On timeout
  // the error carries the text then on disk, which shows how far the save got.
  const diskUntil = async (test: (text: string) => boolean) => {
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      if (test(await readNow())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WAIT_TIMEOUT: ${await readNow()}`);
  };
  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  /** Pastes through a synthetic clipboard event at the end of the line holding `line`. */
  const paste = async (line: string, data: { text?: string; png?: string }) => {
    // The click puts the caret somewhere in the line and End moves it behind the last character,
    // where the paste is to land.
    const page = await testPageOf(app.main);
    await page.click(`.cm-line:has-text(${JSON.stringify(line)})`);
    await page.keyboard.press('End');
    // Values enter the script through JSON.stringify, so quotes in them cannot break it. `atob`
    // gives one character per byte, which the mapping turns back into the bytes of the image file.
    await app.page(`(() => {
      const data = new DataTransfer();
      ${data.text ? `data.setData('text/plain', ${JSON.stringify(data.text)});` : ''}
      ${
        data.png
          ? `const bytes = Uint8Array.from(atob(${JSON.stringify(data.png)}), (c) => c.charCodeAt(0));
             data.items.add(new File([bytes], 'figure one.png', { type: 'image/png' }));`
          : ''
      }
      document.querySelector('.writerEditorHost .cm-content')
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
  };

  beforeAll(async () => {
    app = await startRunningApp();
    await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Pasted paper',
        author: [{ family: 'Kim', given: 'Ji' }],
        issued: { 'date-parts': [[2020]] },
        DOI,
      },
    });
    await app.until(`document.querySelector('.mainGrid')`);
    dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    // Written straight to disk, behind the application's back; the focus event below prompts the
    // page to look again, and the wait then holds until the entry is listed.
    writeFileSync(
      join(dir, 'paste.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Paste\n---\n\nCited here.\n\nFigure below.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
    const page = await testPageOf(app.main);
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('cites a library item for its pasted DOI, with the citekey in the front matter', async () => {
    await paste('Cited here.', { text: ` ${DOI}` });
    await diskUntil((text) => /Cited here\. \[@[^\]]+\]/.test(text) && /citekeys/.test(text));
    await capture('smart-paste-citation-en.png');
  });

  it('saves a pasted image under assets/ and links it in the text', async () => {
    await paste('Figure below.', { png: PNG });
    // The alt text is the pasted file's name without `.png`. The link target may stand plain or in
    // angle brackets, as Markdown allows for paths with spaces.
    await diskUntil((text) => /!\[figure one\]\(<?assets\/[^)]+\.png>?\)/.test(text));
    const assets = join(dir, 'assets');
    // `readdirSync` throws for a missing folder, so the existence check turns that case into a
    // plain false.
    expect(existsSync(assets) && readdirSync(assets).some((name) => name.endsWith('.png'))).toBe(true);
  });
});
