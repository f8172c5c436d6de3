/*
 * Exports a set of fixture items as BibTeX, CSL-JSON and RIS, has the external tools pandoc and
 * ris2xml convert each export, and compares what comes back with the CSL-JSON records. Items and
 * records are built once at load and are paired by position, so each exporter must keep the order
 * of its input. Values on both sides are reduced to normalised strings, then counted in a tally
 * that each test creates for itself. The CSL-JSON test tolerates no difference, while the other
 * two accept an agreement of 98 percent. RIS needs an extra step, since its reader answers in MODS
 * XML that is parsed into a small tree and flattened to CSL-like fields.
 */
import { execFileSync } from 'node:child_process';
import { formatCslName } from '@vyr/core';
import { Parser } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import { exportLibraryItems } from '../../../test/fixtures/exportLibrary.ts';
import { defaultExportContext, exportText, toBibtex } from './exportFormats.ts';

type Csl = Record<string, unknown>;

/**
 * Runs the tool and reports whether it exited with status 0; a missing binary and a failing exit
 * both throw and so both count as absent. Ignoring stdio also matters for ris2xml, which is
 * started without a file name and would otherwise wait on standard input.
 */
const present = (tool: string, args: string[]) => {
  try {
    execFileSync(tool, args, { stdio: 'ignore', input: '' });
    return true;
  } catch {
    return false;
  }
};
/**
 * Probed while the module loads, because describe.skipIf needs its condition when the suites are
 * declared.
 */
const hasPandoc = present('pandoc', ['--version']);
const hasBibutils = present('ris2xml', []);

const items = exportLibraryItems();
/**
 * The reference side of every comparison. The tests look up records[i] for items[i] or keys[i], so
 * this array has to stay in item order.
 */
const records: Record<string, unknown>[] = JSON.parse(
  exportText('csl-json', items, defaultExportContext()).content,
);

/**
 * Matches opening and closing tags of the inline markup, with or without attributes: "<i>Homo</i>"
 * becomes "Homo", while the bare sign in "a < b" stays.
 */
const RICH = /<\/?(?:i|b|sc|sup|sub|span)(?:\s[^<>]*)?>/g;
/**
 * Missing values become an empty string, which compare treats as nothing to check. The number 0
 * becomes "0" and is still compared.
 */
const flat = (value: unknown) =>
  value === undefined || value === null ? '' : String(value).replace(/\s+/g, ' ').trim();
// Small caps both ways CSL writes them; nocase spans only guard case, which both sides keep.
const rich = (value: unknown) =>
  flat(value)
    .replace(/<sc>(.*?)<\/sc>/g, '<span style="font-variant:small-caps;">$1</span>')
    .replace(/<span class="nocase">(.*?)<\/span>/g, '$1');
/**
 * For formats compared without inline markup; rich is the counterpart that keeps the tags.
 */
const plain = (value: unknown) => flat(value).replace(RICH, '');
/**
 * Hyphen and en dash runs collapse to one hyphen, so "12–34", "12--34" and "12 - 34" all compare
 * as "12-34".
 */
const pages = (value: unknown) => flat(value).replace(/\s*[-\u2013]+\s*/g, '-');
const people = (value: unknown) => (Array.isArray(value) ? value.map(formatCslName).join('; ') : '');
/**
 * Serialises the nested parts, so precision counts too: [[2019,3]] and [[2019]] differ. A missing
 * date yields a pair of quote characters rather than an empty string, so callers must test for the
 * date first.
 */
const dateOf = (value: unknown) => JSON.stringify((value as Csl | undefined)?.['date-parts'] ?? '');
/**
 * Takes the first part of the first date: [[2019,3,4]] gives "2019", and a gap at any level gives
 * an empty string.
 */
const yearOf = (value: unknown) =>
  flat(((value as Csl | undefined)?.['date-parts'] as unknown[][] | undefined)?.[0]?.[0]);

/**
 * compared counts the fields that had a value on our side, and differences holds one readable line
 * per mismatch, so its length never exceeds compared.
 */
interface Tally {
  compared: number;
  differences: string[];
}

/**
 * The check runs in one direction. A field empty on our side is skipped entirely, so values that
 * the reading tool adds are neither counted nor reported.
 */
function compare(tally: Tally, where: string, field: string, ours: string, theirs: string): void {
  if (!ours) return;
  tally.compared += 1;
  if (ours !== theirs)
    tally.differences.push(`${where} ${field}: ${JSON.stringify(ours)} ≠ ${JSON.stringify(theirs)}`);
}

/**
 * With 300 fields compared, 6 differences give 0.98, which just passes the tests' limit. Nothing
 * compared would give NaN, which is why the callers assert a minimum count first.
 */
const agreement = (tally: Tally) => 1 - tally.differences.length / tally.compared;

// Fields of the exported CSL records, as each side is read.
const CSL_FIELDS: Record<string, (record: Csl) => string> = {
  // Fields that may carry inline markup go through rich, so lost italics or small caps count as a
  // difference; the others need only flat.
  title: (r) => rich(r.title),
  'volume-title': (r) => rich(r['volume-title']),
  author: (r) => people(r.author),
  editor: (r) => people(r.editor),
  translator: (r) => people(r.translator),
  'container-title': (r) => rich(r['container-title']),
  'collection-title': (r) => rich(r['collection-title']),
  'collection-number': (r) => flat(r['collection-number']),
  // Without this guard an absent date would reach compare as a non-empty string and be counted as
  // a field.
  issued: (r) => (r.issued ? dateOf(r.issued) : ''),
  accessed: (r) => (r.accessed ? dateOf(r.accessed) : ''),
  volume: (r) => flat(r.volume),
  'number-of-volumes': (r) => flat(r['number-of-volumes']),
  issue: (r) => flat(r.issue),
  number: (r) => flat(r.number),
  page: (r) => pages(r.page),
  'number-of-pages': (r) => flat(r['number-of-pages']),
  edition: (r) => flat(r.edition),
  publisher: (r) => flat(r.publisher),
  'publisher-place': (r) => flat(r['publisher-place']),
  'event-place': (r) => flat(r['event-place']),
  genre: (r) => flat(r.genre),
  version: (r) => flat(r.version),
  DOI: (r) => flat(r.DOI),
  URL: (r) => flat(r.URL),
  ISBN: (r) => flat(r.ISBN),
  ISSN: (r) => flat(r.ISSN),
  keyword: (r) => flat(r.keyword),
  abstract: (r) => rich(r.abstract),
};

// CSL types pandoc reads back from the BibLaTeX type we write for them. Left out: types BibLaTeX has
// no type of its own for (written @misc, @online, @inreference, @image, @legislation beside another), and
// three pandoc 2.17 reads as another (@software as a book, @standard as legislation, @periodical as an
// article).
const BIBTEX_TYPES = new Set([
  'article-journal',
  'article-magazine',
  'article-newspaper',
  'book',
  'chapter',
  'dataset',
  'entry-encyclopedia',
  'graphic',
  'legal_case',
  'legislation',
  'manuscript',
  'motion_picture',
  'pamphlet',
  'paper-conference',
  'patent',
  'personal_communication',
  'report',
  'review',
  'song',
  'speech',
  'thesis',
  'treaty',
  'webpage',
]);

describe.skipIf(!hasPandoc)(
  'BibTeX export read back by pandoc (skipped where pandoc is not installed)',
  () => {
    it('gives back the fields and types of every item', () => {
      const bibtex = toBibtex(items).content;
      const keys = [...bibtex.matchAll(/^@\w+\{([^,]+),$/gm)].map((match) => match[1]!);
      // Keys are matched to records by index below, so one missed or surplus head would shift
      // every later pair.
      expect(keys).toHaveLength(items.length);
      // Only visible ASCII without spaces is allowed in a key.
      expect(keys.every((key) => /^[\x21-\x7e]+$/.test(key))).toBe(true);
      // Compared in lower case because BibTeX tools may ignore case in keys: "Smith2019" and
      // "smith2019" would clash.
      expect(new Set(keys.map((key) => key.toLowerCase())).size).toBe(keys.length);
      const read = JSON.parse(
        execFileSync('pandoc', ['-f', 'biblatex', '-t', 'csljson'], { input: bibtex, encoding: 'utf8' }),
      ) as Csl[];
      // pandoc returns the citation key as the record id, so lookup does not depend on the order
      // of its output.
      const byKey = new Map(read.map((record) => [record.id, record]));
      const tally: Tally = { compared: 0, differences: [] };
      const types: string[] = [];
      records.forEach((record, i) => {
        // An entry that did not come back is replaced by an empty record, so each of its fields
        // shows up as a difference instead of the loop throwing.
        const back = byKey.get(keys[i]) ?? {};
        for (const [field, value] of Object.entries(CSL_FIELDS))
          compare(tally, keys[i]!, field, value(record), value(back));
        // pandoc names the event title by its older name.
        compare(
          tally,
          keys[i]!,
          'event-title',
          flat(record['event-title'] ?? record.event),
          flat(back.event),
        );
        // Types outside the set are not checked here, though the fields of those records still
        // are.
        const type = String(record.type);
        if (BIBTEX_TYPES.has(type) && back.type !== type)
          types.push(`${keys[i]}: ${type} → ${String(back.type)}`);
      });
      expect(read).toHaveLength(items.length);
      expect(types).toEqual([]);
      // Keeps the ratio below from passing on a handful of fields, should the fixtures or the
      // normalisers start yielding empty values.
      expect(tally.compared).toBeGreaterThan(250);
      // The joined differences serve as the failure message, so a low ratio lists the fields
      // behind it.
      expect(agreement(tally), tally.differences.join('\n')).toBeGreaterThanOrEqual(0.98);
    });
  },
);

describe.skipIf(!hasPandoc)(
  'CSL-JSON export read back by pandoc (skipped where pandoc is not installed)',
  () => {
    it('gives back the fields and types of every item', () => {
      const json = `${JSON.stringify(records, null, 2)}\n`;
      const read = JSON.parse(
        execFileSync('pandoc', ['-f', 'csljson', '-t', 'csljson'], { input: json, encoding: 'utf8' }),
      ) as Csl[];
      const byId = new Map(read.map((record) => [record.id, record]));
      const tally: Tally = { compared: 0, differences: [] };
      for (const record of records) {
        // Ids survive this trip unchanged, so they serve directly as the lookup key; their last
        // two characters are merely a short label in the messages.
        const back = byId.get(record.id) ?? {};
        for (const [field, value] of Object.entries(CSL_FIELDS))
          compare(tally, String(record.id).slice(-2), field, value(record), value(back));
        // The type is tallied like any field and for every record, since no format mapping lies
        // between the two sides.
        compare(tally, String(record.id).slice(-2), 'type', flat(record.type), flat(back.type));
      }
      expect(read).toHaveLength(items.length);
      // No tolerance here: a single differing field fails the test.
      expect(tally.differences).toEqual([]);
    });
  },
);

/**
 * text gathers only the characters directly inside the element, so "<a>x<b>y</b>z</a>" gives a the
 * text "xz" and b the text "y".
 */
interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

/**
 * Builds the tree with a stack whose top is the element currently open. The nameless root lies
 * beneath the document element, so the stack is never empty while events arrive and the caller
 * finds the document element among root's children.
 */
function parseXml(xml: string): XmlNode {
  const root: XmlNode = { name: '', attrs: {}, children: [], text: '' };
  const stack = [root];
  // XML mode keeps the case of names, on which lookups such as "namePart" and "ID" depend.
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        const node = { name, attrs, children: [], text: '' };
        // The node must be attached to its parent before it is pushed, because afterwards the top
        // of the stack is the node itself.
        stack.at(-1)!.children.push(node);
        stack.push(node);
      },
      ontext(text) {
        // Appended rather than assigned, as the parser may deliver one run of text in several
        // pieces, for instance around entities.
        stack.at(-1)!.text += text;
      },
      onclosetag() {
        stack.pop();
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  // The handlers run synchronously, so the tree is complete once end returns.
  parser.write(xml);
  parser.end();
  return root;
}

/**
 * An undefined node gives an empty list, which lets kid, kids and textOf be nested along a path
 * that may be missing; the result is then an empty string.
 */
const kids = (node: XmlNode | undefined, name: string) => node?.children.filter((c) => c.name === name) ?? [];
const kid = (node: XmlNode | undefined, name: string) => kids(node, name)[0];
const textOf = (node: XmlNode | undefined) => flat(node?.text);

/**
 * A MODS name as a CSL name. bibutils 7.2 leaves the comma of "Last, First, Suffix" on the given
 * name, and a one-word name is one untyped part.
 */
function modsName(node: XmlNode): Csl {
  // Passing undefined selects the parts that have no type attribute. Several parts of one type are
  // joined in order, so "Donald" and "E" become "Donald E".
  const parts = (type: string | undefined) =>
    kids(node, 'namePart')
      .filter((part) => part.attrs.type === type)
      .map((part) => textOf(part).replace(/,$/, ''))
      .join(' ');
  return { family: parts('family') || parts(undefined), given: parts('given'), suffix: parts('suffix') };
}

// bibutils writes initials without their full stop ("Donald E Knuth"); both sides are compared so.
const initials = (names: string) => names.replace(/\b(\p{Lu})\./gu, '$1');

/** The names of one role; a name without a role (bibutils gives one-word names none) is an author. */
function modsNames(nodes: XmlNode[], role: string): string {
  // Only the first role element is read, and an empty one also falls back to author.
  const roleOf = (node: XmlNode) => textOf(kid(kid(node, 'role'), 'roleTerm')) || 'author';
  const named = nodes.filter((node) => roleOf(node) === role);
  return initials(named.map((node) => formatCslName(modsName(node))).join('; '));
}

// MODS genres bibutils gives the RIS types it knows, as CSL types. Conference papers are written
// CPAPER, which bibutils 7.2 does not know (it reads only CONF, the proceedings).
const MODS_GENRES: Array<[string, string]> = [
  ['journal article', 'article-journal'],
  ['magazine', 'article-magazine'],
  ['newspaper', 'article-newspaper'],
  ['book chapter', 'chapter'],
  ['technical report', 'report'],
  ['thesis', 'thesis'],
  ['patent', 'patent'],
  ['electronic', 'webpage'],
  ['unpublished', 'manuscript'],
  ['communication', 'personal_communication'],
  ['legal case and case notes', 'legal_case'],
  ['legislation', 'legislation'],
  ['map', 'map'],
  ['pamphlet', 'pamphlet'],
  ['hearing', 'hearing'],
  ['book', 'book'],
];

/**
 * Flattens one MODS record to the field names used by the RIS test. Names are already formatted
 * strings here, not CSL name objects.
 */
function modsRecord(mods: XmlNode): Csl {
  // The host is the containing work, such as the journal of an article or the book of a chapter.
  // When there is none, each lookup in it comes back empty.
  const host = kids(mods, 'relatedItem').find((item) => item.attrs.type === 'host');
  const hostTitle = kids(host, 'titleInfo');
  // Volume, issue and pages are taken from a single part element, the record's own if it has one,
  // otherwise the host's.
  const part = kid(mods, 'part') ?? kid(host, 'part');
  const detail = (type: string) =>
    textOf(
      kid(
        kids(part, 'detail').find((d) => d.attrs.type === type),
        'number',
      ),
    );
  const extent = kid(part, 'extent');
  // The record's own identifiers come first, so the host's value is used only if the record has
  // none of that type.
  const identifier = (type: string) =>
    textOf(
      [...kids(mods, 'identifier'), ...kids(host, 'identifier')].find((node) => node.attrs.type === type),
    );
  const title = kid(mods, 'titleInfo');
  const names = [...kids(mods, 'name'), ...kids(host, 'name')];
  const genres = [...kids(mods, 'genre'), ...kids(host, 'genre')].map(textOf);
  // A single page may be given as a detail instead of an extent. With start 12 and end 34 the page
  // becomes "12-34"; without an end it is just "12".
  const start = textOf(kid(extent, 'start')) || detail('page');
  const end = textOf(kid(extent, 'end'));
  // The type follows the order of MODS_GENRES, not of the document: a record marked both "book"
  // and "book chapter" becomes a chapter, because "book" is listed last. A title and subtitle are
  // rejoined as "Main: Sub", and a date such as "2019-03" is cut to its year.
  return {
    type: MODS_GENRES.find(([genre]) => genres.includes(genre))?.[1] ?? '',
    title: [textOf(kid(title, 'title')), textOf(kid(title, 'subTitle'))].filter(Boolean).join(': '),
    author: modsNames(names, 'author'),
    editor: modsNames(names, 'editor'),
    'container-title':
      textOf(
        kid(
          hostTitle.find((t) => !t.attrs.type),
          'title',
        ),
      ) ||
      textOf(
        kid(
          hostTitle.find((t) => t.attrs.type === 'abbreviated'),
          'title',
        ),
      ),
    year: textOf(kid(kid(mods, 'originInfo') ?? kid(host, 'originInfo'), 'dateIssued')).slice(0, 4),
    volume: detail('volume'),
    issue: detail('issue'),
    page: end ? `${start}-${end}` : start,
    publisher: textOf(kid(kid(mods, 'originInfo'), 'publisher') ?? kid(kid(host, 'originInfo'), 'publisher')),
    DOI: identifier('doi'),
    ISBN: identifier('isbn'),
    ISSN: identifier('issn'),
    URL: textOf(kid(kid(mods, 'location'), 'url')),
    abstract: textOf(kid(mods, 'abstract')),
    keyword: kids(mods, 'subject')
      .map((subject) => textOf(kid(subject, 'topic')))
      .join(', '),
  };
}

describe.skipIf(!hasBibutils)(
  'RIS export read back by bibutils (skipped where bibutils is not installed)',
  () => {
    it('gives back the fields and types of every item', () => {
      const ris = exportText('ris', items, defaultExportContext()).content;
      // Standard input must be a pipe for the RIS text to reach the tool; its messages on standard
      // error are discarded.
      const xml = execFileSync('ris2xml', [], {
        input: ris,
        encoding: 'utf8',
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      const collection = kid(parseXml(xml.replace(/^\uFEFF/, '')), 'modsCollection');
      // Keyed by the ID attribute, which has to equal the item id for the lookup below to succeed.
      const read = new Map(kids(collection, 'mods').map((mods) => [mods.attrs.ID, modsRecord(mods)]));
      const tally: Tally = { compared: 0, differences: [] };
      const types: string[] = [];
      // The CSL types that modsRecord can produce; records of other types skip the type check but
      // not the field comparison.
      const known = new Set(MODS_GENRES.map(([, type]) => type));
      items.forEach((item, i) => {
        const record = records[i]!;
        const back = read.get(item.id) ?? {};
        const where = `${item.id.slice(-2)} ${String(record.type)}`;
        // The keys must match those returned by modsRecord, since the loop below looks up the
        // other side by the same name. Markup is removed, dates are reduced to the year and
        // initials lose their full stops, to match the form in which bibutils returns them.
        const ours: Csl = {
          title: plain(record.title),
          author: initials(people(record.author)),
          editor: initials(people(record.editor)),
          'container-title': plain(record['container-title']),
          year: yearOf(record.issued),
          volume: flat(record.volume),
          issue: flat(record.issue),
          page: pages(record.page),
          publisher: flat(record.publisher),
          DOI: flat(record.DOI),
          ISBN: flat(record.ISBN),
          ISSN: flat(record.ISSN),
          URL: flat(record.URL),
          abstract: plain(record.abstract),
          keyword: flat(record.keyword),
        };
        for (const [field, value] of Object.entries(ours))
          compare(tally, where, field, flat(value), flat(back[field]));
        // Types both sides have: the RIS type we write is one bibutils reads as that CSL type.
        if (known.has(String(record.type)) && back.type !== record.type)
          types.push(`${where} → ${String(back.type)}`);
      });
      // Being a map, read would also fall short if two records came back with the same ID.
      expect(read.size).toBe(items.length);
      expect(types).toEqual([]);
      expect(tally.compared).toBeGreaterThan(200);
      expect(agreement(tally), tally.differences.join('\n')).toBeGreaterThanOrEqual(0.98);
    });
  },
);
