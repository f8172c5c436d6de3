import { parseManuscript, patchManuscriptFrontmatter, serializeManuscript } from '@vyr/manuscript';
import type { TemplateParam } from './newManuscriptInput.ts';

export interface SettingsState {
  fields: Record<string, unknown>;
  source: string;
  body: string;
  /** The text opens "---" and never closes: the whole document is the source. */
  wholeDocument: boolean;
  raw: boolean;
}

const UNCLOSED = /^\uFEFF?---[ \t]*(\r?\n|$)/;

/**
 * The non-warning errors of a text's front matter, each once; a key the parser could not read
 * because of another error is that error's consequence, not an error of its own.
 */
export function settingsErrors(text: string) {
  const errors = parseManuscript(text).errors.filter((e) => !e.warning);
  const causes = errors.filter((e) => !/could not be read$/.test(e.message));
  const shown = causes.length > 0 ? causes : errors;
  return shown.filter((e, i) => shown.findIndex((o) => o.message === e.message && o.line === e.line) === i);
}

/** Whether the form can rewrite the front matter: it parses without errors. */
export const isFrontmatterFormEditable = (text: string) => settingsErrors(text).length === 0;

/** The dialog's state from the editor's snapshot. */
export function openSettings(markdown: string): SettingsState {
  const parsed = parseManuscript(markdown);
  const offset = parsed.bodyOffset.offset;
  const wholeDocument = offset === 0 && UNCLOSED.test(markdown);
  const source = wholeDocument
    ? markdown
    : offset > 0
      ? markdown.slice(0, offset)
      : serializeManuscript(parsed.meta, '').replace(/\n$/, '\n');
  const body = wholeDocument ? '' : parsed.body;
  const raw = settingsErrors(markdown).length > 0 || !isFrontmatterFormEditable(markdown);
  return { fields: { ...parsed.meta }, source, body, wholeDocument, raw };
}

/** The text the form saves: the full text with its front matter made of the fields. */
export function patchedText(state: SettingsState): string {
  return patchManuscriptFrontmatter(state.source + state.body, state.fields);
}

/** A word goal entry: floored, at least 0; 0 means no goal. */
export function wordGoalOf(entry: string): number {
  const n = Math.floor(Number(entry));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The fields with one key set; the empty text removes it, other values are stored as they are. */
export function withField(
  fields: Record<string, unknown>,
  key: string,
  value: unknown,
): Record<string, unknown> {
  const next = { ...fields };
  if (value === '' || value === undefined) delete next[key];
  else next[key] = value;
  return next;
}

/** What a parameter's control shows: the field's own value, else the parameter's default, else empty. */
export function templateParamValue(
  fields: Record<string, unknown>,
  key: string,
  param: TemplateParam,
): string | number | boolean {
  const own = fields[key];
  if (typeof own === 'string' || typeof own === 'number' || typeof own === 'boolean') return own;
  const fallback = param.default;
  if (typeof fallback === 'string' || typeof fallback === 'number' || typeof fallback === 'boolean')
    return fallback;
  return '';
}

/** An input's entry as the parameter stores it: a number for number parameters, removal when emptied. */
export function paramEntry(param: TemplateParam, entry: string): unknown {
  if (entry === '') return '';
  if (param.type === 'number') {
    const n = Number(entry);
    return Number.isFinite(n) ? n : '';
  }
  return entry;
}

/** The 1-based line's range in the source, clamped, without a trailing carriage return or a leading mark on line 1. */
export function sourceLineRange(source: string, line: number): { from: number; to: number } {
  const lines = source.split('\n');
  const index = Math.min(Math.max(Math.trunc(line) || 1, 1), lines.length) - 1;
  let from = lines.slice(0, index).reduce((sum, l) => sum + l.length + 1, 0);
  let to = from + lines[index]!.length;
  if (source[to - 1] === '\r') to -= 1;
  if (index === 0 && source.startsWith('\uFEFF')) from += 1;
  return { from, to };
}
