// Chip markup comes from imported and online metadata into the window that holds the bridge, so
// only a few inline tags survive and everything else becomes text.
const KEPT_TAGS = new Set(['I', 'B', 'EM', 'STRONG', 'SUP', 'SUB', 'SPAN']);
const KEPT_STYLES = ['font-style', 'font-weight', 'font-variant'] as const;

function copyInto(source: Node, target: Node, doc: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === 3) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as HTMLElement;
    if (!KEPT_TAGS.has(element.tagName)) {
      copyInto(element, target, doc);
      continue;
    }
    const copy = doc.createElement(element.tagName.toLowerCase());
    if (element.tagName === 'SPAN') {
      for (const name of KEPT_STYLES) {
        const value = element.style.getPropertyValue(name);
        if (value && /^[\w\s-]+$/.test(value)) copy.style.setProperty(name, value);
      }
    }
    copyInto(element, copy, doc);
    target.appendChild(copy);
  }
}

/** The chip HTML as nodes of `doc`, with only the allowed tags and styles kept. */
export function sanitizedChipFragment(html: string, doc: Document = document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const fragment = doc.createDocumentFragment();
  copyInto(parsed.body, fragment, doc);
  return fragment;
}

/** The sanitised chip HTML as markup. */
export function sanitizeChipHtml(html: string): string {
  const box = document.createElement('span');
  box.appendChild(sanitizedChipFragment(html));
  return box.innerHTML;
}
