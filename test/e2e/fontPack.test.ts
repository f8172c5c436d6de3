import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const PACK_NAME = 'NotoSansSC-Regular.otf';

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

describe.skipIf(!chromium || !existsSync(CJK_FONT))('the CJK font pack in the running application', () => {
  let app: RunningApp;
  let mirror: FakeServer;
  const call = <T>(member: string, ...args: unknown[]) =>
    app.page<T>(`vyr.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

  beforeAll(async () => {
    // A local mirror serving the system's CJK font under one pack name, with a list that expects its bytes.
    const font = readFileSync(CJK_FONT);
    mirror = await startFakeServer({ [`/pack/${PACK_NAME}`]: { body: font } });
    app = await startRunningApp({
      env: { VYR_FONT_PACK_URL: `${mirror.url}/pack/` },
      fontPackFiles: [
        {
          name: PACK_NAME,
          bytes: font.length,
          sha256: createHash('sha256').update(font).digest('hex'),
        },
      ],
    });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await mirror?.close();
  }, 30_000);

  it('downloads the pack from the mirror and typesets the Chinese example without missing glyphs', async () => {
    const packDir = join(app.dir, 'profile', 'typeset', 'font-pack');
    // The first pack run starts 2 s after the host. The host runs in this process, and its rescan
    // follows the rename without a turn of the event loop, so a file seen here is in the font set.
    await vi.waitFor(() => expect(existsSync(join(packDir, PACK_NAME))).toBe(true), {
      timeout: 30_000,
      interval: 50,
    });
    expect(readdirSync(packDir)).toEqual([PACK_NAME]);
    expect(mirror.requests.map((r) => r.path)).toEqual([`/pack/${PACK_NAME}`]);
    const installed = await call<{ ok: boolean; manuscript: { id: string } }>('examplesInstall', {
      locale: 'zh-CN',
    });
    expect(installed.ok).toBe(true);
    // No library font helps here: the pack alone supplies the glyphs.
    expect(existsSync(join(app.server.store.folder.root, 'Fonts', 'NotoSansCJK-Regular.ttc'))).toBe(false);

    const preview = await call<{ ok: boolean; data: number[]; warnings: { kind: string }[] }>(
      'typesetPreview',
      { id: installed.manuscript.id },
    );
    expect(preview.ok).toBe(true);
    expect(preview.warnings.map((w) => w.kind)).not.toContain('missing-glyph');
    expect(await pageText(new Uint8Array(preview.data))).toContain('海岸田野笔记');
  }, 120_000);
});
