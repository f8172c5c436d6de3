/*
 * Checks the page reader against an in-memory document whose page widths can change during a test.
 * `setup` counts page accesses and records each reported state, which tells a cached answer from a
 * second read. Its wake never fires, so a failed read runs again only through `retry`.
 */
import { describe, expect, it } from 'vitest';
import { createPageReader, PAGE_GEOMETRY_UNAVAILABLE, type PageReadState } from './pageReader.ts';

/** A document whose page sizes the test sets; counts the page accesses. */
function setup(widths: number[], prepare?: (page: { page: number }) => { page: number }) {
  let accesses = 0;
  const pdf = {
    numPages: widths.length,
    getPage: async (page: number) => {
      accesses += 1;
      const width = widths[page - 1] as number;
      return { page, getViewport: () => ({ width, height: 792 }) };
    },
  };
  const states: [number, PageReadState | null][] = [];
  const reader = createPageReader({
    pdf,
    isCurrent: () => true,
    onState: (page, state) => states.push([page, state]),
    wake: () => () => {},
    ...(prepare ? { prepare: prepare as never } : {}),
  });
  return { pdf, reader, states, widths, accesses: () => accesses };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a read's whole chain has run
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the page reader', () => {
  it('answers every read of a page from one access, and later reads from its cache', async () => {
    const s = setup([612, 612]);
    const [a, b] = await Promise.all([s.reader.read(s.pdf, 1), s.reader.read(s.pdf, 1)]);
    expect(a).toBe(b);
    expect(await s.reader.read(s.pdf, 1)).toBe(a);
    expect(s.accesses()).toBe(1);
    expect(s.states.at(-1)).toEqual([1, null]);
  });

  it('readies each page object once, before any read is answered with it', async () => {
    const readied: number[] = [];
    const s = setup([612, 612], (page) => {
      readied.push(page.page);
      return Object.assign(page, { readied: true });
    });
    // Two reads at once and a later one still ready the page a single time, hence `[1]`.
    const [a] = await Promise.all([s.reader.read(s.pdf, 1), s.reader.read(s.pdf, 1)]);
    await s.reader.read(s.pdf, 1);
    expect({ readied, marked: (a as { readied?: boolean }).readied }).toEqual({ readied: [1], marked: true });
  });

  it('fails a page without width with the geometry message and delivers it once a retry reads it', async () => {
    const s = setup([612, 0]);
    let delivered: unknown = null;
    // Not awaited, because the promise stays pending through the failure and would block the test
    // until the retry.
    void s.reader.read(s.pdf, 2).then((page) => {
      delivered = page;
    });
    await settle();
    const [page, state] = s.states.at(-1) ?? [];
    expect({ page, busy: state?.busy, message: (state?.error as Error | undefined)?.message }).toEqual({
      page: 2,
      busy: false,
      message: PAGE_GEOMETRY_UNAVAILABLE,
    });
    // `getPage` looks the width up in this same array on each access, so the retry sees a usable
    // page.
    s.widths[1] = 612;
    s.reader.retry(2);
    await settle();
    expect(delivered).toMatchObject({ page: 2 });
    expect(s.states.at(-1)).toEqual([2, null]);
  });

  it('rejects reads still waiting when it is retired', async () => {
    const s = setup([0]);
    // Zero width makes the read fail, yet its promise stays open until `dispose` rejects it.
    const waiting = s.reader.read(s.pdf, 1);
    await settle();
    s.reader.dispose();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'PDF page owner retired' });
  });
});
