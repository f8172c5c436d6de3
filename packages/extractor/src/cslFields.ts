import { plainParagraphs } from '@vyr/core';
import type { CslName } from './registryClient.ts';

/** A trimmed text with runs of whitespace collapsed, or undefined when blank or not text. */
export function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim();
  return text === '' ? undefined : text;
}

/** An abstract as plain paragraphs (registries send JATS or HTML), or undefined when blank or not text. */
export function cleanAbstract(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = plainParagraphs(value);
  return text === '' ? undefined : text;
}

/** The first text of a value that may be a list of texts. */
export function firstText(value: unknown): string | undefined {
  return cleanText(Array.isArray(value) ? value[0] : value);
}

/** A person's name written as one text: the last word is the family name. */
export function splitPersonName(name: unknown): CslName | undefined {
  const text = cleanText(name);
  if (!text) return undefined;
  if (text.includes(',')) {
    const [family, given] = text.split(',', 2).map((p) => p.trim());
    return given ? { family: family!, given } : { family: family! };
  }
  const parts = text.split(' ');
  if (parts.length === 1) return { literal: text };
  const family = parts.pop()!;
  return { given: parts.join(' '), family };
}

/** A CSL date from a year, month and day (numbers or numeric texts); undefined without a year. */
export function cslDate(
  year: unknown,
  month?: unknown,
  day?: unknown,
): { 'date-parts': number[][] } | undefined {
  const y = Number.parseInt(String(year ?? ''), 10);
  if (!Number.isFinite(y) || y <= 0) return undefined;
  const parts = [y];
  const m = Number.parseInt(String(month ?? ''), 10);
  if (Number.isFinite(m) && m >= 1 && m <= 12) {
    parts.push(m);
    const d = Number.parseInt(String(day ?? ''), 10);
    if (Number.isFinite(d) && d >= 1 && d <= 31) parts.push(d);
  }
  return { 'date-parts': [parts] };
}

/** A CSL date from an ISO-like text ("2019", "2019-03", "2019-03-04", "2019 Mar 4"). */
export function cslDateFromText(text: unknown): { 'date-parts': number[][] } | undefined {
  if (typeof text !== 'string') return undefined;
  const iso = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?/.exec(text.trim());
  if (iso) return cslDate(iso[1], iso[2], iso[3]);
  const words = /^(\d{4})\s+([A-Za-z]{3})[a-z]*(?:\s+(\d{1,2}))?/.exec(text.trim());
  if (words) {
    const month = MONTHS.indexOf(words[2]!.toLowerCase()) + 1;
    return cslDate(words[1], month || undefined, month ? words[3] : undefined);
  }
  return undefined;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Copies the defined entries, so absent fields stay absent. */
export function compact(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    out[key] = value;
  }
  return out;
}

export function asObject(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
