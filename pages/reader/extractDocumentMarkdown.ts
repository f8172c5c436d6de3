/** Progress of the plain conversion: pages done of the document's pages. */
export interface MarkdownProgress {
  completed: number;
  total: number;
}

export interface ExtractOptions {
  /** Checked before and after every page; false drops the result. */
  isCurrent?: () => boolean;
  onProgress?: (progress: MarkdownProgress) => void;
  /** Lets other work run; a zero-delay timer by default. */
  yieldControl?: () => Promise<void>;
}

const PAGE_SEPARATOR = '\n\n---\n\n';
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The plain Markdown of a document from its page texts: "## Page n" and the text for every page
 * with text, joined by a rule. Nothing when `isCurrent` turned false on the way.
 */
export async function extractDocumentMarkdown(
  document: { numPages: number },
  pageText: (page: number) => Promise<string>,
  options: ExtractOptions = {},
): Promise<string | undefined> {
  const isCurrent = options.isCurrent ?? (() => true);
  const yieldControl = options.yieldControl ?? nextTurn;
  const total = Math.max(0, Math.trunc(Number(document.numPages) || 0));
  options.onProgress?.({ completed: 0, total });
  const sections: string[] = [];
  for (let page = 1; page <= total; page++) {
    if (!isCurrent()) return undefined;
    const text = (await pageText(page)).trim();
    if (!isCurrent()) return undefined;
    if (text) sections.push(`## Page ${page}\n\n${text}`);
    options.onProgress?.({ completed: page, total });
    // Long documents keep the reader responsive.
    if (page % 2 === 0 && page < total) await yieldControl();
  }
  return isCurrent() ? sections.join(PAGE_SEPARATOR).trim() : undefined;
}

/** The file name offered for a saved conversion: the title, else the PDF's name, made safe. */
export function markdownFileName(title: string | undefined, pdfName: string | undefined): string {
  const base = (title?.trim() || pdfName?.trim() || 'document')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\.pdf$/i, '')
    .trim()
    .slice(0, 120);
  return `${base || 'document'}.md`;
}
