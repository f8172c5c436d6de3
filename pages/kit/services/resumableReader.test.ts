/*
 * Drives the reader through overlapping requests, failures, wakes and disposal, with reads settled
 * by hand from the test. A read stays pending until the test resolves or rejects its entry in
 * reads, which lets a test decide when, and in what order, answers arrive. Timers are faked before
 * the reader is created, and advancing them also runs the promise callbacks waiting behind a
 * settled read, so results can be checked right after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResumableReader, type ReaderState, type ResumableReaderOptions } from './resumableReader.ts';

interface PendingRead {
  signal: AbortSignal;
  resolve(value: string): void;
  reject(error: unknown): void;
}

/**
 * Records what the reader reports and gives the test a wake source it can fire. The options are
 * spread last, so a case can replace a default callback as well as add one.
 */
function setup(options: Partial<ResumableReaderOptions<string>> = {}) {
  const reads: PendingRead[] = [];
  const values: string[] = [];
  const states: ReaderState[] = [];
  const wakes = new Set<() => void>();
  const reader = createResumableReader<string>({
    read: (signal) =>
      new Promise<string>((resolve, reject) => {
        reads.push({ signal, resolve, reject });
      }),
    onValue: (value) => values.push(value),
    onState: (state) => states.push(state),
    wake: (callback) => {
      wakes.add(callback);
      return () => wakes.delete(callback);
    },
    ...options,
  });
  const wake = () => {
    for (const callback of [...wakes]) callback();
  };
  return { reader, reads, values, states, wake, wakes };
}

describe('createResumableReader', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads once for two requests within the delay', async () => {
    const { reader, reads, values } = setup({ delayMs: 200 });
    reader.request();
    await vi.advanceTimersByTimeAsync(150);
    reader.request();
    await vi.advanceTimersByTimeAsync(150);
    // The second request at 150 ms restarted the 200 ms wait, so at 300 ms nothing has been read;
    // the read starts at 350 ms.
    expect(reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    reads[0]!.resolve('a');
    await vi.runAllTimersAsync();
    expect({ reads: reads.length, values }).toEqual({ reads: 1, values: ['a'] });
  });

  it('aborts a read overtaken by a request and delivers only the newer value', async () => {
    const { reader, reads, values } = setup();
    reader.request();
    reader.request();
    // The first read still resolves, but its ticket is outdated, so its value is dropped without a
    // state change.
    reads[0]!.resolve('old');
    reads[1]!.resolve('new');
    await vi.runAllTimersAsync();
    expect({ aborted: reads.map((read) => read.signal.aborted), values }).toEqual({
      aborted: [true, false],
      values: ['new'],
    });
  });

  it('reads once by itself at a wake after a failure, marked as recovering', async () => {
    const { reader, reads, values, states, wake } = setup();
    reader.request();
    reads[0]!.reject(new Error('NETWORK_ERROR'));
    await vi.runAllTimersAsync();
    wake();
    // The first wake has already started a read, and a wake during a running read is ignored. The
    // one after 'back' does nothing either, as the success cleared the need to read again.
    wake();
    reads[1]!.resolve('back');
    await vi.runAllTimersAsync();
    wake();
    expect({
      reads: reads.length,
      values,
      states: states.map((s) => [s.busy, s.recovering, String(s.error)]),
    }).toEqual({
      reads: 2,
      values: ['back'],
      states: [
        [true, false, 'null'],
        [false, false, 'Error: NETWORK_ERROR'],
        [true, true, 'Error: NETWORK_ERROR'],
        [false, false, 'null'],
      ],
    });
  });

  it('does not read at a wake when resuming is blocked, nor after a plain success', async () => {
    let resumable = false;
    const { reader, reads, wake } = setup({ canResume: () => resumable });
    reader.request();
    reads[0]!.reject(new Error('IO_ERROR'));
    await vi.runAllTimersAsync();
    // The blocked wake does not use up the pending need, so the next wake, once resuming is
    // allowed, starts the read.
    wake();
    resumable = true;
    wake();
    reads[1]!.resolve('ok');
    await vi.runAllTimersAsync();
    wake();
    expect(reads).toHaveLength(2);
  });

  it('reads again at the next wake after an incomplete value, and at every wake with refreshOnResume', async () => {
    const incomplete = setup({ incomplete: (value) => value === 'partial' });
    incomplete.reader.request();
    incomplete.reads[0]!.resolve('partial');
    await vi.runAllTimersAsync();
    incomplete.wake();
    incomplete.reads[1]!.resolve('full');
    await vi.runAllTimersAsync();
    incomplete.wake();
    const refreshing = setup({ refreshOnResume: true });
    // No request has been made yet, so even refreshOnResume starts nothing here.
    refreshing.wake();
    refreshing.reader.request();
    refreshing.reads[0]!.resolve('a');
    await vi.runAllTimersAsync();
    refreshing.wake();
    expect({ incomplete: incomplete.values, refreshing: refreshing.reads.length }).toEqual({
      incomplete: ['partial', 'full'],
      refreshing: 2,
    });
  });

  it('retries once at once when the failure allows it', async () => {
    const { reader, reads, values, states } = setup({ retryOnce: () => true });
    reader.request();
    reads[0]!.reject(new Error('TIMEOUT'));
    await vi.runAllTimersAsync();
    // A retry runs once per request: the second failure ends it although retryOnce would still
    // answer true.
    reads[1]!.reject(new Error('TIMEOUT'));
    await vi.runAllTimersAsync();
    expect({ reads: reads.length, values, last: states.at(-1)?.busy }).toEqual({
      reads: 2,
      values: [],
      last: false,
    });
  });

  it('calls nothing after dispose, even for a read in flight', async () => {
    const { reader, reads, values, states, wakes } = setup({ delayMs: 0 });
    reader.request();
    const before = states.length;
    reader.dispose();
    // The promise settles despite the abort, as a read that ignores its signal would; the stale
    // check drops the value.
    reads[0]!.resolve('late');
    await vi.runAllTimersAsync();
    reader.request();
    expect({
      aborted: reads[0]!.signal.aborted,
      values,
      newStates: states.length - before,
      wakes: wakes.size,
    }).toEqual({
      aborted: true,
      values: [],
      newStates: 0,
      wakes: 0,
    });
  });

  it('cancels a wait or a read without starting another', async () => {
    const { reader, reads, states } = setup({ delayMs: 100 });
    reader.request();
    reader.cancel();
    await vi.advanceTimersByTimeAsync(200);
    // Busy is first published when a read starts, so cancelling during the wait has no state to
    // report.
    expect({ reads: reads.length, states }).toEqual({ reads: 0, states: [] });
  });
});
