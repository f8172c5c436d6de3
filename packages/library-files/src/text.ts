export const BOM = '\uFEFF';

/** "\r\n" when the text's first line break is CRLF, else "\n". */
export function eolOf(text: string): '\n' | '\r\n' {
  const at = text.indexOf('\n');
  return at > 0 && text[at - 1] === '\r' ? '\r\n' : '\n';
}

export function toLf(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function withEol(text: string, eol: '\n' | '\r\n'): string {
  return eol === '\n' ? text : toLf(text).replace(/\n/g, '\r\n');
}

/** Lines of a text, each with its own line end ("" for the last line without one). */
export function linesWithEnds(text: string): string[] {
  const lines = text.match(/[^\n]*\n|[^\n]+$/g);
  return lines ?? [];
}

export function stripLineEnd(line: string): string {
  return line.replace(/\r?\n$/, '');
}
