/** Elements whose presence makes pasted HTML worth converting; without one the plain text serves. */
const MEANINGFUL = 'h1,h2,h3,h4,h5,h6,strong,b,em,i,s,del,ul,ol,blockquote,code,pre,a,p,br,[style]';
/**
 * Upper case, as tagName is for elements of an HTML document.
 */
const SKIPPED = new Set(['STYLE', 'SCRIPT', 'NOSCRIPT', 'TEMPLATE', 'IMG']);
/**
 * A link with another target, a relative one included, keeps its text and loses the target.
 */
const LINK_SCHEME = /^(?:https?:\/\/|mailto:|#)/i;
const BOLD_WEIGHTS = new Set(['bold', '600', '700', '800', '900']);

/**
 * A fence must be longer than any backtick run inside it: text holding three gets four, while
 * plain text gets the least length asked for.
 */
const fenceFor = (text: string, least: number) => {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  return '`'.repeat(Math.max(least, longest + 1));
};

// The characters that would end or split a Markdown link target.
const escapeTarget = (href: string) =>
  href.replace(/[()\s<>]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Only the hidden attribute and inline styles are consulted, not stylesheet rules.
 */
function isHidden(element: Element): boolean {
  const style = (element as HTMLElement).style;
  return element.hasAttribute('hidden') || style?.display === 'none' || style?.visibility === 'hidden';
}

/** Adds a piece: paragraph breaks do not pile up, and a lone space after one is dropped. */
function join(pieces: readonly string[]): string {
  let text = '';
  for (const piece of pieces) {
    if (text.endsWith('\n\n') && piece.startsWith('\n\n')) text = text.trimEnd() + piece;
    else if (text.endsWith('\n\n') && piece === ' ') continue;
    else text += piece;
  }
  return text;
}

function wrapMarks(element: Element, text: string): string {
  const style = (element as HTMLElement).style;
  const name = element.tagName;
  let marks = '';
  if (name === 'B' || name === 'STRONG' || BOLD_WEIGHTS.has(style?.fontWeight ?? '')) marks += '**';
  if (name === 'I' || name === 'EM' || style?.fontStyle === 'italic') marks += '*';
  if (name === 'DEL' || name === 'S' || name === 'STRIKE') marks += '~~';
  if (!marks) return text;
  // Blanks at the edges go outside the marks, because "**x **" does not close as bold in Markdown.
  // "x " becomes "**x** ".
  const lead = text.slice(0, text.length - text.trimStart().length);
  const trail = text.slice(text.trimEnd().length);
  // Closing marks mirror the opening ones: "**~~" is closed by "~~**".
  return `${lead}${marks}${text.trim()}${[...marks].reverse().join('')}${trail}`;
}

function convertList(element: Element): string {
  const ordered = element.tagName === 'OL';
  let number = ordered ? Number.parseInt(element.getAttribute('start') ?? '1', 10) : 1;
  // A missing start gives 1 through the default; an unreadable one parses to NaN and lands here.
  if (!Number.isFinite(number)) number = 1;
  const lines: string[] = [];
  for (const child of Array.from(element.children)) {
    if (child.tagName !== 'LI') continue;
    const marker = ordered ? `${number}. ` : '- ';
    number += 1;
    // Blank lines inside an item are collapsed, and further lines are indented by the marker's
    // width, 2 for "- " and 3 for "3. ", so they stay part of the item. Nested lists get their
    // indentation the same way.
    const body = Array.from(child.childNodes)
      .map(convert)
      .join('')
      .trim()
      .replace(/\n{2,}/g, '\n')
      .split('\n')
      .join(`\n${' '.repeat(marker.length)}`);
    lines.push(marker + body);
  }
  return `\n\n${lines.join('\n')}\n\n`;
}

function convert(node: Node): string {
  // Node type 3 is text and 1 an element; others, such as comments, yield nothing.
  if (node.nodeType === 3) return (node.textContent ?? '').replace(/[\s\u00a0]+/g, ' ');
  if (node.nodeType !== 1) return '';
  const element = node as Element;
  const name = element.tagName;
  if (SKIPPED.has(name) || isHidden(element)) return '';
  if (name === 'BR') return '\n';
  // CODE and PRE are handled before the recursion, from raw textContent, so their whitespace
  // survives and no marks are added inside.
  if (name === 'CODE') {
    const text = element.textContent ?? '';
    const fence = fenceFor(text, 1);
    return `${fence}${text}${fence}`;
  }
  if (name === 'PRE') {
    const text = (element.textContent ?? '').replace(/\n$/, '');
    const fence = fenceFor(text, 3);
    return `\n\n${fence}\n${text}\n${fence}\n\n`;
  }
  if (name === 'UL' || name === 'OL') return convertList(element);
  const inner = join(Array.from(element.childNodes).map(convert));
  // Returned unmarked, so an empty <b> leaves no stray asterisks while a space between words is
  // kept.
  if (inner.trim() === '') return inner;
  const marked = wrapMarks(element, inner);
  if (name === 'A') {
    const href = (element.getAttribute('href') ?? '').trim();
    return LINK_SCHEME.test(href) ? `[${marked.trim()}](${escapeTarget(href)})` : marked;
  }
  const heading = /^H([1-6])$/.exec(name);
  if (heading) return `\n\n${'#'.repeat(Number(heading[1]))} ${marked.trim()}\n\n`;
  if (name === 'BLOCKQUOTE') {
    return `\n\n${marked
      .trim()
      .split('\n')
      .map((line) => `> ${line}`)
      .join('\n')}\n\n`;
  }
  if (name === 'P' || name === 'DIV') return `\n\n${marked.trim()}\n\n`;
  return marked;
}

/** Pasted HTML as Markdown, or null when it holds nothing a plain paste would lose. */
export function htmlToMarkdown(html: string): string | null {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  if (!body?.querySelector(MEANINGFUL)) return null;
  const text = join(Array.from(body.childNodes).map(convert)).trim();
  // Also null when the matched elements produced no text, such as a paragraph holding only an
  // image.
  return text === '' ? null : text;
}
