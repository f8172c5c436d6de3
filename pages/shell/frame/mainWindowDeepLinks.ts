/*
 * Turns deep links that reach the main window into actions. An import link becomes the starting
 * state of the add-item dialog. An open-item payload is first checked by `openRequestOf`, then
 * `openDeepLinkItem` picks between the PDF and the library row and acts only through its ports.
 * Nothing is kept between calls.
 */
import { normalizeStrongArxivId, normalizeStrongDoi } from '@vyr/core';
import type { CreateItemTab } from '../../kit/stores/uiStore.ts';

/** The add-item dialog state an import deep link asks for. */
export interface DeepLinkImportTarget {
  tab: CreateItemTab;
  identifierText: string;
  title?: string;
  url?: string;
}

/**
 * DOI is tried first, so text that both normalizers accept counts as a DOI.
 */
const identifierOf = (text: string) => normalizeStrongDoi(text) || normalizeStrongArxivId(text);

/** The dialog state for an import link's `doi` and `url`: an identifier, an address, or none. */
export function deepLinkImportTarget(doi: unknown, url: unknown): DeepLinkImportTarget | undefined {
  const direct = identifierOf(typeof doi === 'string' ? doi : '');
  // A usable `doi` settles the matter; `url` is then not even parsed.
  if (direct) return { tab: 'identifier', identifierText: direct };
  let address: URL | null = null;
  try {
    const parsed = new URL(typeof url === 'string' ? url.trim() : '');
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') address = parsed;
  } catch {
    address = null;
  }
  if (!address) return undefined;
  const fromAddress = identifierOf(address.href);
  if (fromAddress) return { tab: 'identifier', identifierText: fromAddress };
  const host = address.hostname.replace(/^www\./i, '');
  return { tab: 'manual', identifierText: '', title: host || address.href, url: address.href };
}

/** What an open-item deep link carries. */
export interface DeepLinkOpenRequest {
  itemId: string;
  page?: number;
  annotation?: string;
}

/**
 * Without a usable `itemId` the whole request is refused, but a bad optional field is just left
 * out: a `page` of NaN or "3" still opens the item.
 */
export function openRequestOf(payload: unknown): DeepLinkOpenRequest | null {
  if (!payload || typeof payload !== 'object') return null;
  const raw = payload as Record<string, unknown>;
  if (typeof raw.itemId !== 'string' || raw.itemId === '') return null;
  const request: DeepLinkOpenRequest = { itemId: raw.itemId };
  if (typeof raw.page === 'number' && Number.isFinite(raw.page)) request.page = raw.page;
  if (typeof raw.annotation === 'string' && raw.annotation !== '') request.annotation = raw.annotation;
  return request;
}

/** The ports `openDeepLinkItem` acts through. */
export interface OpenDeepLinkPorts {
  getItem(id: string): Promise<unknown>;
  view(): string;
  openPdfFor(id: string, options: { initialPage?: number; annotation?: string }): unknown;
  revealLibraryItem(id: string): unknown;
  onReadFailed(): void;
}

interface OpenableItem {
  id: string;
  summary?: unknown;
  annotations?: readonly { id: string; page?: number }[];
  pdfPath?: string;
  pdfMissing?: boolean;
}

/** Opens an item for a deep link: its PDF at the page or annotation asked for, else its row. */
export async function openDeepLinkItem(
  item: OpenableItem,
  request: DeepLinkOpenRequest,
  ports: OpenDeepLinkPorts,
): Promise<void> {
  // A summary row without annotations cannot resolve the one asked for, so the full record is read
  // and the function runs again on it.
  if (request.annotation && item.summary !== undefined && item.annotations === undefined) {
    let full: unknown;
    try {
      full = ((await ports.getItem(item.id)) as { item?: unknown } | undefined)?.item;
    } catch {
      // A failed read is only reported; neither the PDF nor the row is opened.
      ports.onReadFailed();
      return;
    }
    if (full && typeof full === 'object') {
      await openDeepLinkItem(full as OpenableItem, request, ports);
    } else {
      ports.revealLibraryItem(item.id);
    }
    return;
  }
  const annotation = request.annotation
    ? item.annotations?.find((entry) => entry.id === request.annotation)
    : undefined;
  // The annotation's own page beats the link's: an annotation on page 7 with `page` 3 opens page
  // 7. An unknown annotation id falls back to the link's page.
  const page = annotation?.page ?? request.page;
  // The writing view opens the PDF even without a page. Elsewhere a page is needed, plus a PDF
  // path or one known to be missing.
  if (ports.view() === 'writing' || (page !== undefined && (item.pdfPath || item.pdfMissing === true))) {
    ports.openPdfFor(item.id, {
      ...(page !== undefined ? { initialPage: page } : {}),
      ...(annotation ? { annotation: annotation.id } : {}),
    });
    return;
  }
  ports.revealLibraryItem(item.id);
}
