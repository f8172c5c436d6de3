/*
 * Dispatches error and rejection events at a stand-alone event target and checks which of them
 * reach the recording call and in what form. Known noise must leave the list empty, while real
 * failures must give an exact event. The target takes the window's place, so the listeners under
 * test do not touch the test environment's own window.
 */
import { describe, expect, it } from 'vitest';
import { listenForPageErrors } from './useCrashCapture.ts';

function capture() {
  const target = new EventTarget();
  // The fake pushes synchronously when called, so a test can check this list right after
  // dispatching.
  const recorded: unknown[] = [];
  const off = listenForPageErrors(
    target as unknown as Window,
    { recordCrashReport: async (event: unknown) => void recorded.push(event) } as never,
    () => 'vyr://app/',
  );
  return { target, recorded, off };
}

/**
 * A plain event with a reason attached is enough, as the listener reads no other property of it.
 */
const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });

describe('page error capture', () => {
  it.each([
    [
      'a resize loop',
      new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded', lineno: 3, colno: 4 }),
    ],
    ['a foreign script error', new ErrorEvent('error', { message: 'Script error.', lineno: 0, colno: 0 })],
  ])('records nothing for %s', (_name, event) => {
    const { target, recorded } = capture();
    target.dispatchEvent(event);
    expect(recorded).toEqual([]);
  });

  it.each([
    ['a dropped PDF document', new Error('Worker was destroyed')],
    ['a dropped PDF transport', new Error('Transport destroyed')],
    [
      'a cancelled PDF paint',
      Object.assign(new Error('Rendering cancelled, page 1'), { name: 'RenderingCancelledException' }),
    ],
  ])('records no rejection of %s', (_name, reason) => {
    const { target, recorded } = capture();
    target.dispatchEvent(rejection(reason));
    expect(recorded).toEqual([]);
  });

  it('records a window error with where it happened', () => {
    const { target, recorded } = capture();
    const error = new Error('boom');
    target.dispatchEvent(
      new ErrorEvent('error', { error, message: 'x', filename: 'a.js', lineno: 1, colno: 2 }),
    );
    // The thrown error's message 'boom' is preferred to the event's own message 'x'.
    expect(recorded).toEqual([
      {
        message: 'boom',
        stack: error.stack,
        url: 'vyr://app/',
        details: { filename: 'a.js', lineno: 1, colno: 2 },
      },
    ]);
  });

  it.each([
    ['a text', 'went wrong', 'went wrong'],
    ['a number', 7, 'Unhandled promise rejection'],
  ])('records a rejection with %s as its reason', (_name, reason, message) => {
    const { target, recorded, off } = capture();
    target.dispatchEvent(rejection(reason));
    // The same rejection is dispatched again after removal, so the single entry expected below
    // also proves that the listeners are gone.
    off();
    target.dispatchEvent(rejection(reason));
    // Neither reason is an object with a stack, so the event has no stack key; a number gives no
    // usable text and gets the default message.
    expect(recorded).toEqual([{ message, url: 'vyr://app/' }]);
  });
});
