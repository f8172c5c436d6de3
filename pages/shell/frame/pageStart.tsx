import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { log } from '../../../src/shared/log.ts';
import { applyTheme, rememberedTheme } from '../../kit/services/applyTheme.ts';
import { setTagLoader } from '../../kit/services/usageAnalytics.ts';
import { parseWindowRoute } from '../../kit/services/windowRoute.ts';
import { loadTagFrame } from '../analytics/tagFrame.ts';
import { seedReaderWindow } from '../reader/readerWindowSeed.ts';
import { PageRoot } from './PageRoot.tsx';
import { installPdfPreviewRenderer, markRootElement } from './pageEntry.ts';
import { createPageServices } from './pageServices.ts';
import { readerEarlyReads } from './readerEarlyReads.ts';

declare global {
  interface Window {
    /** Published by the bridge script before any page script runs. */
    readonly vyr?: VyrBridge;
  }
}

/**
 * Mounts the window's page on its root element, with the bridge the host published, in the
 * language whose texts were fetched for it.
 */
export function startPage(lang: string): void {
  const bridge = window.vyr;
  const root = document.getElementById('root');
  if (!bridge || !root) {
    log.error('The page needs the bridge and its root element');
    return;
  }
  markRootElement(document.documentElement, bridge);
  // Before the first paint: the theme the last window used, else the system's scheme.
  applyTheme(rememberedTheme());
  // The preview renderer and the PDF library load only when the host first asks for import pictures.
  installPdfPreviewRenderer(window as unknown as Record<string, unknown>, async () => {
    const [{ renderPdfPreviewImages }, { pdfjsLibrary }] = await Promise.all([
      import('../../reader/pdfPreviewImages.ts'),
      import('../../reader/document/pdfjsLibrary.ts'),
    ]);
    return (request) => renderPdfPreviewImages(request, { bridge, library: pdfjsLibrary });
  });
  // Reports wait until analytics is switched on; the tag then loads in its sandboxed frame.
  setTagLoader(loadTagFrame);
  const search = window.location.search;
  const route = parseWindowRoute(search);
  const services = createPageServices({
    bridge: route.isReaderWindow ? readerEarlyReads.bridgeFor(bridge) : bridge,
    search,
    startupLang: lang,
  });
  if (route.isReaderWindow) seedReaderWindow(services, readerEarlyReads.answered(route.readerItemId));
  createRoot(root).render(
    <StrictMode>
      <PageRoot services={services} url={() => window.location.href} />
    </StrictMode>,
  );
}
