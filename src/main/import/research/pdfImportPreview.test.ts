/*
 * Tests the preview rendering against fake windows whose page script runs in a separate `node:vm`
 * context. The expression is therefore truly parsed and executed, which shows how a path is quoted
 * as well as what comes back. The remaining cases show that a missing, closed, failing or silent
 * page yields an empty list.
 */
import { runInNewContext } from 'node:vm';
import type { ShellWindow } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../../../test/fakeOf.ts';
import { previewImagesExpression, renderPdfImportPreviewImages } from './pdfImportPreview.ts';

/**
 * Collects the time-out callbacks instead of starting timers, so a test decides when the time is
 * up.
 */
const manual = () => {
  const fires: (() => void)[] = [];
  return { fires, scheduler: { set: (fire: () => void) => fires.push(fire), clear() {} } };
};

function pageWindow(page: Record<string, unknown>, live = true) {
  return fakeOf<ShellWindow>({
    isDestroyed: () => false,
    hasLivePage: () => live,
    executeJavaScript: async (expression: string) => runInNewContext(expression, page),
  });
}

describe('pdfImportPreview', () => {
  it('hands the page its arguments as data, even for a path that looks like script', async () => {
    const calls: unknown[] = [];
    // The quote and bracket would end a string argument pasted between single quotes, and the rest
    // would run as script and set `hacked`.
    const evil = `/tmp/a'); globalThis.hacked = true; ('.pdf`;
    const page: Record<string, unknown> = {
      __vyrRenderPdfPreviewImages: (args: unknown) => {
        calls.push(args);
        return [{ base64: 'AA' }, { contentType: 'image/png', base64: 'BB' }, { base64: 'CC' }];
      },
    };
    // The expression looks for the function on `globalThis`, so that name has to lead back to the
    // page object.
    page.globalThis = page;
    const images = await renderPdfImportPreviewImages(() => pageWindow(page), evil);
    // The first image names no type and becomes JPEG, and the third is cut off because two are the
    // most allowed. `hacked` is still undefined, so the path arrived purely as data.
    expect([images, calls, page.hacked]).toEqual([
      [
        { contentType: 'image/jpeg', base64: 'AA' },
        { contentType: 'image/png', base64: 'BB' },
      ],
      [{ pdfPath: evil, pages: [1, 2], width: 1200 }],
      undefined,
    ]);
  });

  // The first two cases stop before any script runs, the next two run it and get nothing usable,
  // and the last rejects.
  it.each([
    ['no main window', () => undefined],
    ['a closed page', () => pageWindow({}, false)],
    ['a page without the function', () => pageWindow({ globalThis: {} })],
    [
      'a page answering no list',
      () => pageWindow({ globalThis: { __vyrRenderPdfPreviewImages: () => 'x' } }),
    ],
    [
      'a failing page',
      () =>
        fakeOf<ShellWindow>({
          isDestroyed: () => false,
          hasLivePage: () => true,
          executeJavaScript: () => Promise.reject(new Error('gone')),
        }),
    ],
  ])('answers an empty list for %s', async (_case, getWindow) => {
    expect(await renderPdfImportPreviewImages(getWindow, '/a.pdf')).toEqual([]);
  });

  it('gives up with an empty list when the page does not answer in time', async () => {
    const { fires, scheduler } = manual();
    const silent = fakeOf<ShellWindow>({
      isDestroyed: () => false,
      hasLivePage: () => true,
      executeJavaScript: () => new Promise<never>(() => {}),
    });
    const answer = renderPdfImportPreviewImages(() => silent, '/a.pdf', scheduler);
    await Promise.resolve();
    // Firing the collected callback by hand stands in for the 10 second wait; the page's own
    // promise never settles.
    fires[0]!();
    expect(await answer).toEqual([]);
    expect(previewImagesExpression('/x.pdf')).toContain('{"pdfPath":"/x.pdf","pages":[1,2],"width":1200}');
  });
});
