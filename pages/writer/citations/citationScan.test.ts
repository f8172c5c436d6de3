/*
 * Checks that scanning splits a bracketed cluster into its cites and their parts, and passes over
 * lookalikes.
 */
import { describe, expect, it } from 'vitest';
import { scanCitations } from './citationScan.ts';

describe('citationScan', () => {
  it('reads prefix, locator, suffix and author suppression back from a cluster', () => {
    // Covers an abbreviated locator, one in braces with the author suppressed, and one followed by
    // a suffix.
    const text = '[see @doe99, pp. 33-35 and *passim*; -@smith04, {chapter one}; @x, ch. 3, also]';
    const [cluster] = scanCitations(text).clusters;
    expect(cluster?.cites).toEqual([
      { key: 'doe99', prefix: 'see', locator: 'pp. 33-35', suffix: 'and *passim*', suppressAuthor: false },
      { key: 'smith04', locator: 'chapter one', suppressAuthor: true },
      { key: 'x', locator: 'ch. 3', suffix: 'also', suppressAuthor: false },
    ]);
    // An e-mail address, inline code and a link text are not citations.
    expect(scanCitations('mail me@host.org, `[@code]`, [@a](url)').clusters).toEqual([]);
  });
});
