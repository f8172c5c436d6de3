/*
 * Feeds HTML strings to htmlToMarkdown and compares the exact Markdown, then checks the inputs for
 * which it declines.
 */
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown } from './htmlToMarkdown.ts';

describe('htmlToMarkdown', () => {
  // The expected texts have no outer blank lines because the result is trimmed. In the "pre" case
  // the content holds a run of three backticks, so the fence around it needs four.
  it.each([
    ['bold and italic words', '<p><b>x</b> <i>y</i></p>', '**x** *y*'],
    [
      'an ordered list from its start',
      '<ol start="3"><li>a</li><li>b</li><li>c</li></ol>',
      '3. a\n4. b\n5. c',
    ],
    ['a list item of two paragraphs', '<ul><li><p>one</p><p>two</p></li></ul>', '- one\n  two'],
    ['a link of another scheme', '<p>see <a href="javascript:alert(1)">this</a></p>', 'see this'],
    [
      'a target holding a parenthesis',
      '<a href="https://example.invalid/a_(b)">x</a>',
      '[x](https://example.invalid/a_%28b%29)',
    ],
    ['a pre holding a fence', '<pre>```\ncode\n```\n</pre>', '````\n```\ncode\n```\n````'],
    ['a heading and a quote', '<h2>Title</h2><blockquote>said</blockquote>', '## Title\n\n> said'],
    ['a styled span', '<span style="font-weight: 700">heavy</span>', '**heavy**'],
  ])('converts %s', (_name, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });

  // Neither span without a style nor img is among the elements that trigger a conversion.
  it.each([
    ['no listed element', '<span>plain</span>'],
    ['only an image', '<img src="x.png">'],
  ])('answers null for %s, so the plain text is pasted', (_name, html) => {
    expect(htmlToMarkdown(html)).toBeNull();
  });
});
