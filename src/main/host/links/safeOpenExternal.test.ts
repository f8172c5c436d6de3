/*
 * Checks the three outcomes of the safe opener: an allowed address is passed on, a refused one is
 * logged and reported, and a failing system call is reported without a log line. Each case counts
 * the calls of the failure callback, so a double report would show as well.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { createSafeOpenExternal } from './safeOpenExternal.ts';

function setup(openFails = false) {
  const opened: string[] = [];
  const logged: string[] = [];
  const logger: Logger = {
    info: () => {},
    warn: (message) => logged.push(String(message)),
    error: (message) => logged.push(String(message)),
  };
  const open = createSafeOpenExternal({
    openExternal: async (url) => {
      // Thrown inside an async function, so the opener sees a rejected promise.
      if (openFails) throw new Error('NO_HANDLER');
      opened.push(url);
    },
    logger,
  });
  return { open, opened, logged };
}

/**
 * Lets all pending promise jobs finish, since both the system call and the report of its failure
 * happen after `open` has returned.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('createSafeOpenExternal', () => {
  it.each(['https://example.org/a?b=1#c', 'http://example.org', 'mailto:help@example.org'])(
    'opens %s unchanged and silently',
    async (url) => {
      const { open, opened, logged } = setup();
      let failures = 0;
      open(url, () => failures++);
      await settle();
      expect({ opened, logged, failures }).toEqual({ opened: [url], logged: [], failures: 0 });
    },
  );

  it.each([
    ['file:///etc/passwd', 'Blocked opening URL with disallowed protocol: file:'],
    ['javascript:alert(1)', 'Blocked opening URL with disallowed protocol: javascript:'],
    ['vyrdale://item/abc', 'Blocked opening URL with disallowed protocol: vyrdale:'],
    ['not an address', 'Invalid URL passed to openExternal: not an address'],
  ])('refuses %s, logs it and reports the failure', async (url, line) => {
    const { open, opened, logged } = setup();
    let failures = 0;
    open(url, () => failures++);
    await settle();
    expect({ opened, logged, failures }).toEqual({ opened: [], logged: [line], failures: 1 });
  });

  it('reports a system that fails to open the address without logging it', async () => {
    const { open, logged } = setup(true);
    let failures = 0;
    open('https://example.org', () => failures++);
    await settle();
    expect({ logged, failures }).toEqual({ logged: [], failures: 1 });
  });
});
