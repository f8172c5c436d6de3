/*
 * Exercises the early PDF read against a scripted host and a hand-driven timer, so no real file or
 * ten-second wait is involved. The fake host logs each request in order, and the tests compare
 * that log with what a load received to tell an early answer from a fresh one. A typical case
 * starts the early read, lets its promises run, takes a bridge for the path and then makes the
 * load's own requests through it. Taking that bridge uses up the held read, so the order of these
 * calls decides what reaches the host.
 */
import { describe, expect, it } from 'vitest';
import type { LoadBridge } from './pdfDocumentLoad.ts';
import { createPdfPrefetch, PREFETCH_KEPT_MS } from './pdfPrefetch.ts';
import { RANGE_CHUNK, RANGED_READ_FROM } from './pdfReadSizes.ts';

const PATH = '/lib/PDFs/a.pdf';

/**
 * Versions and bytes carry the log length at the time of the request, so an answer shows which
 * request produced it. In a fresh host the early size request yields v1 and the read after it
 * yields byte 2.
 */
function hostOf(size: number) {
  const asked: string[] = [];
  const bridge: LoadBridge = {
    statFile: async (path) => {
      asked.push(`stat ${path}`);
      return { ok: true, size, version: `v${asked.length}` };
    },
    readFile: async (path) => {
      asked.push(`read ${path}`);
      return { ok: true, data: new Uint8Array([asked.length]) };
    },
    readFileRange: async (request) => {
      asked.push(`range ${request.start}+${request.length} ${request.expectedVersion}`);
      return { ok: true, data: new Uint8Array([asked.length]), version: request.expectedVersion };
    },
  };
  return { bridge, asked };
}

/**
 * Clearing does nothing here, so elapse also runs timers of reads already taken or replaced. That
 * is harmless because a timer drops only the read it was set for.
 */
function clock() {
  const timers: (() => void)[] = [];
  return {
    ports: { setTimer: (run: () => void) => timers.push(run), clearTimer: () => undefined },
    elapse: () => {
      for (const run of timers.splice(0)) run();
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, which is enough for the size answer
 * and the read chained to it, as the fake host never waits on a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createPdfPrefetch', () => {
  // The second size sits exactly on the threshold, which already counts as ranged.
  it.each([
    ['whole', 1024, ['stat /lib/PDFs/a.pdf', 'read /lib/PDFs/a.pdf']],
    ['in ranges', RANGED_READ_FROM, ['stat /lib/PDFs/a.pdf', `range 0+${RANGE_CHUNK} v1`]],
  ])(
    'answers a load of a file read %s from the early read, asking the host nothing more',
    async (_, size, early) => {
      const { bridge, asked } = hostOf(size);
      const prefetch = createPdfPrefetch(clock().ports);
      prefetch.start(bridge, PATH);
      await settle();
      expect(asked).toEqual(early);
      const load = prefetch.bridgeFor(PATH, bridge);
      const stat = (await load.statFile(PATH)) as { size: number; version: string };
      expect(stat).toMatchObject({ ok: true, size, version: 'v1' });
      const read =
        size < RANGED_READ_FROM
          ? await load.readFile(PATH)
          : await load.readFileRange({
              filePath: PATH,
              start: 0,
              length: RANGE_CHUNK,
              expectedVersion: 'v1',
            });
      expect(read).toMatchObject({ ok: true, data: new Uint8Array([2]) });
      expect(asked).toEqual(early);
      // Later ranges and a second attempt go to the host.
      await load.readFileRange({ filePath: PATH, start: RANGE_CHUNK, length: 10, expectedVersion: 'v1' });
      await load.statFile(PATH);
      expect(asked.slice(early.length)).toEqual([`range ${RANGE_CHUNK}+10 v1`, 'stat /lib/PDFs/a.pdf']);
    },
  );

  it('asks the host when the early read is of another file, taken already or kept too long', async () => {
    const { bridge, asked } = hostOf(1024);
    const time = clock();
    const prefetch = createPdfPrefetch(time.ports);
    prefetch.start(bridge, PATH);
    await prefetch.bridgeFor('/lib/PDFs/b.pdf', bridge).statFile('/lib/PDFs/b.pdf');
    // Taking the bridge is enough to release the held read, even though nothing is requested
    // through it, so the next bridge finds none.
    prefetch.bridgeFor(PATH, bridge);
    await prefetch.bridgeFor(PATH, bridge).statFile(PATH);
    prefetch.start(bridge, PATH);
    await settle();
    time.elapse();
    await prefetch.bridgeFor(PATH, bridge).statFile(PATH);
    // Two early reads, and each of the three loads asked the host itself.
    expect(asked.filter((line) => line.startsWith('stat'))).toHaveLength(5);
    expect(PREFETCH_KEPT_MS).toBe(10_000);
  });

  it('keeps the read of a file already held when started again for it, and replaces it for another', async () => {
    const { bridge, asked } = hostOf(1024);
    const prefetch = createPdfPrefetch(clock().ports);
    prefetch.start(bridge, PATH);
    prefetch.start(bridge, PATH);
    await settle();
    expect(asked).toEqual(['stat /lib/PDFs/a.pdf', 'read /lib/PDFs/a.pdf']);
    prefetch.start(bridge, '/lib/PDFs/b.pdf');
    await settle();
    await prefetch.bridgeFor(PATH, bridge).statFile(PATH);
    expect(asked.slice(2)).toEqual(['stat /lib/PDFs/b.pdf', 'read /lib/PDFs/b.pdf', 'stat /lib/PDFs/a.pdf']);
  });

  it('drops the early bytes once the attempt asks for its size again, so a retry reads anew', async () => {
    const { bridge, asked } = hostOf(1024);
    const prefetch = createPdfPrefetch(clock().ports);
    prefetch.start(bridge, PATH);
    const load = prefetch.bridgeFor(PATH, bridge);
    await load.statFile(PATH);
    // The attempt was overtaken before its read; the next one starts over.
    await load.statFile(PATH);
    // Byte 4 marks the fourth request: early size, early read, repeated size, fresh read. The
    // early bytes would have been 2.
    expect(await load.readFile(PATH)).toMatchObject({ data: new Uint8Array([4]) });
    expect(asked).toEqual([
      'stat /lib/PDFs/a.pdf',
      'read /lib/PDFs/a.pdf',
      'stat /lib/PDFs/a.pdf',
      'read /lib/PDFs/a.pdf',
    ]);
  });

  it('hands on a failed size answer or a thrown request as the host gave them, and reads nothing after them', async () => {
    const asked: string[] = [];
    const failing: LoadBridge = {
      statFile: async () => ({ ok: false, error: 'NOT_FOUND', reason: 'MISSING_FILE' }),
      readFile: async () => {
        asked.push('read');
        throw new Error('EIO');
      },
      readFileRange: async () => null,
    };
    const prefetch = createPdfPrefetch(clock().ports);
    prefetch.start(failing, PATH);
    await settle();
    expect(await prefetch.bridgeFor(PATH, failing).statFile(PATH)).toEqual({
      ok: false,
      error: 'NOT_FOUND',
      reason: 'MISSING_FILE',
    });
    expect(asked).toEqual([]);
    const sized: LoadBridge = { ...failing, statFile: async () => ({ ok: true, size: 10, version: 'v' }) };
    // This starts a new read for the same path only because the bridge taken above released the
    // first one.
    prefetch.start(sized, PATH);
    const load = prefetch.bridgeFor(PATH, sized);
    await load.statFile(PATH);
    await expect(load.readFile(PATH)).rejects.toThrow('EIO');
    // A single entry shows that the rejection came from the early read and that the load did not
    // ask the host a second time.
    expect(asked).toEqual(['read']);
  });
});
