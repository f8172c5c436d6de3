/*
 * Turns a Zotero RDF export into CSL records. The XML is first read into a plain tree whose names
 * are full namespace URIs, then nodes with a bibliographic item type are mapped, looking up linked
 * notes and attachments by id. If the parser refuses the document, the text is cut into top-level
 * elements, each is tried alone, and the sound ones are parsed again together. Mapping fills a
 * field once and leaves it, so the order of the calls decides which source wins.
 */
import { SaxesParser } from 'saxes';
import { RECORD_SOURCE, type RecordSource } from './recordSource.ts';
import { ZOTERO_TYPE_TO_CSL, zoteroNoteHtmlToMarkdown } from './zoteroTables.ts';

type CslRecord = Record<string, unknown>;

const RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
const Z = 'http://www.zotero.org/namespaces/export#';
const DC = 'http://purl.org/dc/elements/1.1/';
const DCTERMS = 'http://purl.org/dc/terms/';
const BIB = 'http://purl.org/net/biblio#';
const FOAF = 'http://xmlns.com/foaf/0.1/';
const PRISM = 'http://prismstandard.org/namespaces/1.2/basic/';
const LINK = 'http://purl.org/rss/1.0/modules/link/';
const VCARD = 'http://nwalsh.com/rdf/vCard#';

/**
 * An XML element with prefixes resolved: names and attribute keys are the namespace URI followed
 * directly by the local name, so lookups work whatever prefixes a file declares.
 */
interface Node {
  name: string;
  attrs: Record<string, string>;
  children: Node[];
  /**
   * Text directly inside the element; that of child elements is kept on the children.
   */
  text: string;
}

function readTree(text: string): Node {
  const parser = new SaxesParser({ xmlns: true });
  // A nameless node above the document element, so the stack is not empty when the first tag
  // opens.
  const root: Node = { name: '', attrs: {}, children: [], text: '' };
  const stack: Node[] = [root];
  parser.on('error', (error) => {
    // Stops at the first error. A partly built tree is not returned, and the caller falls back to
    // reading items one by one.
    throw error;
  });
  parser.on('opentag', (tag) => {
    const attrs: Record<string, string> = {};
    for (const attr of Object.values(tag.attributes) as { uri: string; local: string; value: string }[]) {
      attrs[`${attr.uri}${attr.local}`] = attr.value;
    }
    const node: Node = { name: `${tag.uri ?? ''}${tag.local ?? tag.name}`, attrs, children: [], text: '' };
    stack.at(-1)!.children.push(node);
    stack.push(node);
  });
  // Text can arrive in several pieces, plain and CDATA mixed, so it is appended to the innermost
  // open element.
  const addText = (chunk: string) => {
    stack.at(-1)!.text += chunk;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.write(text).close();
  return root;
}

/**
 * Accepts an undefined node and gives an empty list, which lets lookups be chained through
 * elements that may be absent.
 */
const kids = (node: Node | undefined, name: string): Node[] =>
  node?.children.filter((c) => c.name === name) ?? [];
const kid = (node: Node | undefined, name: string): Node | undefined => kids(node, name)[0];
/**
 * Prefers a nested `rdf:value`, which is where a memo holds its text, and gives an empty string
 * for a missing node.
 */
const value = (node: Node | undefined): string => {
  if (!node) return '';
  const inner = kid(node, `${RDF}value`);
  return (inner ? inner.text : node.text).trim();
};
const about = (node: Node): string => node.attrs[`${RDF}about`] ?? '';
const resource = (node: Node): string => node.attrs[`${RDF}resource`] ?? '';

/**
 * Looks for list entries inside an `rdf:Seq`, or directly in the node when there is none, and
 * keeps their order.
 */
function people(node: Node | undefined): CslRecord[] {
  const seq = kid(node, `${RDF}Seq`) ?? node;
  return kids(seq, `${RDF}li`).flatMap((li) =>
    li.children
      .filter((c) => c.name === `${FOAF}Person` || c.name === `${FOAF}Organization`)
      .map((person) => {
        const family = value(kid(person, `${FOAF}surname`)) || value(kid(person, `${FOAF}name`));
        const given = value(kid(person, `${FOAF}givenName`)) || value(kid(person, `${FOAF}givenname`));
        // A name with one part becomes a literal, whichever part it is. With neither part the
        // literal is empty, and the filter below removes it.
        if (!given) return { literal: family };
        return family ? { family, given } : { literal: given };
      })
      .filter((name) => Object.values(name).some(Boolean)),
  );
}

/**
 * "2020-03-05" gives [2020, 3, 5], and a text with a four-digit year somewhere inside gives at
 * least that year. Other non-blank text is kept as `raw`.
 */
function dateParts(text: string): CslRecord | undefined {
  const match = /(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/.exec(text);
  if (!match) return text.trim() ? { raw: text.trim() } : undefined;
  const parts = [Number(match[1])];
  if (match[2]) parts.push(Number(match[2]));
  if (match[2] && match[3]) parts.push(Number(match[3]));
  return { 'date-parts': [parts] };
}

/**
 * Fills gaps only, so the node read first has priority. It runs for the item before its container,
 * which keeps the item's own numbers and lets the journal or book add what is missing.
 */
function identifiers(node: Node, record: CslRecord): void {
  for (const id of kids(node, `${DC}identifier`)) {
    const uri = kid(id, `${DCTERMS}URI`);
    if (uri) {
      const url = value(uri);
      if (url && !record.URL) record.URL = url;
      continue;
    }
    const text = value(id);
    // "DOI 10.1000/xyz" splits into the field name `DOI` and its value; the label is matched in
    // any case and stored in capitals.
    const match = /^(DOI|ISBN|ISSN|PMID|PMCID)\s+(.+)$/i.exec(text);
    if (match) {
      const field = match[1]!.toUpperCase();
      if (!record[field]) record[field] = match[2]!.trim();
    } else if (/^https?:\/\//i.test(text) && !record.URL) record.URL = text;
  }
  // A node can also carry its number in its own id, such as one starting with "urn:isbn:".
  const urn = /^urn:(isbn|issn):(.+)$/i.exec(about(node));
  if (urn) {
    const field = urn[1]!.toUpperCase();
    if (!record[field]) record[field] = urn[2]!.trim();
  }
}

/**
 * Skips empty text and fields already set, so the first call with content wins.
 */
function setText(record: CslRecord, field: string, text: string): void {
  if (text && record[field] === undefined) record[field] = text;
}

function container(node: Node, record: CslRecord): void {
  for (const part of kids(node, `${DCTERMS}isPartOf`)) {
    for (const holder of part.children) {
      // A series gives just its title. Continuing here keeps its number and editors from being
      // taken for those of the book or journal.
      if (holder.name === `${BIB}Series`) {
        setText(record, 'collection-title', value(kid(holder, `${DC}title`)));
        continue;
      }
      setText(record, 'container-title', value(kid(holder, `${DC}title`)));
      setText(record, 'volume', value(kid(holder, `${PRISM}volume`)));
      setText(record, 'issue', value(kid(holder, `${PRISM}number`)));
      identifiers(holder, record);
      publisher(holder, record);
      for (const [field, name] of [
        ['editor', `${BIB}editors`],
        ['container-author', `${BIB}authors`],
      ] as const) {
        // The holder's editors count as the item's only if it lists none, while the holder's
        // authors go to `container-author` and do not mix with the item's.
        const names = people(kid(holder, name));
        if (names.length && record[field] === undefined) record[field] = names;
      }
    }
  }
}

/**
 * Handles both forms of a publisher: an organisation with a name and a place in its address, or
 * plain text without a place.
 */
function publisher(node: Node, record: CslRecord): void {
  const org = kid(kid(node, `${DC}publisher`), `${FOAF}Organization`);
  if (!org) {
    setText(record, 'publisher', value(kid(node, `${DC}publisher`)));
    return;
  }
  setText(record, 'publisher', value(kid(org, `${FOAF}name`)));
  const place = kid(kid(kid(org, `${VCARD}adr`), `${VCARD}Address`), `${VCARD}locality`);
  setText(record, 'publisher-place', value(place));
}

function attachmentPath(node: Node): string {
  const target = kid(node, `${RDF}resource`);
  const path = target ? resource(target) : '';
  const type = value(kid(node, `${LINK}type`));
  if (!path) return '';
  // Either sign is enough, the declared type or the file ending. Other attachments give an empty
  // path, which the caller skips.
  return type === 'application/pdf' || /\.pdf$/i.test(path) ? path : '';
}

function toRecord(node: Node, byAbout: Map<string, Node>): CslRecord {
  const itemType = value(kid(node, `${Z}itemType`));
  const record: CslRecord = { type: ZOTERO_TYPE_TO_CSL[itemType] ?? 'document' };
  setText(record, 'title', value(kid(node, `${DC}title`)));
  for (const [field, name] of [
    ['author', `${BIB}authors`],
    ['editor', `${BIB}editors`],
    ['translator', `${Z}translators`],
  ] as const) {
    const names = people(kid(node, name));
    if (names.length) record[field] = names;
  }
  const issued = dateParts(value(kid(node, `${DC}date`)));
  if (issued) record.issued = issued;
  setText(record, 'abstract', value(kid(node, `${DCTERMS}abstract`)));
  setText(record, 'page', value(kid(node, `${BIB}pages`)));
  setText(record, 'volume', value(kid(node, `${PRISM}volume`)));
  setText(record, 'issue', value(kid(node, `${PRISM}number`)));
  setText(record, 'edition', value(kid(node, `${PRISM}edition`)));
  setText(record, 'language', value(kid(node, `${Z}language`)) || value(kid(node, `${DC}language`)));
  setText(record, 'title-short', value(kid(node, `${Z}shortTitle`)));
  setText(record, 'genre', value(kid(node, `${Z}type`)));
  // The item's own identifiers and publisher must be read before `container`, which fills the same
  // fields from the enclosing work where they are still empty.
  identifiers(node, record);
  publisher(node, record);
  container(node, record);
  const subjects = kids(node, `${DC}subject`)
    .map((s) => value(kid(s, `${Z}AutomaticTag`)) || value(s))
    .filter(Boolean);
  if (subjects.length) record.keyword = subjects.join(';');

  const notes: string[] = [];
  for (const ref of kids(node, `${DCTERMS}isReferencedBy`)) {
    // The memo may be nested in the link or stand elsewhere in the document, found by its id.
    const memo = ref.children.find((c) => c.name === `${BIB}Memo`) ?? byAbout.get(resource(ref));
    // The same link can lead to something other than a note, which is passed over.
    if (!memo || memo.name !== `${BIB}Memo`) continue;
    const markdown = zoteroNoteHtmlToMarkdown(value(memo));
    if (markdown) notes.push(markdown);
  }
  if (notes.length) record.paperBody = notes.join('\n\n');

  const files: string[] = [];
  for (const link of kids(node, `${LINK}link`)) {
    const target = link.children.find((c) => c.name === `${Z}Attachment`) ?? byAbout.get(resource(link));
    const path = target ? attachmentPath(target) : '';
    if (path) files.push(path);
  }
  if (files.length) record.file = files.join(';');
  return record;
}

/**
 * Types that belong to another item and give no record themselves. The recovery path uses the same
 * set, so both paths agree on what counts as an item.
 */
const NOT_ITEMS = new Set(['attachment', 'note']);

const isItem = (node: Node) => {
  const type = kid(node, `${Z}itemType`);
  return type !== undefined && !NOT_ITEMS.has(value(type));
};

function itemsOf(rdf: Node): CslRecord[] {
  const byAbout = new Map<string, Node>();
  // Indexed completely before any item is mapped, because an item may link a note that comes later
  // in the file. If an id occurs twice, the later node is used.
  for (const node of rdf.children) {
    const id = about(node);
    if (id) byAbout.set(id, node);
  }
  return rdf.children.filter(isItem).map((node) => toRecord(node, byAbout));
}

/**
 * A top-level element as source text, not yet known to be well-formed.
 */
interface Chunk {
  text: string;
  /**
   * Position in the whole document, from which the reported line is counted.
   */
  offset: number;
}

/**
 * Comments, CDATA sections and processing instructions come first in the pattern, so tags inside
 * them are consumed and not counted. They match without a name, which is how the loop tells them
 * from real tags.
 */
const TOKEN = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<(\/?)([^\s>/!?]+)[^>]*?(\/?)>/g;

/** The top-level elements of the document's body; a close tag of an outer element also closes what it holds. */
function topLevelChunks(body: string, base: number): Chunk[] {
  const chunks: Chunk[] = [];
  const stack: string[] = [];
  let start = -1;
  for (const match of body.matchAll(TOKEN)) {
    const [, closing, name, selfClosing] = match;
    if (!name) continue;
    if (closing) {
      // With `<dc:title>` open inside an article, `</dc:titel>` matches nothing on the stack and
      // is ignored. `</bib:Article>` is then found at position 0, empties the stack and ends the
      // chunk, so the damage stays within that item.
      const at = stack.lastIndexOf(name);
      if (at >= 0) stack.length = at;
    } else if (!selfClosing) stack.push(name);
    // The depth is 1 after an ordinary opening tag at the top level and 0 after a self-closing
    // one.
    if (!closing && stack.length <= 1 && start < 0) start = match.index;
    if (stack.length === 0 && start >= 0) {
      chunks.push({ text: body.slice(start, match.index + match[0].length), offset: base + start });
      start = -1;
    }
  }
  // An element that is never closed runs to the end of the body and is still returned, so it can
  // be reported.
  if (start >= 0) chunks.push({ text: body.slice(start), offset: base + start });
  return chunks;
}

const lineOf = (text: string, offset: number) => text.slice(0, offset).split('\n').length;

function failureCode(error: unknown): string {
  return /entity/i.test(error instanceof Error ? error.message : String(error))
    ? 'RDF_ENTITY_REFUSED'
    : 'RDF_MALFORMED';
}

/**
 * Items of a document the XML parser refused as a whole: each top-level element is read on its
 * own, so a malformed tag or a refused entity costs only the item it is in.
 */
function recoverItems(text: string, error: unknown): CslRecord[] {
  const open = /<rdf:RDF\b[^>]*>/.exec(text);
  // The parser's messages begin with line and column, as in "1:16:", and the first number is
  // taken.
  const errorLine = /^(\d+):/.exec(error instanceof Error ? error.message : '')?.[1];
  if (!open) throw new Error(`${failureCode(error)}: line ${errorLine ?? 1}`);
  const bodyStart = open.index + open[0].length;
  const close = text.lastIndexOf('</rdf:RDF>');
  // Without a closing root tag the body runs to the end of the text.
  const body = text.slice(bodyStart, close > bodyStart ? close : text.length);
  // Reuses the original root tag because it holds the namespace declarations; without them the
  // prefixes in a chunk would not resolve.
  const wrap = (chunks: string) => `${open[0]}${chunks}</rdf:RDF>`;
  // A chunk that fails is left out; only failed items are reported (a broken note or attachment
  // costs the item that links it only that note or file).
  const read = (chunk: Chunk): CslRecord | null => {
    try {
      // Parsed just to see whether it fails. The tree is thrown away, since an item alone cannot
      // reach the notes and files it links.
      readTree(wrap(chunk.text));
      return null;
    } catch (chunkError) {
      const source: RecordSource = { line: lineOf(text, chunk.offset), failure: failureCode(chunkError) };
      const failure: CslRecord = { [RECORD_SOURCE]: source };
      // Taken from the raw text, as there is no tree for a failed chunk. It helps a reader
      // recognise the lost item.
      const title = /<dc:title>([^<]*)<\/dc:title>/.exec(chunk.text)?.[1]?.trim();
      if (title) failure.title = title;
      return failure;
    }
  };
  const outcomes = topLevelChunks(body, bodyStart).map((chunk) => {
    // Also matched in the raw text, so that the type is known for a chunk that does not parse.
    const type = /<z:itemType>([^<]*)<\/z:itemType>/.exec(chunk.text)?.[1]?.trim();
    return { chunk, failure: read(chunk), item: !!type && !NOT_ITEMS.has(type) };
  });
  const good = outcomes.filter((o) => !o.failure);
  let tree: Node;
  try {
    // The sound chunks are read again as one document, so that links between them resolve.
    tree = readTree(wrap(good.map((o) => o.chunk.text).join('\n')));
  } catch (rootError) {
    throw new Error(`${failureCode(rootError)}: line ${lineOf(text, open.index)}`);
  }
  const rdf = tree.children.find((c) => c.name === `${RDF}RDF`);
  const nodes = rdf?.children ?? [];
  const records = rdf ? itemsOf(rdf) : [];
  // Each failed item stands where it was in the file, between the items read.
  const out: CslRecord[] = [];
  // Two positions move separately: `nodeIndex` advances with each sound chunk, which stands for
  // one node, while `next` advances just for items, as notes and attachments have a node but no
  // record.
  let nodeIndex = 0;
  let next = 0;
  for (const outcome of outcomes) {
    if (outcome.failure) {
      if (outcome.item) out.push(outcome.failure);
      continue;
    }
    const node = nodes[nodeIndex++];
    if (node && isItem(node)) out.push(records[next++]!);
  }
  return out;
}

/**
 * The CSL records of a Zotero RDF text, one per bibliographic item in file order. Notes the item
 * links (`bib:Memo`) become `paperBody` as Markdown; linked PDF attachments become `file`. When
 * the XML is ill-formed, each item is read on its own and one that still fails is a record with
 * its line and code under `_source`; a document without an `rdf:RDF` element throws a code.
 */
export function parseZoteroRdfWithAttachments(text: string): CslRecord[] {
  const clean = String(text).replace(/^\uFEFF/, '');
  let root: Node;
  try {
    root = readTree(clean);
  } catch (error) {
    return recoverItems(clean, error);
  }
  const rdf = root.children.find((c) => c.name === `${RDF}RDF`);
  return rdf ? itemsOf(rdf) : [];
}
