/*
 * Drives the attribute reader with in-memory children in place of PowerShell, to pin down when a
 * child is started, reused and ended. Whatever goes wrong, a query must settle with an empty list
 * and never reject or hang. The shared log of starts and kills shows whether two queries used the
 * same child.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAttributeReader, type ReaderChild } from './cloudAttributeReader.ts';

/** A child that answers nothing until told; it counts its starts and kills. */
function silentChild(log: string[]) {
  return (): ReaderChild & { stdout: PassThrough } => {
    log.push('start');
    const events = new EventEmitter();
    const stdout = new PassThrough();
    const stdin = new PassThrough();
    return {
      stdin,
      stdout,
      // Ending the output also fires the reader's "end" handler. By then this child is no longer
      // the current one, so that second close does nothing and cannot hurt a successor.
      kill: () => {
        log.push('kill');
        stdout.end();
      },
      on: (event, listener) => events.on(event, listener),
    };
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('cloudAttributeReader', () => {
  it('gives an empty answer when the reader does not answer within 10 s, then starts a new one', async () => {
    // Only the timeout functions are faked; the streams keep their real scheduling, or lines would
    // not arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log: string[] = [];
    const reader = createAttributeReader({ spawn: silentChild(log) });
    const first = reader.query(['C:\\a']);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(log).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual([]);
    const second = reader.query(['C:\\b']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect({ answer: await second, log }).toEqual({ answer: [], log: ['start', 'kill', 'start', 'kill'] });
  });

  it('gives an empty answer when the reader cannot start or its output ends', async () => {
    const broken = createAttributeReader({
      spawn: () => {
        throw new Error('ENOENT');
      },
    });
    expect(await broken.query(['C:\\a'])).toEqual([]);
    const dying = createAttributeReader({
      spawn: () => {
        const child = silentChild([])();
        // The output ends as soon as the query is written, so the answer comes from the "end"
        // handler, well before the 10 s limit, which runs on real time here.
        child.stdin.on('data', () => child.stdout.end());
        return child;
      },
    });
    const answer = dying.query(['C:\\a']);
    expect(await answer).toEqual([]);
  });

  it('closes an idle reader after 5 s and keeps a busy one between queries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log: string[] = [];
    const reader = createAttributeReader({
      spawn: () => {
        const child = silentChild(log)();
        child.stdin.on('data', (line: Buffer) =>
          child.stdout.write(
            `${line
              .toString()
              .trim()
              .split(' ')
              .map(() => 32)
              .join(',')}\n`,
          ),
        );
        return child;
      },
    });
    expect(await reader.query(['C:\\a', 'C:\\b'])).toEqual([32, 32]);
    // The query at 4 s arms the idle timer afresh. At 8,999 ms the child is still alive, though 5
    // s have long passed since the first answer; one more millisecond makes 5 s since the second.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await reader.query(['C:\\c'])).toEqual([32]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(log).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['start', 'kill']);
  });
});
