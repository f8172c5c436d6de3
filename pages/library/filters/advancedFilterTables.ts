/*
 * Describes the fields, operators and values of the advanced library filter and tests its
 * conditions against list rows. The field table drives the rest: defaults for new conditions and
 * the repair of stored ones are both read from it. For matching, a clause list is compiled once
 * into row tests, cached by the identity of the array, and the matcher then walks those tests for
 * each row. Ranking conditions get venue metrics through a lookup the caller passes in, so nothing
 * here loads them.
 */
import { CSL_TYPE_CHOICES } from '../../detail/cslTypes.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { authorNamesOf, tagsOf, yearOfItem } from '../../kit/items/itemText.ts';
import type { AdvancedFilter, FilterClause, LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { itemAbstractText, venueTextOf } from '../cards/cardItemText.ts';

export type FilterValueEntry = 'text' | 'type' | 'year' | 'ranking';

export interface FilterField {
  key: string;
  labelKey: string;
  entry: FilterValueEntry;
  operators: readonly string[];
  placeholderKey?: string;
  placeholder?: string;
}

const TEXT_OPERATORS = ['contains', 'equals', 'startsWith', 'endsWith'] as const;
const TAG_OPERATORS = ['hasAny', 'hasAll', 'hasNone'] as const;

/** The fields of a condition, in menu order. */
export const FILTER_FIELDS: readonly FilterField[] = [
  { key: 'title', labelKey: 'desktop.table.title', entry: 'text', operators: TEXT_OPERATORS },
  { key: 'type', labelKey: 'desktop.detail.type', entry: 'type', operators: ['is'] },
  { key: 'abstract', labelKey: 'desktop.table.abstract', entry: 'text', operators: TEXT_OPERATORS },
  { key: 'authors', labelKey: 'desktop.table.authors', entry: 'text', operators: TEXT_OPERATORS },
  {
    key: 'year',
    labelKey: 'desktop.table.year',
    entry: 'year',
    operators: ['is', 'gt', 'lt'],
    placeholder: '2015',
  },
  { key: 'journal', labelKey: 'desktop.table.journal', entry: 'text', operators: TEXT_OPERATORS },
  { key: 'ranking', labelKey: 'desktop.table.division', entry: 'ranking', operators: ['is'] },
  { key: 'doi', labelKey: 'desktop.table.doi', entry: 'text', operators: TEXT_OPERATORS },
  {
    key: 'tags',
    labelKey: 'desktop.table.tags',
    entry: 'text',
    operators: TAG_OPERATORS,
    placeholderKey: 'desktop.advancedFilter.tagsPlaceholder',
  },
];

// Text fields without a hint of their own get the shared one; tags names its own and keeps it. The
// entries are changed in place, and FIELDS_BY_KEY below holds the same objects, so a lookup by key
// sees the filled hint too.
for (const field of FILTER_FIELDS) {
  if (field.entry === 'text' && !field.placeholderKey)
    field.placeholderKey = 'desktop.advancedFilter.valuePlaceholder';
}

export const FILTER_JOINS = [
  { key: 'and', labelKey: 'desktop.advancedFilter.and' },
  { key: 'or', labelKey: 'desktop.advancedFilter.or' },
] as const;

export const FILTER_OPERATOR_LABELS: Readonly<Record<string, string>> = {
  contains: 'desktop.advancedFilter.op.contains',
  equals: 'desktop.advancedFilter.op.equals',
  startsWith: 'desktop.advancedFilter.op.startsWith',
  endsWith: 'desktop.advancedFilter.op.endsWith',
  is: 'desktop.advancedFilter.op.is',
  gt: 'desktop.advancedFilter.op.greaterThan',
  lt: 'desktop.advancedFilter.op.lessThan',
  hasAny: 'desktop.advancedFilter.op.hasAny',
  hasAll: 'desktop.advancedFilter.op.hasAll',
  hasNone: 'desktop.advancedFilter.op.hasNone',
};

/** The venue ranking values a ranking condition offers, in menu order. */
export const RANKING_KEYS = [
  'cas-1',
  'cas-2',
  'cas-3',
  'cas-4',
  'cas-top',
  'jcr-q1',
  'jcr-q2',
  'jcr-q3',
  'jcr-q4',
  'ccf-a',
  'ccf-b',
  'ccf-c',
  'pku',
] as const;

export const DEFAULT_FILTER_FIELD = 'title';

const FIELDS_BY_KEY = new Map(FILTER_FIELDS.map((field) => [field.key, field]));

/**
 * An unknown key gives the title field, so callers need no null check. The assertion holds only
 * while DEFAULT_FILTER_FIELD names an entry of FILTER_FIELDS.
 */
export function filterFieldOf(key: string): FilterField {
  return FIELDS_BY_KEY.get(key) ?? FIELDS_BY_KEY.get(DEFAULT_FILTER_FIELD)!;
}

export function operatorsOf(field: string): readonly string[] {
  return filterFieldOf(field).operators;
}

/**
 * The first operator listed for a field is its default, so reordering a list in FILTER_FIELDS
 * changes what new and repaired conditions use: 'contains' for title, 'hasAny' for tags.
 */
export function defaultOperatorOf(field: string): string {
  return operatorsOf(field)[0]!;
}

/** The value a field starts from: the first choice of a list field, none for free text. */
export function defaultValueOf(field: string): string | undefined {
  const entry = filterFieldOf(field).entry;
  if (entry === 'ranking') return RANKING_KEYS[0];
  if (entry === 'type') return CSL_TYPE_CHOICES[0];
  return undefined;
}

/** The operator as shown: the stored one when the field offers it, else the field's default. */
export function shownOperatorOf(clause: Pick<FilterClause, 'field' | 'operator'>): string {
  // An operator left over from another field is replaced here: 'contains' on year becomes 'is'.
  return operatorsOf(clause.field).includes(clause.operator)
    ? clause.operator
    : defaultOperatorOf(clause.field);
}

export function operatorLabel(operator: string, t: Translate): string {
  const key = FILTER_OPERATOR_LABELS[operator];
  return key ? t(key) : operator;
}

/** Compares stored values with offered keys: trimmed, lower case. */
export function normalizeFilterValue(value: unknown): string {
  // The number 2015 and the text '2015' compare alike. NaN, infinities and other types give '',
  // which compileClause takes as no condition.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Counts up for the life of the module, so two ids made in one session differ even if their random
 * parts were equal; the random part sets them apart from ids saved earlier.
 */
let clauseCounter = 0;

function freshClauseId(): string {
  clauseCounter += 1;
  // randomUUID is missing in some contexts, such as pages not served securely, hence the fallback
  // to base-36 digits of Math.random.
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `c-${clauseCounter}-${random}`;
}

/** A new condition: a fresh id, the given members, and the field's default operator and value. */
export function createFilterClause(members: Partial<FilterClause> = {}): FilterClause {
  // An unknown field turns into title here, while a given operator is kept as it is; compileClause
  // later passes it through shownOperatorOf.
  const field = members.field && FIELDS_BY_KEY.has(members.field) ? members.field : DEFAULT_FILTER_FIELD;
  return {
    id: members.id ?? freshClauseId(),
    join: members.join === 'or' ? 'or' : 'and',
    field,
    operator: members.operator ?? defaultOperatorOf(field),
    value: members.value ?? defaultValueOf(field) ?? '',
  };
}

function normalizeClause(raw: unknown, index: number, seen: Set<string>): FilterClause | null {
  if (raw === null || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  // Unlike filterFieldOf, an unknown field drops the whole clause: falling back to title would
  // test titles against a value meant for something else.
  const field = typeof record.field === 'string' && FIELDS_BY_KEY.has(record.field) ? record.field : null;
  if (!field) return null;
  let id = typeof record.id === 'string' && record.id ? record.id : freshClauseId();
  // Of two clauses with the same id the first keeps it and the later one gets a new one.
  if (seen.has(id)) id = freshClauseId();
  seen.add(id);
  const operator = typeof record.operator === 'string' ? record.operator : '';
  const value =
    typeof record.value === 'string'
      ? record.value
      : typeof record.value === 'number'
        ? String(record.value)
        : '';
  return {
    id,
    join: index === 0 || record.join !== 'or' ? 'and' : 'or',
    field,
    operator: shownOperatorOf({ field, operator }),
    value,
  };
}

/** Cleans a filter: known fields only, unique ids, offered operators, text values, `and` first. */
export function normalizeAdvancedFilter(filter: {
  clauses: readonly unknown[];
  saveAsSmartCollection?: boolean;
}): AdvancedFilter & { saveAsSmartCollection: boolean } {
  const seen = new Set<string>();
  const clauses: FilterClause[] = [];
  for (const raw of Array.isArray(filter.clauses) ? filter.clauses : []) {
    // The index is the place among the clauses kept so far, not in the input. If the first raw
    // clause is dropped, the next one gets index 0 and its 'or' becomes 'and'.
    const clause = normalizeClause(raw, clauses.length, seen);
    if (clause) clauses.push(clause);
  }
  return { clauses, saveAsSmartCollection: filter.saveAsSmartCollection === true };
}

export function emptyAdvancedFilter(): AdvancedFilter {
  return { clauses: [] };
}

export function clausesUseRanking(clauses: readonly FilterClause[]): boolean {
  return clauses.some((clause) => clause.field === 'ranking');
}

/** The label of a venue ranking key. */
export function rankingLabel(key: string, t: Translate): string {
  const cas = /^cas-([1-4])$/.exec(key);
  if (cas) return t('desktop.venue.casDivision', { tier: Number(cas[1]) });
  if (key === 'cas-top') return t('desktop.advancedFilter.casTop');
  if (key.startsWith('jcr-')) return `JCR ${key.slice(4).toUpperCase()}`;
  if (key.startsWith('ccf-')) return key.toUpperCase();
  if (key === 'pku') return t('desktop.venue.pkuCore');
  return key.toUpperCase();
}

/**
 * The ranking keys of a venue record: `casDivision` "N区" → cas-N, `casTop` → cas-top,
 * `jcr` "Qn" → jcr-qn, each `indexing` entry lower-cased with blanks as "-".
 */
export function rankingKeysOf(metrics: unknown): Set<string> {
  const keys = new Set<string>();
  if (metrics === null || typeof metrics !== 'object') return keys;
  const record = metrics as Record<string, unknown>;
  // The first digit from 1 to 4 anywhere in the text decides, so "2区" gives cas-2; text without
  // such a digit adds no key.
  const division = typeof record.casDivision === 'string' ? /([1-4])/.exec(record.casDivision) : null;
  if (division) keys.add(`cas-${division[1]}`);
  if (record.casTop === true) keys.add('cas-top');
  const jcr = typeof record.jcr === 'string' ? /q\s*([1-4])/i.exec(record.jcr) : null;
  if (jcr) keys.add(`jcr-q${jcr[1]}`);
  if (Array.isArray(record.indexing)) {
    for (const entry of record.indexing) {
      // "CCF A" becomes 'ccf-a', the spelling RANKING_KEYS uses, so the two can be compared
      // directly.
      if (typeof entry === 'string' && entry.trim())
        keys.add(entry.trim().toLowerCase().replace(/\s+/g, '-'));
    }
  }
  return keys;
}

function cslText(row: LibraryListRow, field: string): string {
  const csl = row.csl !== null && typeof row.csl === 'object' ? (row.csl as Record<string, unknown>) : {};
  const value = csl[field];
  if (typeof value === 'string') return value;
  // A list value counts by its first entry; any other shape reads as empty text, which a filled
  // condition does not match.
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return '';
}

/**
 * Only the row's text is normalized here; `wanted` must already be trimmed and lower case, as
 * compileClause hands it over. Operators without a case are treated as 'contains'.
 */
function textMatches(text: string, operator: string, wanted: string): boolean {
  const have = text.trim().toLowerCase();
  switch (operator) {
    case 'equals':
      return have === wanted;
    case 'startsWith':
      return have.startsWith(wanted);
    case 'endsWith':
      return have.endsWith(wanted);
    default:
      return have.includes(wanted);
  }
}

/**
 * Splits at ASCII and full-width commas and semicolons and drops blanks: "ML, nlp；" gives ['ml',
 * 'nlp'].
 */
function splitTags(value: string): string[] {
  return value
    .split(/[,;，；]/)
    .map((tag) => tag.trim().toLowerCase())
    .filter((tag) => tag !== '');
}

type RowTest = (row: LibraryListRow, metrics: (row: LibraryListRow) => unknown) => boolean;

function textTest(read: (row: LibraryListRow) => string, operator: string, wanted: string): RowTest {
  return (row) => textMatches(read(row), operator, wanted);
}

/** One condition made ready to run over many rows: its value and operator read once. */
function compileClause(clause: FilterClause): RowTest {
  const wanted = normalizeFilterValue(clause.value);
  // An unfilled condition passes every row, so joined by `and` it does not narrow the list.
  if (wanted === '') return () => true;
  const operator = shownOperatorOf(clause);
  switch (clause.field) {
    case 'title':
      return textTest((row) => cslText(row, 'title'), operator, wanted);
    case 'abstract':
      return textTest(itemAbstractText, operator, wanted);
    case 'journal':
      return textTest(venueTextOf, operator, wanted);
    case 'doi':
      return textTest((row) => cslText(row, 'DOI'), operator, wanted);
    case 'authors':
      // Names are tested one at a time, so 'equals' means one whole name, not the joined author
      // list.
      return (row) => authorNamesOf(row).some((name) => textMatches(name, operator, wanted));
    case 'type':
      return (row) => cslText(row, 'type').trim().toLowerCase() === wanted;
    case 'year': {
      const target = Number(wanted);
      if (!Number.isFinite(target)) return () => false;
      return (row) => {
        const text = yearOfItem(row);
        // An empty year would turn into 0 below and pass a condition such as 'lt' 2015. Text that
        // is no number becomes NaN and fails all three comparisons.
        if (!text) return false;
        const year = Number(text);
        return operator === 'gt' ? year > target : operator === 'lt' ? year < target : year === target;
      };
    }
    case 'ranking':
      // Metrics are asked for at test time, not at compile time, so the cached test also sees
      // metrics that arrive later.
      return (row, metrics) => rankingKeysOf(metrics(row)).has(wanted);
    case 'tags': {
      const list = splitTags(wanted);
      return (row) => {
        const have = new Set(tagsOf(row).map((tag) => tag.trim().toLowerCase()));
        if (operator === 'hasAll') return list.every((tag) => have.has(tag));
        if (operator === 'hasNone') return !list.some((tag) => have.has(tag));
        return list.some((tag) => have.has(tag));
      };
    }
    // A field without a case restricts nothing, so a new entry in FILTER_FIELDS needs a case here
    // to take effect.
    default:
      return () => true;
  }
}

interface CompiledClause {
  or: boolean;
  test: RowTest;
}

// The list pass calls the matcher once per row with the same clause list.
const compiled = new WeakMap<readonly FilterClause[], CompiledClause[]>();

function compiledOf(clauses: readonly FilterClause[]): CompiledClause[] {
  // The key is the array itself: a clause edited in place would still run with its old value, so
  // edits must produce a new array. The weak map keeps no list alive.
  let list = compiled.get(clauses);
  if (!list) {
    list = clauses.map((clause, index) => ({
      or: index > 0 && clause.join === 'or',
      test: compileClause(clause),
    }));
    compiled.set(clauses, list);
  }
  return list;
}

/**
 * Whether a row passes the conditions: `and` binds tighter than `or`, so the list is a choice
 * between runs of conditions joined by `and`.
 */
export function matchesFilterClauses(
  row: LibraryListRow,
  clauses: readonly FilterClause[],
  metrics: (row: LibraryListRow) => unknown,
): boolean {
  if (clauses.length === 0) return true;
  // `group` tells whether the current `and` run still holds. For A and B or C with A true, B
  // false, C true: B sets it to false, the `or` before C resets it to true, C passes, and the row
  // is accepted.
  let group = true;
  for (const clause of compiledOf(clauses)) {
    if (clause.or) {
      // The run before this `or` passed in full, so the remaining conditions cannot change the
      // answer.
      if (group) return true;
      group = true;
    }
    if (group && !clause.test(row, metrics)) group = false;
  }
  return group;
}

export const YEAR_MIN = 1000;
export const YEAR_MAX = 3000;

/** Whether a year condition's value may be applied: blank, or four digits from 1000 to 3000. */
export function isAcceptableYear(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : String(value ?? '').trim();
  if (text === '') return true;
  if (!/^\d{4}$/.test(text)) return false;
  const year = Number(text);
  // The pattern alone would accept '0999'; the range refuses it.
  return year >= YEAR_MIN && year <= YEAR_MAX;
}
