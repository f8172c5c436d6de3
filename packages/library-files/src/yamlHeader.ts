import { Document, isMap, isScalar, isSeq, parseDocument, visit } from 'yaml';

/** Keys whose lists read best on one line. */
const FLOW_LIST_KEYS = new Set(['tags', 'collections', 'vyr-merged-from']);

const TO_STRING = { lineWidth: 0, flowCollectionPadding: false } as const;

/** Parses header YAML leniently: problems come back as messages, never as a thrown error. */
export function parseHeader(yaml: string): { doc: Document.Parsed; errors: string[] } {
  const doc = parseDocument(yaml, { prettyErrors: false, strict: false });
  const errors = [...doc.errors, ...doc.warnings].map(
    (error) => error.message.split('\n')[0] ?? error.message,
  );
  return { doc, errors };
}

const SIMPLE_KEY = /^[A-Za-z][A-Za-z0-9_-]*$/;
// Plain texts the core schema reads as something other than a string.
const NOT_TEXT =
  /^(?:~|[Nn]ull|NULL|[Tt]rue|TRUE|[Ff]alse|FALSE|[-+]?[0-9]+|0o[0-7]+|0x[0-9a-fA-F]+|[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?|[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/;
// A first character that opens something other than a plain scalar, or one the reader treats apart.
const NOT_PLAIN_START = /^[-?:,[\]{}#&*!|>'"%@`\s]/;
// Anything a plain scalar on one line cannot hold as it stands: a key or comment indicator, a control
// or special line character, a blank at its end.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for.
const NOT_PLAIN = /: |:$| #|[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]|\s$/;

/** A one-line plain value: a string, a small whole number, or undefined when only the parser can tell. */
/**
 * The text as a string of its own: a cut of the header stays a view into the whole file's text and
 * keeps all of it alive as long as the value lives, which for an id kept through a scan was every
 * paper file read, a few kilobytes each. Joined to a blank and cut again, it is copied first.
 */
const own = (text: string) => ` ${text}`.slice(1);

function simpleScalar(text: string): string | number | undefined {
  if (text === '' || NOT_PLAIN_START.test(text) || NOT_PLAIN.test(text)) return undefined;
  if (!NOT_TEXT.test(text)) return own(text);
  return /^(?:0|[1-9][0-9]{0,14})$/.test(text) ? Number(text) : undefined;
}

/**
 * The value of a header made only of `key: text` lines and `key:` lines followed by "  - text" items
 * or by "  key: text" entries, as papers are written, without the full parser; undefined for any other header. Reads the same as
 * `headerValue(parseHeader(yaml).doc)` with no errors.
 */
export function simpleHeaderValue(yaml: string): Record<string, unknown> | undefined {
  const lines = yaml.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const out: Record<string, unknown> = {};
  const seen = new Set<string>();
  // The key whose value the next indented lines make, as a list or as a map, until one says which.
  let open: string | undefined;
  let list: unknown[] | undefined;
  let map: Record<string, unknown> | undefined;
  for (const line of lines) {
    if (open !== undefined && line.startsWith('  - ')) {
      const item = simpleScalar(line.slice(4));
      if (map || item === undefined) return undefined;
      list ??= out[open] = [];
      list.push(item);
      continue;
    }
    if (open !== undefined && line.startsWith('  ') && !list) {
      const entry = simpleEntry(line.slice(2));
      map ??= out[open] = {};
      if (!entry || Object.hasOwn(map, entry[0])) return undefined;
      map[entry[0]] = entry[1];
      continue;
    }
    if (open !== undefined && !list && !map) return undefined;
    open = list = map = undefined;
    const colon = line.indexOf(':');
    const key = line.slice(0, colon);
    if (colon < 1 || !SIMPLE_KEY.test(key) || NOT_TEXT.test(key) || seen.has(key)) return undefined;
    seen.add(key);
    const rest = line.slice(colon + 1);
    if (rest === '') {
      open = key;
      continue;
    }
    const value = rest.startsWith(' [')
      ? simpleFlowList(rest.slice(1))
      : rest.startsWith(' ')
        ? simpleScalar(rest.slice(1))
        : undefined;
    if (value === undefined) return undefined;
    out[key] = value;
  }
  return (open !== undefined && !list && !map) || seen.size === 0 ? undefined : out;
}

// What ends or splits a plain scalar inside a flow list, or might: kept for the full parser.
const NOT_FLOW_PLAIN = /[[\]{},:#]/;

/** "[a, b]" of plain texts as the writer lays out a short list, or undefined. */
function simpleFlowList(text: string): unknown[] | undefined {
  if (text.length < 3 || !text.endsWith(']')) return undefined;
  const items: unknown[] = [];
  for (const part of text.slice(1, -1).split(', ')) {
    const item = NOT_FLOW_PLAIN.test(part) ? undefined : simpleScalar(part);
    if (item === undefined) return undefined;
    items.push(item);
  }
  return items;
}

/** A `key: text` line of a simple key and a plain value, or undefined. */
function simpleEntry(line: string): [string, string | number] | undefined {
  const colon = line.indexOf(':');
  const key = line.slice(0, colon);
  if (colon < 1 || !SIMPLE_KEY.test(key) || NOT_TEXT.test(key)) return undefined;
  const rest = line.slice(colon + 1);
  const value = rest.startsWith(' ') ? simpleScalar(rest.slice(1)) : undefined;
  return value === undefined ? undefined : [own(key), value];
}

/** Plain value of a parsed header, or the empty object when it does not read as a mapping. */
export function headerValue(doc: Document.Parsed): unknown {
  try {
    return doc.toJS({ maxAliasCount: 100 });
  } catch {
    return undefined;
  }
}

/** Lays out a value the way paper files show it: multi-line texts as literal blocks, short lists inline. */
export function styleNode(doc: Document, key: string): void {
  visit(doc, {
    Scalar(_, node) {
      if (typeof node.value === 'string' && node.value.includes('\n')) node.type = 'BLOCK_LITERAL';
    },
    Seq(_, node, path) {
      const depth = path.filter((entry) => isSeq(entry) || isMap(entry)).length;
      const scalars = node.items.every((item) => isScalar(item) && !String(item.value).includes('\n'));
      const nested = node.items.every((item) => isSeq(item) && item.items.every((inner) => isScalar(inner)));
      if ((depth === 1 && FLOW_LIST_KEYS.has(key) && scalars) || (depth > 1 && (scalars || nested))) {
        node.flow = true;
      }
    },
  });
}

/** One top-level `key: value` entry as YAML lines ending in "\n". */
export function renderPair(key: string, value: unknown): string {
  const plain = plainPair(key, value);
  if (plain !== undefined) return plain;
  const doc = new Document({ [key]: value });
  styleNode(doc, key);
  return doc.toString(TO_STRING);
}

export function renderDocument(doc: Document): string {
  return doc.toString(TO_STRING);
}

/** A value the writer lays out as it stands on one line, plain: what `simpleScalar` reads back unchanged. */
function plainText(value: unknown): string | undefined {
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 && !Object.is(value, -0) ? String(value) : undefined;
  // A document marker at a line's start is quoted or moved by the writer.
  if (typeof value !== 'string' || value.startsWith('---') || value.startsWith('...')) return undefined;
  return simpleScalar(value) === value ? value : undefined;
}

function plainKey(key: string): boolean {
  return SIMPLE_KEY.test(key) && !NOT_TEXT.test(key);
}

/**
 * The lines the YAML writer gives a pair of a simple key and a plain text, a list of them, or a map of
 * simple keys to them, made without it; undefined for any other pair.
 */
function plainPair(key: string, value: unknown): string | undefined {
  if (!plainKey(key)) return undefined;
  const text = plainText(value);
  if (text !== undefined) return `${key}: ${text}\n`;
  if (Array.isArray(value) && FLOW_LIST_KEYS.has(key)) {
    if (value.length === 0) return undefined;
    const items: string[] = [];
    for (const item of value) {
      const line = typeof item === 'string' ? plainText(item) : undefined;
      if (line === undefined || /[[\]{},]/.test(line)) return undefined;
      items.push(line);
    }
    return `${key}: [${items.join(', ')}]\n`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    let lines = `${key}:\n`;
    for (const item of value) {
      const line = typeof item === 'string' ? plainText(item) : undefined;
      if (line === undefined) return undefined;
      lines += `  - ${line}\n`;
    }
    return lines;
  }
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) {
    return undefined;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return undefined;
  let lines = `${key}:\n`;
  for (const [inner, item] of entries) {
    const line = item === undefined || !plainKey(inner) ? undefined : plainText(item);
    if (line === undefined) return undefined;
    lines += `  ${inner}: ${line}\n`;
  }
  return lines;
}
