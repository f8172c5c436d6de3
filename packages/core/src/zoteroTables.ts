import { importIdentifierKeys } from './importIdentifierKeys.ts';

/** Zotero item types and the CSL type each becomes; unknown types read as "document". */
export const ZOTERO_TYPE_TO_CSL: Readonly<Record<string, string>> = Object.freeze({
  journalArticle: 'article-journal',
  book: 'book',
  bookSection: 'chapter',
  conferencePaper: 'paper-conference',
  thesis: 'thesis',
  report: 'report',
  preprint: 'article',
  manuscript: 'manuscript',
  webpage: 'webpage',
  blogPost: 'post-weblog',
  forumPost: 'post',
  magazineArticle: 'article-magazine',
  newspaperArticle: 'article-newspaper',
  encyclopediaArticle: 'entry-encyclopedia',
  dictionaryEntry: 'entry-dictionary',
  patent: 'patent',
  dataset: 'dataset',
  computerProgram: 'software',
  standard: 'standard',
  presentation: 'speech',
  letter: 'personal_communication',
  email: 'personal_communication',
  interview: 'interview',
  film: 'motion_picture',
  videoRecording: 'motion_picture',
  audioRecording: 'song',
  podcast: 'song',
  radioBroadcast: 'broadcast',
  tvBroadcast: 'broadcast',
  artwork: 'graphic',
  map: 'map',
  statute: 'legislation',
  bill: 'bill',
  hearing: 'bill',
  case: 'legal_case',
  document: 'document',
});

const WEAK_KINDS = new Set(['url']);

/** The identifier keys of a record that name one work for sure (DOI, arXiv, ISBN, PubMed); not addresses. */
export function strongIdentifierKeysFromCsl(record: unknown): string[] {
  return importIdentifierKeys(record).filter((key) => !WEAK_KINDS.has(key.slice(0, key.indexOf(':'))));
}

const LATIN = /[A-Za-z\u00c0-\u024f\u1e00-\u1eff]/;
const NON_LATIN_LETTER = /[^\P{L}A-Za-z\u00c0-\u024f\u1e00-\u1eff]/u;

/**
 * How Western a name's script is: 0 when it has no Latin letters or is marked for static
 * ordering (written surname first, never inverted), 1 when it mixes scripts, 2 when all Latin.
 */
export function romanesqueLevel(name: unknown): number {
  if (!name || typeof name !== 'object') return 2;
  const parts = name as Record<string, unknown>;
  if (parts['static-ordering'] === true) return 0;
  const text = ['family', 'given', 'literal']
    .map((field) => (typeof parts[field] === 'string' ? (parts[field] as string) : ''))
    .join(' ');
  const latin = LATIN.test(text);
  const other = NON_LATIN_LETTER.test(text);
  if (!latin) return other ? 0 : 2;
  return other ? 1 : 2;
}

function fnv(text: string, seed: number): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** A UUID-shaped item id derived from the text alone, so one Zotero item always lands on one id. */
export function zoteroItemId(text: string): string {
  const hex = [0x811c9dc5, 0x050c5d1f, 0x1b873593, 0x85ebca6b]
    .map((seed) => fnv(String(text), seed).toString(16).padStart(8, '0'))
    .join('');
  const variant = ((Number.parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The Markdown of one note's HTML: paragraphs, line breaks, headings, lists, emphasis and links; empty without content. */
export function zoteroNoteHtmlToMarkdown(html: string): string {
  if (typeof html !== 'string') return '';
  // Our own exports keep the Markdown whole inside one marked <pre>.
  const own = /^\s*<pre\b[^>]*data-vyrdale-format\s*=\s*"markdown"[^>]*>([\s\S]*)<\/pre>\s*$/i.exec(html);
  if (own) return decodeEntities(own[1]!).trim();
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<h([1-6])\b[^>]*>/gi, (_, level: string) => `\n\n${'#'.repeat(Number(level))} `)
    .replace(/<li\b[^>]*>/gi, '\n- ')
    .replace(/<\/(p|div|h[1-6]|ul|ol|blockquote|pre|table|tr)\s*>/gi, '\n\n')
    .replace(/<(p|div|ul|ol|blockquote|pre|table|tr)\b[^>]*>/gi, '\n\n')
    .replace(/<(strong|b)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, '**$2**')
    .replace(/<(em|i)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi, '*$2*')
    .replace(/<a\b[^>]*href\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi, (_, href: string, label: string) =>
      label.trim() ? `[${label.trim()}](${href})` : href,
    )
    .replace(/<[^>]*>/g, '');
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.replace(/[ \t]+$/g, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
