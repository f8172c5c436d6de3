/*
 * Checks how a raw import error becomes the reason a person reads, and where scroll keys take the
 * report. The expected reasons come from the English translator itself, so the table pins which
 * message is chosen, not its wording.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { importFailureReason, reportScrollTarget } from './importFailureReason.ts';

const { t } = createTranslator('en');

describe('importFailureReason', () => {
  // Covers bare codes, codes followed by detail and plain system words; PDF_TOO_LARGE has no
  // branch of its own and falls through to the registry's title.
  it.each([
    ['NOT_A_PDF', t('desktop.import.reason.notAPdf')],
    ['NOT_A_PDF: /home/me/Downloads/notes.pdf', t('desktop.import.reason.notAPdf')],
    ['EACCES: permission denied, open /x.pdf', t('desktop.import.reason.permission')],
    ['ENOENT', t('desktop.import.reason.missing')],
    ["ENOENT: no such file or directory, open '/x'", t('desktop.import.reason.missing')],
    ['Permission denied', t('desktop.import.reason.permission')],
    ['EPERM', t('desktop.import.reason.permission')],
    ['PDF_TOO_LARGE', describeError('PDF_TOO_LARGE', t).title],
  ])('gives %j the reason %j', (error, reason) => {
    expect(importFailureReason(error, t)).toBe(reason);
  });

  it('scrolls the report by its visible height less 16, at least 32, never past either end', () => {
    const region = (scrollTop: number, clientHeight = 200) => ({
      scrollTop,
      scrollHeight: 1000,
      clientHeight,
    });
    // At height 200 a page is 184 and the bottom 1000 - 200 = 800, so 700 + 184 stops at 800;
    // height 40 gives 24, raised to 32.
    expect([
      reportScrollTarget('PageDown', region(0)),
      reportScrollTarget('PageDown', region(700)),
      reportScrollTarget('PageUp', region(100)),
      reportScrollTarget('PageDown', region(0, 40)),
      reportScrollTarget('Home', region(500)),
      reportScrollTarget('End', region(0)),
      reportScrollTarget('ArrowDown', region(0)),
    ]).toEqual([184, 800, 0, 32, 0, 800, null]);
  });
});
