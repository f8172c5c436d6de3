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
 * The value of a header made only of `key: text` lines and `key:` lines followed by "  - text" items,
 * as papers are written, without the full parser; undefined for any other header. Reads the same as
 * `headerValue(parseHeader(yaml).doc)` with no errors.
 */
export function simpleHeaderValue(yaml: string): Record<string, unknown> | undefined {
  const lines = yaml.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const out: Record<string, unknown> = {};
  const seen = new Set<string>();
  let list: unknown[] | undefined;
  for (const line of lines) {
    if (line.startsWith('  - ')) {
      const item = simpleScalar(line.slice(4));
      if (!list || item === undefined) return undefined;
      list.push(item);
      continue;
    }
    if (list?.length === 0) return undefined;
    list = undefined;
    const colon = line.indexOf(':');
    const key = line.slice(0, colon);
    if (colon < 1 || !SIMPLE_KEY.test(key) || NOT_TEXT.test(key) || seen.has(key)) return undefined;
    seen.add(key);
    const rest = line.slice(colon + 1);
    if (rest === '') {
      list = [];
      out[key] = list;
      continue;
    }
    const value = rest.startsWith(' ') ? simpleScalar(rest.slice(1)) : undefined;
    if (value === undefined) return undefined;
    out[key] = value;
  }
  return list?.length === 0 || seen.size === 0 ? undefined : out;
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
  const doc = new Document({ [key]: value });
  styleNode(doc, key);
  return doc.toString(TO_STRING);
}

export function renderDocument(doc: Document): string {
  return doc.toString(TO_STRING);
}
