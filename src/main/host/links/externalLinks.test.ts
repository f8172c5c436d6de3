/*
 * Runs the window-open handler together with the real safe opener, replacing only the system call,
 * the logger and the message to the page. One refused and one accepted address go through the same
 * handler, so the lists show which of them caused what.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import { externalLinks } from './externalLinks.ts';
import { createSafeOpenExternal } from './safeOpenExternal.ts';

describe('externalLinks', () => {
  it('refuses every new window, opens web addresses outside and tells the page when a link is refused', async () => {
    const opened: string[] = [];
    const sent: string[] = [];
    const logged: unknown[] = [];
    const logger: Logger = {
      info: () => {},
      warn: (line) => logged.push(line),
      error: (line) => logged.push(line),
    };
    const handler = externalLinks({
      safeOpenExternal: createSafeOpenExternal({ openExternal: (url) => void opened.push(url), logger }),
      sendLinkFailed: () => sent.push('vyr:link-failed'),
    });
    const answers = [handler({ url: 'file:///home/u/secret.pdf' }), handler({ url: 'https://example.org/' })];
    // The safe opener calls the system from a promise job, after the handler has answered; without
    // this wait `opened` would still be empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect({ answers, opened, sent, logged }).toEqual({
      answers: [{ action: 'deny' }, { action: 'deny' }],
      opened: ['https://example.org/'],
      sent: ['vyr:link-failed'],
      logged: ['Blocked opening URL with disallowed protocol: file:'],
    });
  });
});
