import { isMap, isScalar, parseDocument, stringify } from 'yaml';

/** One problem found in a manuscript's front matter; without `warning`, keys were dropped from `meta`. */
export interface FrontmatterError {
  message: string;
  /** 1-based line of the file. */
  line: number;
  warning: boolean;
}

/** A manuscript text split into its front-matter mapping and its body. */
export interface ParsedManuscript {
  meta: Record<string, unknown>;
  body: string;
  /** Where the body begins in the text; 0 when the text has no front matter. */
  bodyOffset: { offset: number };
  errors: FrontmatterError[];
}

const BOM = '\uFEFF';
const OPEN = /^---[ \t]*(\r?\n|$)/;
const CLOSE = /^(?:---|\.\.\.)[ \t]*\r?$/;

function firstLine(message: string): string {
  return message.split('\n', 1)[0] ?? message;
}

/**
 * Reads a manuscript text (LF or CRLF, optional byte-order mark). The front matter is a "---" line,
 * YAML, and a closing "---" or "..." line; one empty line after it belongs to the front matter.
 * Never throws: an unclosed front matter gives body offset 0 and one error, YAML problems come back
 * as errors and the keys that could not be read are left out of `meta`.
 */
export function parseManuscript(text: string): ParsedManuscript {
  const source = typeof text === 'string' ? text : '';
  const start = source.startsWith(BOM) ? 1 : 0;
  const plain: ParsedManuscript = { meta: {}, body: source, bodyOffset: { offset: 0 }, errors: [] };
  const open = OPEN.exec(source.slice(start));
  if (!open) return plain;
  const yamlStart = start + open[0].length;
  let at = yamlStart;
  while (open[1] !== '' && at <= source.length) {
    const next = source.indexOf('\n', at);
    const lineEnd = next === -1 ? source.length : next;
    if (CLOSE.test(source.slice(at, lineEnd))) {
      let offset = next === -1 ? source.length : next + 1;
      if (source.startsWith('\r\n', offset)) offset += 2;
      else if (source.startsWith('\n', offset)) offset += 1;
      const { meta, errors } = readYaml(source.slice(yamlStart, at));
      return { meta, body: source.slice(offset), bodyOffset: { offset }, errors };
    }
    if (next === -1) break;
    at = next + 1;
  }
  return { ...plain, errors: [{ message: 'Front matter is not closed', line: 1, warning: false }] };
}

function readYaml(yaml: string): { meta: Record<string, unknown>; errors: FrontmatterError[] } {
  const errors: FrontmatterError[] = [];
  let doc: ReturnType<typeof parseDocument>;
  try {
    doc = parseDocument(yaml, { prettyErrors: false, strict: false, uniqueKeys: true });
  } catch (error) {
    return { meta: {}, errors: [{ message: String(error), line: 2, warning: false }] };
  }
  const lineOf = (pos: readonly [number, number] | undefined) => {
    const offset = pos?.[0] ?? 0;
    let line = 2;
    for (let i = 0; i < offset && i < yaml.length; i++) if (yaml[i] === '\n') line += 1;
    return line;
  };
  for (const error of doc.errors)
    errors.push({ message: firstLine(error.message), line: lineOf(error.pos), warning: false });
  for (const warning of doc.warnings)
    errors.push({ message: firstLine(warning.message), line: lineOf(warning.pos), warning: true });
  const contents = doc.contents;
  if (contents === null || (isScalar(contents) && (contents.value === null || contents.value === ''))) {
    return { meta: {}, errors };
  }
  if (!isMap(contents)) {
    errors.push({
      message: 'Front matter is not a mapping',
      line: lineOf(contents.range as never),
      warning: false,
    });
    return { meta: {}, errors };
  }
  const meta: Record<string, unknown> = {};
  const broken = doc.errors.length > 0;
  for (const pair of contents.items) {
    const key = isScalar(pair.key) ? pair.key.value : undefined;
    if (typeof key !== 'string' && typeof key !== 'number') {
      errors.push({
        message: 'Front matter key is not a text',
        line: lineOf(pair.key as never),
        warning: false,
      });
      continue;
    }
    const name = String(key);
    if (Object.hasOwn(meta, name)) continue;
    try {
      const value = pair.value === null ? null : toPlain(pair.value, doc);
      // With YAML errors a value may be half read; keep only those whose own range is clean.
      if (broken && !cleanRange(pair, doc)) {
        errors.push({
          message: `Front matter key "${name}" could not be read`,
          line: lineOf(pair.key as never),
          warning: false,
        });
        continue;
      }
      meta[name] = value;
    } catch (error) {
      errors.push({
        message: firstLine(String((error as Error)?.message ?? error)),
        line: lineOf(pair.key as never),
        warning: false,
      });
    }
  }
  return { meta, errors };
}

function toPlain(node: unknown, doc: ReturnType<typeof parseDocument>): unknown {
  const value = (node as { toJS(doc: unknown, options: object): unknown }).toJS(doc, { maxAliasCount: 100 });
  return value === undefined ? null : value;
}

function cleanRange(pair: { key: unknown; value: unknown }, doc: ReturnType<typeof parseDocument>): boolean {
  const from = (pair.key as { range?: number[] } | null)?.range?.[0];
  const to =
    (pair.value as { range?: number[] } | null)?.range?.[2] ??
    (pair.key as { range?: number[] } | null)?.range?.[2];
  if (from === undefined || to === undefined) return false;
  return !doc.errors.some((error) => error.pos[0] >= from && error.pos[0] <= to);
}

const TO_STRING = { lineWidth: 0 } as const;

/** YAML lines (each ending in "\n") of a front-matter mapping, keys in their order; "" when empty. */
export function frontmatterYaml(meta: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(meta).filter(([, value]) => value !== undefined);
  if (entries.length === 0) return '';
  return stringify(Object.fromEntries(entries), TO_STRING);
}

/** A "---" front matter holding `meta` in its key order, then the body after one empty line. */
export function serializeManuscript(meta: Readonly<Record<string, unknown>>, body: string): string {
  return `---\n${frontmatterYaml(meta)}---\n${body ? `\n${body}` : ''}`;
}

/** The text with its front matter replaced by `meta`; body, byte-order mark and CRLF line ends kept. */
export function patchManuscriptFrontmatter(text: string, meta: Readonly<Record<string, unknown>>): string {
  const source = typeof text === 'string' ? text : '';
  const bom = source.startsWith(BOM) ? BOM : '';
  const parsed = parseManuscript(source);
  const crlf = /\r\n/.test(source.slice(0, parsed.bodyOffset.offset || source.length));
  const head = serializeManuscript(meta, '');
  const front = crlf ? head.replace(/\n/g, '\r\n') : head;
  const eol = crlf ? '\r\n' : '\n';
  const body = parsed.bodyOffset.offset === 0 ? source.slice(bom.length) : parsed.body;
  return `${bom}${front}${body ? eol + body : ''}`;
}
