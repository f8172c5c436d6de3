/**
 * White space runs to one blank, a hyphen before white space dropped with that white space (a word
 * split across a line end is whole again), trimmed.
 */
export function normalizePageText(text: string): string {
  return text.replace(/\s+/gu, ' ').replace(/-\s+/gu, '').trim();
}
