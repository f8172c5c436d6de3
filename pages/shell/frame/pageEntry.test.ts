import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { installPdfPreviewRenderer, markRootElement, type PreviewRequest } from './pageEntry.ts';

// `vi.waitFor` gives up after a second unless told; a busy machine takes longer.
const SETTLE = { timeout: 10_000 };

/**
 * Flattens the attributes into a plain object, so an unexpected extra one fails the comparison
 * too.
 */
const attributes = (element: HTMLElement) =>
  Object.fromEntries([...element.attributes].map((attribute) => [attribute.name, attribute.value]));

describe('pageEntry', () => {
  it('marks the root element with the platform, native full screen on macOS and solid materials', async () => {
    const fake = createFakeBridge({
      platform: 'darwin',
      handlers: { 'vyr:get-app-info': () => ({ gpuCompositing: 'off' }) },
    });
    const root = document.createElement('html');
    const stop = markRootElement(root, fake.vyr);
    // The app info arrives through a promise, so the materials mark comes later than the platform
    // mark.
    await vi.waitFor(() => expect(root.hasAttribute('data-materials')).toBe(true), SETTLE);
    fake.emit('vyr:native-fullscreen', true);
    // Copied here because the next event removes the full screen mark again.
    const fullscreen = attributes(root);
    fake.emit('vyr:native-fullscreen', false);
    stop();
    expect([fullscreen, attributes(root)]).toEqual([
      { 'data-platform': 'darwin', 'data-native-fullscreen': '', 'data-materials': 'off' },
      { 'data-platform': 'darwin', 'data-materials': 'off' },
    ]);
  });

  it('leaves the materials alone when the app info fails, and skips full screen off macOS', async () => {
    const fake = createFakeBridge({ platform: 'win32' });
    const root = document.createElement('html');
    markRootElement(root, fake.vyr);
    await Promise.resolve();
    // Off macOS no listener is registered, hence a count of 0.
    expect([attributes(root), fake.listenerCount('vyr:native-fullscreen')]).toEqual([
      { 'data-platform': 'win32' },
      0,
    ]);
  });

  it('loads the renderer at the first preview only and answers an empty list on every failure', async () => {
    const scope: Record<string, unknown> = {};
    // The outer function stands for loading the module and is the one counted; the inner one is
    // the renderer.
    const load = vi.fn(async () => async (request: PreviewRequest) => {
      if (request.pdfPath === '/bad.pdf') throw new Error('PDF_READ_FAILED');
      return [{ contentType: 'image/jpeg', base64: 'AAAA' }];
    });
    installPdfPreviewRenderer(scope, load);
    const render = scope.__vyrRenderPdfPreviewImages as (request: PreviewRequest) => Promise<unknown>;
    const loadedBefore = load.mock.calls.length;
    // The blank path is answered before any load. The good path loads the renderer, and the bad
    // one reuses it: its rejection is a failed render, not a failed load, so the count stays 1.
    const answers = [
      await render({ pdfPath: ' ' }),
      await render({ pdfPath: '/good.pdf', pages: [1, 2], width: 1200 }),
      await render({ pdfPath: '/bad.pdf' }),
    ];
    expect({ loadedBefore, loads: load.mock.calls.length, answers }).toEqual({
      loadedBefore: 0,
      loads: 1,
      answers: [[], [{ contentType: 'image/jpeg', base64: 'AAAA' }], []],
    });
  });
});
