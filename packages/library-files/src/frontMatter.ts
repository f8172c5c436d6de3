import { BOM, eolOf } from './text.ts';

/** A text split at its YAML header. Offsets are into the text without its byte-order mark. */
export interface FrontMatter {
  bom: string;
  eol: '\n' | '\r\n';
  /** The text without the byte-order mark. */
  source: string;
  /** Whether the text opens with a "---" line. */
  opened: boolean;
  /** Whether that header has its closing "---" (or "...") line. */
  closed: boolean;
  /** YAML between the delimiter lines (with its line ends). */
  yaml: string;
  yamlStart: number;
  yamlEnd: number;
  /** End of the closing delimiter line, its line end included. */
  headerEnd: number;
  /** Start of the body: after the header and one empty line that separates it. */
  bodyStart: number;
  body: string;
}

const OPEN = /^---[ \t]*\r?\n/;
const CLOSE = /^(?:---|\.\.\.)[ \t]*\r?$/;

export function splitFrontMatter(text: string): FrontMatter {
  const bom = text.startsWith(BOM) ? BOM : '';
  const source = bom ? text.slice(1) : text;
  const eol = eolOf(source);
  const plain: FrontMatter = {
    bom,
    eol,
    source,
    opened: false,
    closed: false,
    yaml: '',
    yamlStart: 0,
    yamlEnd: 0,
    headerEnd: 0,
    bodyStart: 0,
    body: source,
  };
  const open = OPEN.exec(source);
  if (!open) return plain;
  const yamlStart = open[0].length;
  let at = yamlStart;
  while (at <= source.length) {
    const next = source.indexOf('\n', at);
    const lineEnd = next === -1 ? source.length : next;
    const line = source.slice(at, lineEnd);
    if (CLOSE.test(line)) {
      const headerEnd = next === -1 ? source.length : next + 1;
      let bodyStart = headerEnd;
      if (source.startsWith('\r\n', bodyStart)) bodyStart += 2;
      else if (source.startsWith('\n', bodyStart)) bodyStart += 1;
      return {
        ...plain,
        opened: true,
        closed: true,
        yaml: source.slice(yamlStart, at),
        yamlStart,
        yamlEnd: at,
        headerEnd,
        bodyStart,
        body: source.slice(bodyStart),
      };
    }
    if (next === -1) break;
    at = next + 1;
  }
  return { ...plain, opened: true, yaml: source.slice(yamlStart), yamlStart, yamlEnd: source.length };
}
