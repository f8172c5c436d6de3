/** One text item of a PDF page as pdf.js reads it, in page space (points, y up from the bottom). */
export interface PdfTextItem {
  page: number;
  str: string;
  /** Start of the item's baseline. */
  x: number;
  y: number;
  /** The font size the item is drawn at. */
  size: number;
  width: number;
}

/** Every non-empty text item of a PDF, page by page, read with the legacy build as the host reads PDFs. */
export async function pdfTextItems(data: Uint8Array): Promise<PdfTextItem[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // A copy: pdf.js takes the bytes it is given over.
  const doc = await pdfjs.getDocument({ data: data.slice(), useSystemFonts: false, isEvalSupported: false })
    .promise;
  try {
    const items: PdfTextItem[] = [];
    for (let page = 1; page <= doc.numPages; page++) {
      const content = await (await doc.getPage(page)).getTextContent();
      for (const item of content.items) {
        if (!('str' in item) || !item.str.trim()) continue;
        const [, , , d, e, f] = item.transform as number[];
        items.push({ page, str: item.str, x: e!, y: f!, size: Math.abs(d!), width: item.width });
      }
    }
    return items;
  } finally {
    await doc.destroy();
  }
}
