import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { log } from '../../../src/shared/log.ts';

/** A preview image of a PDF page; `base64` carries no data-address prefix. */
export interface PreviewImage {
  contentType: string;
  base64: string;
}

export interface PreviewRequest {
  pdfPath: string;
  pages?: number[];
  width?: number;
}

export type RenderPdfPreviewImages = (request: PreviewRequest) => Promise<PreviewImage[]>;

/**
 * Marks the document's root element for the styles: the platform at once, native full screen on
 * macOS with every event, and solid materials when the host runs without GPU compositing.
 */
export function markRootElement(
  root: HTMLElement,
  bridge: Pick<VyrBridge, 'platform' | 'isMac' | 'onNativeFullscreen' | 'getAppInfo'>,
): () => void {
  root.setAttribute('data-platform', bridge.platform);
  const unsubscribe = bridge.isMac
    ? bridge.onNativeFullscreen((fullscreen) => {
        if (fullscreen === true) root.setAttribute('data-native-fullscreen', '');
        else root.removeAttribute('data-native-fullscreen');
      })
    : () => {};
  bridge.getAppInfo().then(
    (info) => {
      if ((info as { gpuCompositing?: unknown } | null)?.gpuCompositing === 'off') {
        root.setAttribute('data-materials', 'off');
      }
    },
    () => {},
  );
  return unsubscribe;
}

/**
 * Installs `__vyrRenderPdfPreviewImages` on the page's global object. The renderer's module is loaded
 * at the first call only; the function never rejects, a failure answers an empty list.
 */
export function installPdfPreviewRenderer(
  scope: Record<string, unknown>,
  load: () => Promise<RenderPdfPreviewImages>,
): void {
  let renderer: Promise<RenderPdfPreviewImages> | undefined;
  scope.__vyrRenderPdfPreviewImages = async (request: PreviewRequest): Promise<PreviewImage[]> => {
    if (typeof request?.pdfPath !== 'string' || !request.pdfPath.trim()) return [];
    try {
      renderer ??= load();
      const render = await renderer.catch((error: unknown) => {
        renderer = undefined;
        throw error;
      });
      const images = await render(request);
      return Array.isArray(images) ? images : [];
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : String(error);
      log.warn('pdf preview render failed:', text);
      return [];
    }
  };
}
