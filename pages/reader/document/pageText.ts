/** The page-text cache: at most this many pages and characters. */
export const PAGE_TEXT_MAX_PAGES = 120;
export const PAGE_TEXT_MAX_CHARS = 4_194_304;

/** Page number → text, in order of last use. */
export interface PageTextCache {
  get(page: number): string | undefined;
  put(page: number, text: string): void;
  clear(): void;
  pages(): number[];
}

export function createPageTextCache(): PageTextCache {
  const entries = new Map<number, string>();
  let chars = 0;
  const drop = (page: number) => {
    const text = entries.get(page);
    if (text === undefined) return;
    chars -= text.length;
    entries.delete(page);
  };
  return {
    get(page) {
      const text = entries.get(page);
      if (text === undefined) return undefined;
      entries.delete(page);
      entries.set(page, text);
      return text;
    },
    put(page, text) {
      drop(page);
      if (text.length > PAGE_TEXT_MAX_CHARS) return;
      entries.set(page, text);
      chars += text.length;
      while (entries.size > PAGE_TEXT_MAX_PAGES || chars > PAGE_TEXT_MAX_CHARS) {
        const oldest = entries.keys().next().value as number;
        drop(oldest);
      }
    },
    clear() {
      entries.clear();
      chars = 0;
    },
    pages: () => [...entries.keys()],
  };
}

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

/** The tidied plain text of a page's text items. */
export function pageTextOf(items: readonly unknown[]): string {
  const joined = items
    .map((raw) => {
      const item = (raw ?? {}) as TextItem;
      if (typeof item.str !== 'string') return '';
      return item.str + (item.hasEOL ? '\n' : ' ');
    })
    .join('');
  return joined
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** What `getPageText` reads of a document. */
export interface TextDocument {
  getPage(
    page: number,
  ): Promise<{ getTextContent(options?: unknown): Promise<{ items: readonly unknown[] }> }>;
}

/**
 * The text of one page of the current document, cached; "" for another document, a read overtaken by
 * a new document, or a failure (which `strict` passes on instead).
 */
export async function getPageText(
  cache: PageTextCache,
  current: () => TextDocument | null,
  document: TextDocument | null,
  page: number,
  options: { strict?: boolean } = {},
): Promise<string> {
  if (!document || document !== current()) return '';
  const cached = cache.get(page);
  if (cached !== undefined) return cached;
  try {
    const pdfPage = await document.getPage(page);
    if (document !== current()) return '';
    const content = await pdfPage.getTextContent({ includeMarkedContent: false });
    if (document !== current()) return '';
    const text = pageTextOf(content.items);
    cache.put(page, text);
    return text;
  } catch (error) {
    if (options.strict) throw error;
    return '';
  }
}
