/*
 * Runs the application for real, installs the Chinese example manuscript through the page's `vyr`
 * bridge and typesets it twice: first with no CJK font in the library, then with one placed in its
 * Fonts folder. The two previews differ only by that font and the reload after it, so the change
 * in warnings can be put down to the font. The second PDF is read back as text, and the manuscript
 * is then opened in the writer to see its citations bound. The steps share one application and
 * build on each other, so their order matters.
 */
import { copyFileSync, existsSync, linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/**
 * Joins the text runs of page one with nothing between them, so a title the PDF splits over
 * several runs still matches as one string. Entries without a `str` add nothing. The document is
 * destroyed even when reading fails.
 */
async function pageText(data: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data, useSystemFonts: false, isEvalSupported: false }).promise;
  try {
    const content = await (await doc.getPage(1)).getTextContent();
    return content.items.map((item) => ('str' in item ? item.str : '')).join('');
  } finally {
    await doc.destroy();
  }
}

describe.skipIf(!chromium || !existsSync(CJK_FONT))('example manuscripts in the running application', () => {
  let app: RunningApp;
  // Arguments are written into the expression as JSON literals: `call('examplesInstall', { locale:
  // 'zh-CN' })` evaluates `vyr.examplesInstall({"locale":"zh-CN"})` in the page.
  const call = <T>(member: string, ...args: unknown[]) =>
    app.page<T>(`vyr.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('installs the Chinese example with its references, warns of missing glyphs without a CJK font and typesets its title with a library font, its citations bound in the editor', async () => {
    const installed = await call<{
      ok: boolean;
      status: string;
      manuscript: { id: string };
      referenceIds: string[];
    }>('examplesInstall', { locale: 'zh-CN' });
    expect(installed).toMatchObject({ ok: true, status: 'installed' });
    // Sorted first, so the order in which the references were installed does not matter.
    expect(installed.referenceIds.sort()).toEqual(['vyr-example-lindqvist-2019', 'vyr-example-okafor-2021']);
    const listed = await call<{ manuscripts: { id: string; title: string }[] }>('manuscriptsList');
    expect(listed.manuscripts).toContainEqual(
      expect.objectContaining({ id: installed.manuscript.id, title: '海岸田野笔记' }),
    );
    // Asked of the host's store directly, so this does not rest on what the bridge reported.
    expect(app.server.store.getItem('vyr-example-okafor-2021')).not.toBeNull();

    type Preview = { ok: boolean; data: number[]; warnings: { kind: string }[] };
    // No CJK font yet: the compiler reports the characters it had no glyph for.
    const bare = await call<Preview>('typesetPreview', { id: installed.manuscript.id });
    expect(bare.ok).toBe(true);
    expect(bare.warnings.map((w) => w.kind)).toContain('missing-glyph');

    const fonts = join(app.server.store.folder.root, 'Fonts');
    mkdirSync(fonts, { recursive: true });
    const target = join(fonts, 'NotoSansCJK-Regular.ttc');
    // A hard link spares copying the font, but it cannot cross file systems; in that case the file
    // is copied.
    try {
      linkSync(CJK_FONT, target);
    } catch {
      copyFileSync(CJK_FONT, target);
    }
    expect(await call('reloadTypesetFonts')).toEqual({ ok: true });
    const preview = await call<Preview>('typesetPreview', { id: installed.manuscript.id });
    expect(preview.ok).toBe(true);
    expect(preview.warnings.map((w) => w.kind)).not.toContain('missing-glyph');
    expect(await pageText(new Uint8Array(preview.data))).toContain('海岸田野笔记');

    // Opened in the writer, both citations show as formatted chips, none as an unknown key.
    const entry = `[data-qz-writer-entry="${installed.manuscript.id}"]`;
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('${entry}')`);
    await (await testPageOf(app.main)).click(entry);
    await app.until(`document.querySelectorAll('.cm-qz-cite.is-ready').length === 2`);
    // Checked after two chips are ready; earlier, a count of zero could just mean that nothing had
    // been drawn yet.
    expect(await app.page<number>(`document.querySelectorAll('.cm-qz-cite.is-unknown').length`)).toBe(0);
  }, 120_000);
});
