// Text that arrives with markup (JATS or HTML from registries, CSL rich text from BibTeX) made
// into the plain text the list, the detail pane and the exports show.

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  thinsp: '\u2009',
  times: '×',
  minus: '−',
  deg: '°',
  plusmn: '±',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

// Elements that break the text into paragraphs (with or without the JATS and MathML prefixes).
const BLOCK =
  /^(?:[a-z]+:)?(?:p|sec|title|div|li|ul|ol|br|abstract|list|list-item|table|tr|h[1-6]|blockquote)$/i;
const TAG = /<\/?([a-z][\w:.-]*)(?:\s[^<>]*)?\/?>/gi;

const looksMarked = (text: string) =>
  /<\/?[a-z][\w:.-]*(?:\s[^<>]*)?\/?>|&(?:#x?[0-9a-f]+|[a-z]+);/i.test(text);

/**
 * An abstract as plain paragraphs: JATS and HTML block elements (`<jats:p>`, `<p>`, `<sec>`, …)
 * end paragraphs, every other tag is dropped with its text kept, entities are decoded, and a
 * leading heading "Abstract" goes. Text without markup comes back trimmed, its line breaks kept.
 */
export function plainParagraphs(value: string): string {
  if (!looksMarked(value)) return value.trim();
  const marked = value.replace(TAG, (_, name: string) => (BLOCK.test(name) ? '\n\n' : ''));
  const paragraphs = decodeEntities(marked)
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  if (paragraphs.length > 1 && /^abstract[.:]?$/i.test(paragraphs[0]!)) paragraphs.shift();
  return paragraphs.join('\n\n');
}

/** A title or other one-line field without its rich-text or HTML markup, entities decoded. */
export function plainCslText(value: string): string {
  if (!looksMarked(value)) return value;
  return decodeEntities(value.replace(TAG, '')).replace(/\s+/g, ' ').trim();
}
