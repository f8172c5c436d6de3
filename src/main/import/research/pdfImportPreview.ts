import type { ShellWindow } from '@vyr/desktop';
import { type TimeoutScheduler, withTimeoutFallback } from '../net/asyncTimeout.ts';
import type { PreviewImage } from './cloudExtract.ts';

export const PREVIEW_TIMEOUT_MS = 10_000;
const PAGE_FUNCTION = '__vyrRenderPdfPreviewImages';

/** The page call; its arguments are one JSON value, so no path ever becomes script text of its own. */
export function previewImagesExpression(pdfPath: string): string {
  const args = JSON.stringify({ pdfPath, pages: [1, 2], width: 1200 });
  return `(typeof globalThis.${PAGE_FUNCTION} === 'function' ? globalThis.${PAGE_FUNCTION}(${args}) : [])`;
}

function images(answer: unknown): PreviewImage[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .slice(0, 2)
    .map((entry) => ({
      contentType: typeof entry.contentType === 'string' ? entry.contentType : 'image/jpeg',
      base64: typeof entry.base64 === 'string' ? entry.base64 : '',
    }))
    .filter((image) => image.base64 !== '');
}

/**
 * Images of a PDF's first two pages, rendered by the main window's page: at most two, an empty
 * list without a live main window, after 10 s, or on any failure. Never fails.
 */
export async function renderPdfImportPreviewImages(
  getMainWindow: () => ShellWindow | undefined,
  pdfPath: string,
  scheduler?: TimeoutScheduler,
): Promise<PreviewImage[]> {
  try {
    const window = getMainWindow();
    if (!window || window.isDestroyed() || !window.hasLivePage()) return [];
    const answer = await withTimeoutFallback(
      window.executeJavaScript<unknown>(previewImagesExpression(pdfPath)),
      {
        timeoutMs: PREVIEW_TIMEOUT_MS,
        fallback: () => [],
        scheduler,
      },
    );
    return images(answer);
  } catch {
    return [];
  }
}
