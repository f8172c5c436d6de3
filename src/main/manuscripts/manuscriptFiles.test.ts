/*
 * Checks the text rules for manuscript names, titles, ids and list rows on strings alone, without
 * a disk. Expected texts are written out in full, so that a change to a line end, a comment or a
 * neighbouring key shows up as a failure.
 */
import { manuscriptFileName, parseManuscript } from '@vyr/manuscript';
import { describe, expect, it } from 'vitest';
import {
  cleanTitle,
  defaultManuscriptStyle,
  describeFrontmatterLoss,
  isManuscriptFileName,
  summarize,
  withManuscriptId,
} from './manuscriptFiles.ts';

const ID = 'm_00112233aabbccdd';
/**
 * The parse must come from the same text, because the repair cuts the text at the parsed offset
 * and joins the parsed body back on.
 */
const repair = (text: string) => withManuscriptId(text, ID, parseManuscript(text));

describe('manuscript file rules', () => {
  it.each([
    ['  two\n   words  ', 'two words'],
    ['x'.repeat(301), 'x'.repeat(300)],
    ['   ', ''],
    [42, ''],
  ])('cleans the title %j', (value, expected) => {
    expect(cleanTitle(value)).toBe(expected);
  });

  // The language is compared in lower case and by its first two letters, so region and case do not
  // matter.
  it.each([
    ['zh-TW', 'gb-t-7714-2025-numeric'],
    ['zh', 'gb-t-7714-2025-numeric'],
    ['ZH-cn', 'gb-t-7714-2025-numeric'],
    ['en', 'apa'],
  ])('starts a manuscript in %s with the style %s', (lang, style) => {
    expect(defaultManuscriptStyle(lang)).toBe(style);
  });

  it('takes .md names that are not AppleDouble sidecars, leading dots included', () => {
    expect(['a.md', '.hidden.MD', '._a.md', 'a.txt', ''].map(isManuscriptFileName)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  // A quoted key is rewritten bare while its neighbours stay as they were. A flow mapping has no
  // room for a line of its own, so the repair gives nothing. An indented key belongs to another
  // mapping, so a new line goes in above it.
  it.each([
    [
      'a double-quoted key line',
      '---\ntitle: T\n"vyrManuscriptId": old\n# keep\n---\nBody',
      `---\ntitle: T\nvyrManuscriptId: ${ID}\n# keep\n---\nBody`,
    ],
    ['a single-quoted key line', "---\n'vyrManuscriptId' : old\n---\n", `---\nvyrManuscriptId: ${ID}\n---\n`],
    [
      'a missing line with CRLF',
      '---\r\ntitle: T\r\n---\r\nBody',
      `---\r\nvyrManuscriptId: ${ID}\r\ntitle: T\r\n---\r\nBody`,
    ],
    [
      'no front matter, with a byte-order mark',
      '\uFEFFText',
      `\uFEFF---\nvyrManuscriptId: ${ID}\n---\n\nText`,
    ],
    ['a flow mapping', '---\n{title: T}\n---\nBody', undefined],
    [
      'an indented key only',
      '---\nmeta:\n  vyrManuscriptId: x\n---\n',
      `---\nvyrManuscriptId: ${ID}\nmeta:\n  vyrManuscriptId: x\n---\n`,
    ],
  ])('repairs the id line of %s', (_name, text, expected) => {
    expect(repair(text)).toBe(expected);
  });

  it('shows the title part of a generated name and the whole base name otherwise', () => {
    // A generated name ends in "--" and the slug of the id; the title is what remains once that
    // suffix is cut.
    const generated = `drafts/${manuscriptFileName('My Paper', ID)}`;
    const withId = `---\nvyrManuscriptId: ${ID}\n---\n`;
    expect(summarize(generated, withId, 0)).toEqual({
      id: ID,
      title: 'My Paper',
      fileName: generated,
      style: null,
      lang: null,
      templateId: null,
      updatedAt: '1970-01-01T00:00:00.000Z',
      mtimeMs: 0,
    });
    expect(summarize('plain name.MD', withId, 0).title).toBe('plain name');
    // With a title in the front matter the file name plays no part, and its outer blanks are
    // trimmed.
    expect(summarize('x.md', `---\ntitle: "  Given "\nstyle: apa\n---\n`, 0)).toMatchObject({
      id: null,
      title: 'Given',
      style: 'apa',
    });
  });

  it('describes lossy front-matter errors by line', () => {
    const { errors } = parseManuscript('---\na: 1\na: 2\n---\n');
    expect(describeFrontmatterLoss(errors)).toMatch(/^line 3: /);
  });
});
