/*
 * Checks that a selection export passes the format and ids to the host and that a written file, a
 * closed dialog and a refusal give a success toast, no toast and a failure toast.
 */
import { describe, expect, it } from 'vitest';
import { toastWords } from '../../kit/services/toasts.ts';
import { exportSelection } from './exportSelection.ts';

/**
 * Returns the key with its variables as JSON, so the expected toasts can show the count without
 * depending on real wording.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

describe('exportSelection', () => {
  it.each([
    [
      'a written file',
      { canceled: false, itemsExported: 2 },
      [['desktop.exportLibrary.done {"count":2}', 'success']],
    ],
    ['a canceled dialog', { canceled: true }, []],
    [
      'a refusal',
      { ok: false, error: 'NOT_FOUND' },
      [[expect.stringContaining('desktop.exportLibrary.failed'), 'danger']],
    ],
  ])('asks the host for the format and tells of %s', async (_, answer, toasts) => {
    const asked: unknown[] = [];
    const shown: unknown[] = [];
    await exportSelection(['a', 'b'], 'ris', {
      exportLibrary: async (input) => {
        asked.push(input);
        return answer;
      },
      showToast: (message, severity) => shown.push([toastWords(message, t), severity]),
    });
    expect(asked).toEqual([{ format: 'ris', itemIds: ['a', 'b'] }]);
    expect(shown).toEqual(toasts);
  });
});
