/*
 * Turns loosely typed library records and request payloads into the strings and clean state the
 * Word dialog works with. The small readers isObject, text and cslOf absorb wrong types by
 * answering an empty value, so the label functions can chain fallbacks with || and need no type
 * checks of their own. Payload readers drop entries they cannot use instead of throwing. The
 * bibliography state passes through the same cleaning on its way in and on its way out.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import { formatItemAuthors, formatItemYear } from '../kit/items/itemText.ts';

/** A library record as the dialog's searches and reads answer it. */
export interface WordDialogRecord {
  id: string;
  deletedAt?: string;
  /**
   * Untyped on purpose of safety at the edges: read it through cslOf, which answers an empty
   * object when this is missing or not a plain object.
   */
  csl?: Record<string, unknown>;
  [field: string]: unknown;
}

/** One citation item of a request or a result, normalised. */
export interface CiteEntry {
  itemId: string;
  label: string;
  locator: string;
  prefix: string;
  suffix: string;
  suppressAuthor: boolean;
  authorOnly: boolean;
  ignoreRetraction: boolean;
}

export interface BibliographyState {
  uncitedIds: string[];
  omittedIds: string[];
  /**
   * Replacement texts keyed by item id; after cleaning, neither a key nor a text is blank.
   */
  customById: Record<string, string>;
}

export interface DialogChoice {
  id: string;
  labelKey: string;
  /**
   * Text shown when the translator has nothing for labelKey.
   */
  fallback: string;
}

const choice = (id: string, labelKey: string, fallback: string): DialogChoice => ({ id, labelKey, fallback });

export const WORD_STYLE_CHOICES: readonly DialogChoice[] = [
  choice('apa', 'word.runtime.picker.style.apa', 'APA 7'),
  choice('chicago-author-date', 'word.runtime.picker.style.chicagoAuthorDate', 'Chicago Author-Date'),
  choice('chicago-notes-bibliography', 'word.runtime.picker.style.chicagoNotes', 'Chicago Notes'),
  choice('ieee', 'word.runtime.picker.style.ieee', 'IEEE'),
  choice('gb-t-7714-2025-numeric', 'word.runtime.picker.style.gbNumeric', 'GB/T 7714—2025 Numeric'),
  choice(
    'gb-t-7714-2025-author-date',
    'word.runtime.picker.style.gbAuthorDate',
    'GB/T 7714—2025 Author-Date',
  ),
  choice('gb-t-7714-2025-note', 'word.runtime.picker.style.gbNotes', 'GB/T 7714—2025 Notes'),
  choice('gb-t-7714-2015-numeric', 'word.runtime.picker.style.gb2015Numeric', 'GB/T 7714—2015 Numeric'),
  choice(
    'gb-t-7714-2015-author-date',
    'word.runtime.picker.style.gb2015AuthorDate',
    'GB/T 7714—2015 Author-Date',
  ),
  choice('gb-t-7714-2015-note', 'word.runtime.picker.style.gb2015Notes', 'GB/T 7714—2015 Notes'),
  choice('modern-language-association', 'word.runtime.picker.style.mla', 'MLA 9'),
  choice('vyr-minimal', 'word.runtime.picker.style.minimal', 'Vyrdale Minimal'),
];

export const WORD_LANGUAGE_CHOICES: readonly DialogChoice[] = [
  choice('en-US', 'word.runtime.picker.lang.enUS', 'English (US)'),
  choice('zh-CN', 'word.runtime.picker.lang.zhCN', '中文（简体）'),
  choice('en-GB', 'word.runtime.picker.lang.enGB', 'English (UK)'),
  choice('fr-FR', 'word.runtime.picker.lang.frFR', 'Français'),
  choice('de-DE', 'word.runtime.picker.lang.deDE', 'Deutsch'),
];

/** The choice's text in the dialog's language; its fallback where the resources have none. */
export function choiceLabel(entry: DialogChoice, t: Translate): string {
  // A translator may answer a missing key with the key itself, so an echoed key counts as missing
  // just like an empty text.
  const text = t(entry.labelKey);
  return text && text !== entry.labelKey ? text : entry.fallback;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Numbers are accepted because ids, locators and the like may arrive as numbers: 0 becomes '0',
 * which is truthy and so survives the || chains below. Other types become ''.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const cslOf = (record: WordDialogRecord): Record<string, unknown> => (isObject(record.csl) ? record.csl : {});

export function itemTitle(record: WordDialogRecord): string {
  // The title is returned untrimmed; 'Untitled' appears when both title and id are empty, and
  // citationAuthorLabel tests for that exact word.
  return text(cslOf(record).title) || text(record.id) || 'Untitled';
}

export const itemAuthors = (record: WordDialogRecord): string => formatItemAuthors(record, 2);
export const itemYear = (record: WordDialogRecord): string => formatItemYear(record);

/**
 * Takes the first non-empty of container title, publisher and DOI, and answers '' when the record
 * has none of them.
 */
export function itemSource(record: WordDialogRecord): string {
  const csl = cslOf(record);
  return text(csl['container-title']) || text(csl.publisher) || text(csl.DOI) || '';
}

/**
 * Gives the shortest usable form of a CSL name: the literal name, else the family name, else the
 * given name. A value that is not an object, or has no usable part, gives '', which callers treat
 * as no author.
 */
function nameOf(name: unknown): string {
  if (!isObject(name)) return '';
  const literal = text(name.literal).trim();
  if (literal) return literal;
  const family = text(name.family).trim();
  if (family) return family;
  return [text(name.given), text(name.family)].join(' ').trim();
}

/** The short author text of a citation preview. */
export function citationAuthorLabel(record: WordDialogRecord): string {
  const csl = cslOf(record);
  const authors = Array.isArray(csl.author) ? csl.author : [];
  // The first author decides: when it has no usable name, the label falls through to the titles
  // even if later authors are named.
  const first = nameOf(authors[0]);
  if (first) {
    // Three or more authors shorten to the first one; the others are not looked at, so a malformed
    // one among them does no harm.
    if (authors.length > 2) return `${first} et al.`;
    if (authors.length === 2) {
      const second = nameOf(authors[1]);
      return second ? `${first} & ${second}` : first;
    }
    return first;
  }
  const short = text(csl['title-short']).trim();
  if (short) return short;
  const title = itemTitle(record).trim();
  // Up to 28 characters stay whole. A longer title is cut to 25 plus three dots, so the result
  // does not exceed 28 either; the inner trim avoids a space before the dots. As itemTitle falls
  // back to the id, a long id is shortened here as well.
  if (title && title !== 'Untitled') return title.length > 28 ? `${title.slice(0, 25).trim()}...` : title;
  return text(record.id);
}

/** "(Alpha & Beta, 2021, 12-14)": author, year (else "n.d.") and locator of one citation. */
export function citationPreview(entry: CiteEntry, record: WordDialogRecord | undefined): string {
  if (!record) return entry.itemId;
  const author = entry.suppressAuthor ? '' : citationAuthorLabel(record);
  // The filter removes a suppressed author and a blank locator before joining, so no empty part
  // leaves a double comma. The year slot is filled in every case: with no author and locator ' 5 '
  // the result is "(n.d., 5)".
  const parts = [author, itemYear(record) || 'n.d.', entry.locator.trim()].filter(Boolean);
  return `(${parts.join(', ')})`;
}

/** Raw citation items to cite entries; entries without an id are dropped, order and repeats kept. */
export function normalizeCitationItems(value: unknown): CiteEntry[] {
  if (!Array.isArray(value)) return [];
  // Returning an empty array from flatMap drops the entry, and a one-element array keeps it, so
  // filtering and mapping happen in one pass.
  return value.filter(isObject).flatMap((raw) => {
    // itemId wins over id when both are given; the chosen one is trimmed, so '  X1 ' becomes 'X1'.
    const itemId = (text(raw.itemId) || text(raw.id)).trim();
    if (!itemId) return [];
    return [
      {
        itemId,
        label: text(raw.label) || 'page',
        locator: text(raw.locator),
        prefix: text(raw.prefix),
        suffix: text(raw.suffix),
        suppressAuthor: Boolean(raw.suppressAuthor || raw['suppress-author']),
        authorOnly: Boolean(raw.authorOnly || raw['author-only']),
        ignoreRetraction: Boolean(raw.ignoreRetraction),
      },
    ];
  });
}

/**
 * Trims the ids and removes blanks and repeats. The Set keeps insertion order, so [' A', 'A', '']
 * gives ['A'] and the first occurrence sets the position.
 */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const id of value) {
    const clean = text(id).trim();
    if (clean) seen.add(clean);
  }
  return [...seen];
}

function customTexts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(value)) return out;
  for (const [id, entry] of Object.entries(value)) {
    // Keys are trimmed too, so two keys that differ just in outer spaces meet here, and the later
    // one with a text wins.
    const key = id.trim();
    const body = text(entry).trim();
    if (key && body) out[key] = body;
  }
  return out;
}

/** The bibliography state a request carries; anything malformed counts as empty. */
export function readBibliographyPayload(value: unknown): BibliographyState {
  const given = isObject(value) ? value : {};
  return {
    uncitedIds: idList(given.uncitedIds),
    omittedIds: idList(given.omittedIds),
    customById: customTexts(given.customById),
  };
}

/** The panel's state cleaned the same way before it is submitted. */
export const buildBibliographyResult = (state: BibliographyState): BibliographyState =>
  readBibliographyPayload(state);
