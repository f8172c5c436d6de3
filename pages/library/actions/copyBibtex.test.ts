/*
 * Runs the copy action against scripted host answers and a clipboard that either records or
 * refuses, then compares the requested ids, the copied text and the toasts in one assertion. A
 * second toast or a stray write therefore fails the case as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../kit/errors/errorPresentation.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { toastWords } from '../../kit/services/toasts.ts';
import { copyBibtex } from './copyBibtex.ts';

const { t } = createTranslator('en');
const ENTRY = '@article{doe2024,\n  title = {Pictured paper}\n}';

describe('copyBibtex', () => {
  // Each row gives the case name, the host's answer, whether the clipboard accepts writes, the
  // texts expected on it and the single expected toast.
  it.each([
    ['copies the host BibTeX', { bibtex: ENTRY }, true, [ENTRY], [t('desktop.copiedToClipboard'), 'success']],
    ['says there is nothing to copy', { bibtex: '' }, true, [], [t('desktop.noBibtex'), 'danger']],
    [
      'reports the host failure',
      { ok: false, error: 'NOT_FOUND' },
      true,
      [],
      [t('desktop.table.actionFailed', { message: errorText(new Error('NOT_FOUND'), t) }), 'danger'],
    ],
    ['reports a refusing clipboard', { bibtex: ENTRY }, false, [], [t('desktop.clipboard.failed'), 'danger']],
  ])('%s', async (_case, answer, clipboardWorks, written, toast) => {
    const copied: string[] = [];
    const toasts: [string, string][] = [];
    const asked: string[][] = [];
    await copyBibtex(['a', 'b'], {
      libraryBibtex: async (ids) => {
        asked.push(ids);
        return answer;
      },
      clipboard: {
        writeText: async (text) => {
          if (!clipboardWorks) throw new Error('NotAllowedError');
          copied.push(text);
        },
      },
      // The message is turned into words with the same translator as the expected toasts, so the
      // two compare as plain strings.
      showToast: (message, severity) => void toasts.push([String(toastWords(message, t)), severity]),
    });
    expect({ asked, copied, toasts }).toEqual({ asked: [['a', 'b']], copied: written, toasts: [toast] });
  });

  // Requests and toasts share one list, so an empty list proves that neither happened.
  it('does nothing for no ids', async () => {
    const calls: unknown[] = [];
    await copyBibtex([], {
      libraryBibtex: async (ids) => calls.push(ids),
      clipboard: undefined,
      showToast: (message) => void calls.push(message),
    });
    expect(calls).toEqual([]);
  });
});
