// The processor throws on a range whose two ends differ in length ("2019-05/2019") and misreads
// dates given as bare text, and one such item used to blank every citation of a document. Dates are
// put into the one shape it reads before each render.

type DatePart = number;

/** One end of a range: its leading year, month and day, as far as they are whole numbers. */
function end(value: unknown): DatePart[] {
  const parts = Array.isArray(value) ? value : [value];
  const out: DatePart[] = [];
  for (const part of parts.slice(0, 3)) {
    const n = typeof part === 'string' && /^\s*-?\d+\s*$/.test(part) ? Number(part) : part;
    if (typeof n !== 'number' || !Number.isInteger(n)) break;
    out.push(n);
  }
  return out;
}

/** The date-parts of a range or a date: at most two ends, both of the shorter end's length. */
function normalizeDateParts(value: unknown): DatePart[][] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  // A lone end written without its outer list ([2019, 5]).
  const ends = (value.every((v) => !Array.isArray(v)) ? [value] : value)
    .map(end)
    .filter((e) => e.length > 0)
    .slice(0, 2);
  if (ends.length === 0) return undefined;
  const length = Math.min(...ends.map((e) => e.length));
  const [from, to] = ends.map((e) => e.slice(0, length));
  if (!to || from!.every((part, i) => part === to[i])) return [from!];
  return [from!, to];
}

/** One date variable in the processor's shape, or undefined when nothing of it can be read. */
function normalizeDate(value: unknown): Record<string, unknown> | undefined {
  if (typeof value === 'string' || typeof value === 'number') {
    const raw = String(value).trim();
    return raw ? { raw } : undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const date: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  if ('date-parts' in date) {
    const given = date['date-parts'];
    const parts = normalizeDateParts(given);
    if (parts) date['date-parts'] = parts;
    else {
      delete date['date-parts'];
      if (typeof given === 'string' && given.trim() && date.raw === undefined) date.raw = given.trim();
    }
  }
  const readable = ['date-parts', 'raw', 'literal'].some((key) => date[key] !== undefined);
  return readable ? date : undefined;
}

const DATE_VARIABLES = [
  'accessed',
  'available-date',
  'event-date',
  'issued',
  'original-date',
  'submitted',
] as const;

/**
 * A CSL record whose date variables the processor can render: ranges with ends of one length, text
 * dates as `raw`, unreadable dates dropped. The record is not changed; a copy is answered when needed.
 */
export function normalizeCslDates(item: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  for (const key of DATE_VARIABLES) {
    if (!(key in item)) continue;
    const value = item[key];
    const date = normalizeDate(value);
    if (date && JSON.stringify(date) === JSON.stringify(value)) continue;
    out ??= { ...item };
    if (date) out[key] = date;
    else delete out[key];
  }
  return out ?? item;
}
