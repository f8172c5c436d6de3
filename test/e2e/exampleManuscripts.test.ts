import { copyFileSync, existsSync, linkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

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
  const call = <T>(member: string, ...args: unknown[]) =>
    app.page<T>(`vyr.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('installs the Chinese example with its references and typesets its title with a library font', async () => {
    const installed = await call<{
      ok: boolean;
      status: string;
      manuscript: { id: string };
      referenceIds: string[];
    }>('examplesInstall', { locale: 'zh-CN' });
    expect(installed).toMatchObject({ ok: true, status: 'installed' });
    expect(installed.referenceIds.sort()).toEqual(['vyr-example-lindqvist-2019', 'vyr-example-okafor-2021']);
    const listed = await call<{ manuscripts: { id: string; title: string }[] }>('manuscriptsList');
    expect(listed.manuscripts).toContainEqual(
      expect.objectContaining({ id: installed.manuscript.id, title: '海岸田野笔记' }),
    );
    expect(app.server.store.getItem('vyr-example-okafor-2021')).not.toBeNull();

    const fonts = join(app.server.store.folder.root, 'Fonts');
    mkdirSync(fonts, { recursive: true });
    const target = join(fonts, 'NotoSansCJK-Regular.ttc');
    try {
      linkSync(CJK_FONT, target);
    } catch {
      copyFileSync(CJK_FONT, target);
    }
    expect(await call('reloadTypesetFonts')).toEqual({ ok: true });
    const preview = await call<{ ok: boolean; data: number[]; warnings: { kind: string }[] }>(
      'typesetPreview',
      {
        id: installed.manuscript.id,
      },
    );
    expect(preview.ok).toBe(true);
    expect(preview.warnings.map((w) => w.kind)).not.toContain('missing-glyph');
    expect(await pageText(new Uint8Array(preview.data))).toContain('海岸田野笔记');
  }, 120_000);
});
