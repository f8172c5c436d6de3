import { normalizeStrongArxivId, normalizeStrongDoi } from '@vyr/core';

/** How much of a page counts as its head, where a work names its own identifiers. */
const HEAD_CHARS = 4_000;

const REFERENCES_HEADING =
  /^[ \t]*(?:\d+\.?[ \t]*)?(?:references|bibliography|works cited|literature cited|references and notes|参考文献)[ \t]*:?[ \t]*$/gim;

/**
 * The text up to its list of references: cut before the last line that is only a references
 * heading, when that line lies past the first third (a heading near the top is a table of
 * contents or a page's navigation, not the list itself). The whole text otherwise.
 */
export function textBeforeReferences(text: string): string {
  if (typeof text !== 'string') return '';
  let cut = -1;
  for (const match of text.matchAll(REFERENCES_HEADING)) cut = match.index;
  return cut > text.length / 3 ? text.slice(0, cut).trimEnd() : text;
}

const DOI_IN_TEXT = /\b10\.\d{4,9}\/(?:[^\s"<>]|<[^\s"<>]+>)+/g;

/** Every valid DOI the text holds, in order of appearance, each once. */
export function findDois(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(DOI_IN_TEXT)) {
    const doi = normalizeStrongDoi(match[0]);
    if (doi && !found.includes(doi)) found.push(doi);
  }
  return found;
}

const ARXIV_IN_TEXT =
  /\barXiv\s*:\s*([a-z-]+(?:\.[A-Z]{2})?\/\d{7}(?:v\d+)?|\d{4}\.\d{4,5}(?:v\d+)?)|arxiv\.org\/(?:abs|pdf)\/([^\s"<>]+)|\b10\.48550\/arXiv\.(\d{4}\.\d{4,5})/gi;

/** The first valid arXiv id the text names ("arXiv:…", an arxiv.org address or an arXiv DOI), or ''. */
export function findArxivId(text: string): string {
  for (const match of text.matchAll(ARXIV_IN_TEXT)) {
    const id = normalizeStrongArxivId(
      match[1] ?? (match[2] ? `arxiv.org/abs/${match[2]}` : (match[3] ?? '')),
    );
    if (id) return id;
  }
  return '';
}

/**
 * The DOI the head of a page names: the declared DOI when it is valid (the page's own metadata
 * or address already said it), else the first DOI in the page's head before any references,
 * else ''.
 */
export function pageHeaderIdentifiers(text: string, declaredDoi?: string): { doi: string } {
  const declared = normalizeStrongDoi(declaredDoi ?? '');
  if (declared) return { doi: declared };
  const head = textBeforeReferences(typeof text === 'string' ? text : '').slice(0, HEAD_CHARS);
  return { doi: findDois(head)[0] ?? '' };
}

/** The comparison form of a title or container name: lower case, letters and digits, single blanks. */
export function titleKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const GENERIC_PAGE_TITLES = new Set([
  'home',
  'homepage',
  'article',
  'full text',
  'fulltext',
  'abstract',
  'pdf',
  'view pdf',
  'download',
  'login',
  'sign in',
  'page not found',
  'not found',
  'access denied',
  'just a moment',
  'redirecting',
  'error',
  'untitled',
  'document',
  'search',
  'search results',
  'table of contents',
]);

/**
 * Whether a page's own title names the work rather than a site, journal or container: not
 * blank, not a generic page name, and not just one of the container titles (alone or with site
 * decoration such as "Home | Nature").
 */
export function isSpecificPageTitle(
  pageTitle: unknown,
  pageContainerTitle?: unknown,
  recordContainerTitle?: unknown,
): boolean {
  const key = titleKey(pageTitle);
  if (!key || GENERIC_PAGE_TITLES.has(key)) return false;
  for (const container of [pageContainerTitle, recordContainerTitle]) {
    const other = titleKey(container);
    if (!other) continue;
    if (key === other) return false;
    const rest = key.replace(other, ' ').replace(/\s+/g, ' ').trim();
    if (key.includes(other) && (rest === '' || GENERIC_PAGE_TITLES.has(rest))) return false;
  }
  return /\p{L}/u.test(key);
}

const FILE_LIKE = /\.(?:pdf|docx?|odt|rtf|tex|dvi|ps|eps|indd|qxd|qxp|pages|txt)$/i;
const GENERIC_DOC_TITLE =
  /^(?:untitled(?:\s+document)?|document\d*|title|paper|manuscript|article|main|draft|pdf|slides?|presentation|no title|none|null|default|template)$/i;
const TOOL_PREFIX = /^(?:microsoft\s+(?:word|powerpoint)\s*-\s*|untitled\s*-\s*)/i;

/** The document title when it names a work, '' when it is empty, a file name, a tool's label or an id. */
export function usableDocumentTitle(title: unknown): string {
  if (typeof title !== 'string') return '';
  const text = title.replace(/\s+/g, ' ').trim();
  if (TOOL_PREFIX.test(text) || FILE_LIKE.test(text) || GENERIC_DOC_TITLE.test(text)) return '';
  if (text.length < 4 || text.length > 400 || !/\p{L}{2}/u.test(text)) return '';
  // Publisher ids and file stems: one token of letters, digits, dashes and underscores with a digit.
  if (!/\s/.test(text) && /\d/.test(text)) return '';
  if (normalizeStrongDoi(text) || normalizeStrongArxivId(text)) return '';
  return text;
}

const JUNK_LINE =
  /(?:@|https?:|www\.|\bdoi\b|arxiv|©|copyright|\bissn\b|\bisbn\b|\bvol(?:ume)?\.?\s*\d|\bno\.\s*\d|\bpp\.|received|accepted|published|available online|proceedings|journal|preprint|licen[cs]e|open access|research article|original article|review article|contents lists|homepage|downloaded from|all rights reserved|\bpage\s+\d)/i;
const CONTINUES =
  /(?:[:\-–—,]|\b(?:of|and|the|for|in|on|with|to|a|an|via|from|by|at|towards?|under|using|through))$/i;

/** Whether a text line can be (the start of) a work's title. */
export function plausibleTitleLine(line: string): boolean {
  const text = line.trim();
  if (text.length < 8 || text.length > 300 || JUNK_LINE.test(text)) return false;
  const letters = (text.match(/\p{L}/gu) ?? []).length;
  return letters >= text.length * 0.6 && /\s/.test(text);
}

/**
 * The PDF's own title: its document title when that names a work, else the first plausible title
 * line of its text (with the next line when the first plainly continues), else ''.
 */
export function pdfSourceTitle(documentTitle: unknown, text: unknown): string {
  const own = usableDocumentTitle(documentTitle);
  if (own) return own;
  if (typeof text !== 'string') return '';
  const lines = text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .slice(0, 20);
  const at = lines.findIndex(plausibleTitleLine);
  if (at < 0) return '';
  const first = lines[at]!;
  const next = lines[at + 1];
  const joined = next && (CONTINUES.test(first) || /^\p{Ll}/u.test(next)) && plausibleTitleLine(next);
  return joined ? `${first} ${next}` : first;
}
