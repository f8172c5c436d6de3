/*
 * Checks the Zotero import helpers: type mapping, derived ids, script rating, identifier filtering
 * and note conversion.
 */
import { describe, expect, it } from 'vitest';
import {
  romanesqueLevel,
  strongIdentifierKeysFromCsl,
  ZOTERO_TYPE_TO_CSL,
  zoteroItemId,
  zoteroNoteHtmlToMarkdown,
} from './zoteroTables.ts';

describe('zoteroTables', () => {
  it('maps Zotero types and derives one stable id per text', () => {
    expect(ZOTERO_TYPE_TO_CSL.bookSection).toBe('chapter');
    // A literal id pins the hash and its layout, since any change there would give the same text
    // another id.
    expect(zoteroItemId('ABCD1234')).toBe('a82f4a55-cb54-529f-9dda-c5a31647917b');
    expect(zoteroItemId('ABCD1234')).not.toBe(zoteroItemId('ABCD1235'));
    expect(zoteroItemId('x')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // The last row shows that static ordering wins: the Latin "Doe" alone would rate 2.
  it.each([
    [{ family: '张', given: '三' }, 0],
    [{ family: 'Doe', given: 'Jane' }, 2],
    [{ family: 'Doe', given: '三' }, 1],
    [{ family: 'Doe', 'static-ordering': true }, 0],
  ])('rates the script of %j as %i', (name, level) => {
    expect(romanesqueLevel(name)).toBe(level);
  });

  it('keeps only strong identifiers', () => {
    expect(strongIdentifierKeysFromCsl({ URL: 'https://example.org/a' })).toEqual([]);
    expect(strongIdentifierKeysFromCsl({ DOI: '10.1000/A', URL: 'https://example.org/a' })).toEqual([
      'doi:10.1000/a',
    ]);
  });

  // In the first row `</p>` and `<p>` each become two newlines, and the run of four collapses to
  // one blank line. In the last, only whitespace is left, which trims to empty.
  it.each([
    ['<p>One</p><p>Two<br/>lines &amp; more</p>', 'One\n\nTwo\nlines & more'],
    ['<h1>Head</h1><ul><li>a</li><li><i>b</i></li></ul>', '# Head\n\n- a\n- *b*'],
    ['<a href="https://x.org">site</a>', '[site](https://x.org)'],
    ['<div data-schema-version="8"><p> </p></div>', ''],
  ])('turns note HTML %j into Markdown', (html, markdown) => {
    expect(zoteroNoteHtmlToMarkdown(html)).toBe(markdown);
  });
});
