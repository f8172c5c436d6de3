/*
 * Pins down how loosely typed citation and bibliography payloads become clean values and short
 * display texts. Small builders make a normalised entry and a bare record, so a case states just
 * the fields it is about. The expected values also fix the defaults and the order of fallbacks
 * that the readers apply.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import {
  buildBibliographyResult,
  choiceLabel,
  citationAuthorLabel,
  citationPreview,
  normalizeCitationItems,
  WORD_STYLE_CHOICES,
} from './wordDialogLabels.ts';

/**
 * Starts from a real normalised item, so the defaults under test are the ones the reader fills in;
 * the given fields then override them.
 */
const entry = (fields: Partial<ReturnType<typeof normalizeCitationItems>[number]> = {}) => ({
  ...normalizeCitationItems([{ itemId: 'A' }])[0]!,
  ...fields,
});
const record = (csl: Record<string, unknown>) => ({ id: 'A', csl });

describe('the Word dialog labels and payload readers', () => {
  // The padded locator shows that the preview trims it, and a suppressed author leaves no empty
  // slot or stray comma. Without a record, the preview is the bare item id.
  it.each([
    [
      'suppressed author, no date, padded locator',
      entry({ suppressAuthor: true, locator: ' 5 ' }),
      record({ author: [{ family: 'X' }] }),
      '(n.d., 5)',
    ],
    [
      'two authors and a year',
      entry({ locator: '12-14' }),
      record({ author: [{ family: 'Alpha' }, { family: 'Beta' }], issued: { 'date-parts': [[2021]] } }),
      '(Alpha & Beta, 2021, 12-14)',
    ],
    ['no record', entry(), undefined, 'A'],
  ])('previews a citation: %s', (_case, cite, found, expected) => {
    expect(citationPreview(cite, found)).toBe(expected);
  });

  // An author with just a given name still counts as a name, while a second author without a name
  // is left out along with its "&". The 40 character title is cut to its first 25 characters plus
  // three dots.
  it.each([
    [[{ family: 'Alpha', given: 'Beta' }, { family: 'C' }, { family: 'D' }], {}, 'Alpha et al.'],
    [[{ given: 'Beta' }, { family: 'C' }, { family: 'D' }], {}, 'Beta et al.'],
    [[{ family: 'Alpha' }, {}], {}, 'Alpha'],
    [[], { title: 'A forty character long title for testing' }, 'A forty character long ti...'],
    [[], { 'title-short': ' Short ', title: 'Long' }, 'Short'],
    [[], {}, 'A'],
  ])('labels the authors %j of %j as %j', (author, csl, expected) => {
    expect(citationAuthorLabel(record({ author, ...csl }))).toBe(expected);
  });

  it('normalises raw citation items and drops those without an id', () => {
    // The middle item has a label but no id, so two of three entries remain. The hyphenated flags
    // are read like the camel case ones, and the number 1 becomes true.
    expect(
      normalizeCitationItems([
        { id: '  X1 ' },
        { label: 'page' },
        { itemId: 'Y', 'suppress-author': 1, 'author-only': true, label: 'chapter' },
      ]),
    ).toEqual([
      {
        itemId: 'X1',
        label: 'page',
        locator: '',
        prefix: '',
        suffix: '',
        suppressAuthor: false,
        authorOnly: false,
        ignoreRetraction: false,
      },
      {
        itemId: 'Y',
        label: 'chapter',
        locator: '',
        prefix: '',
        suffix: '',
        suppressAuthor: true,
        authorOnly: true,
        ignoreRetraction: false,
      },
    ]);
    expect(normalizeCitationItems('junk')).toEqual([]);
  });

  it('cleans the bibliography state before it is sent', () => {
    // ' A' and 'A' are the same id once trimmed, so one is left; a text that is blank, or that has
    // a blank key, disappears.
    expect(
      buildBibliographyResult({
        uncitedIds: [' A', 'A', ''],
        omittedIds: ['B'],
        customById: { A: ' Text ', B: '   ', ' ': 'x' },
      }),
    ).toEqual({ uncitedIds: ['A'], omittedIds: ['B'], customById: { A: 'Text' } });
  });

  it('labels a choice with its fallback when the resources lack its key', () => {
    const minimal = WORD_STYLE_CHOICES.find((choice) => choice.id === 'vyr-minimal')!;
    // A translator that echoes the key stands for resources that lack it.
    expect(choiceLabel(minimal, (key) => key)).toBe('Vyrdale Minimal');
    expect(choiceLabel(minimal, createTranslator('zh-CN').t)).toBe(
      createTranslator('zh-CN').t(minimal.labelKey),
    );
  });
});
