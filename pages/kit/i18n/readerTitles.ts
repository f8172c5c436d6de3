import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { Translate } from './translator.ts';

/** The last part of a path after its final "/" or "\", or the empty text. */
function baseName(path: string | undefined | null): string {
  if (typeof path !== 'string') return '';
  return path.split(/[\\/]/).pop() ?? '';
}

/** The title a reader shows for an item: its CSL title, else its PDF's file name, else "Untitled". */
export function itemDisplayTitle(item: object | null | undefined, t: Translate): string {
  const shown = (item ?? {}) as { csl?: { title?: unknown }; pdfPath?: unknown };
  const title = shown.csl?.title;
  const fromCsl = typeof title === 'string' ? title.trim() : '';
  if (fromCsl) return fromCsl;
  const fromPath = baseName(typeof shown.pdfPath === 'string' ? shown.pdfPath : '').trim();
  return fromPath || t('desktop.untitled');
}

/** A path's base name, or "document.pdf" when it has none. */
export function displayFileName(path: string | undefined | null): string {
  return baseName(path) || 'document.pdf';
}

/** Closes the page's own window through the host: Chromium refuses `window.close()` for a window no script opened. */
export function closeCurrentWindow(bridge: Pick<VyrBridge, 'closeWindow'>): void {
  void Promise.resolve()
    .then(() => bridge.closeWindow())
    .catch(() => undefined);
}
