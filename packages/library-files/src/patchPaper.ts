import { isMap, isScalar } from 'yaml';
import { splitFrontMatter } from './frontMatter.ts';
import { linesWithEnds, stripLineEnd, withEol } from './text.ts';
import { parseHeader, renderDocument, renderPair, styleNode } from './yamlHeader.ts';

/** Header changes: a key set to `undefined` or `null` is removed. */
export type PaperChanges = Readonly<Record<string, unknown>>;

const KEY_LINE =
  /^(?:"((?:[^"\\]|\\.)*)"|'((?:[^']|'')*)'|([^\s#"'{}[\],&*!|>%@`-][^:#]*?|-[^\s:#][^:#]*?))[ \t]*:(?:[ \t]|$)/;

function removes(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Top-level keys with the line where each begins, from the parsed header, else from the lines themselves. */
function keyLines(yaml: string, lines: string[]): Array<{ key: string; line: number }> | 'flow' {
  const { doc, errors } = parseHeader(yaml);
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.length;
  }
  const lineOf = (at: number) => {
    let index = 0;
    while (index + 1 < starts.length && (starts[index + 1] ?? Infinity) <= at) index += 1;
    return index;
  };
  if (errors.length === 0 && isMap(doc.contents)) {
    if (doc.contents.flow) return 'flow';
    const found: Array<{ key: string; line: number }> = [];
    for (const pair of doc.contents.items) {
      if (!isScalar(pair.key) || !pair.key.range) continue;
      found.push({ key: String(pair.key.value), line: lineOf(pair.key.range[0]) });
    }
    return found;
  }
  const found: Array<{ key: string; line: number }> = [];
  lines.forEach((raw, index) => {
    const match = KEY_LINE.exec(stripLineEnd(raw));
    if (!match) return;
    const key =
      match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2]?.replace(/''/g, "'") ?? match[3]);
    if (key !== undefined) found.push({ key: key.trim(), line: index });
  });
  return found;
}

function patchBlock(yaml: string, changes: PaperChanges, eol: '\n' | '\r\n'): string {
  const lines = linesWithEnds(yaml);
  const keys = keyLines(yaml, lines);
  if (keys === 'flow') return patchFlow(yaml, changes, eol);
  const out: Array<string | null> = [...lines];
  const seen = new Set<string>();
  keys.forEach(({ key, line }, index) => {
    if (!Object.hasOwn(changes, key) || seen.has(key)) return;
    seen.add(key);
    let end = keys[index + 1]?.line ?? lines.length;
    // Comments and blank lines just before the next key belong to that key.
    while (end - 1 > line && /^(?:#.*|[ \t]*)$/.test(stripLineEnd(lines[end - 1] ?? ''))) end -= 1;
    const value = changes[key];
    for (let at = line; at < end; at += 1) out[at] = null;
    if (!removes(value)) out[line] = withEol(renderPair(key, value), eol);
  });
  let text = out.filter((line): line is string => line !== null).join('');
  for (const [key, value] of Object.entries(changes)) {
    if (seen.has(key) || removes(value)) continue;
    if (text && !text.endsWith('\n')) text += eol;
    text += withEol(renderPair(key, value), eol);
  }
  return text;
}

function patchFlow(yaml: string, changes: PaperChanges, eol: '\n' | '\r\n'): string {
  const { doc } = parseHeader(yaml);
  for (const [key, value] of Object.entries(changes)) {
    if (removes(value)) doc.delete(key);
    else doc.set(key, doc.createNode(value));
  }
  styleNode(doc, '');
  return withEol(renderDocument(doc), eol);
}

/**
 * Sets and removes top-level header keys of a paper (or any Markdown text with a YAML header), keeping every
 * other byte: comments, key order, unknown keys, quoting and line ends. The body is replaced only when one is
 * given. A text without a header gets one. Never throws on a malformed header.
 */
export function patchPaper(text: string, changes: PaperChanges, body?: string): string {
  const front = splitFrontMatter(text);
  const { bom, eol, source } = front;
  const nextBody = body === undefined ? undefined : withEol(body, eol);
  if (!front.closed) {
    const yaml = patchBlock('', changes, eol);
    const rest = nextBody ?? source;
    return `${bom}---${eol}${yaml}---${eol}${rest ? eol + rest : ''}`;
  }
  const yaml = patchBlock(front.yaml, changes, eol);
  const head = source.slice(0, front.yamlStart) + yaml;
  const closing = source.slice(front.yamlEnd, front.headerEnd);
  const closingLine = closing.endsWith('\n') ? closing : closing + eol;
  const tail =
    nextBody === undefined
      ? closing + source.slice(front.headerEnd)
      : closingLine + (nextBody ? eol + nextBody : '');
  return bom + head + tail;
}
