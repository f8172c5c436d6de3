/*
 * Exercises the export actions with a recording fetcher, bridge, clipboard and toasts, so each
 * case can compare exactly what was sent, saved, copied or shown. It covers citation requests,
 * bibliography files, the messages after an export and the runner that lets one library export run
 * at a time.
 */
import { describe, expect, it } from 'vitest';
import { type ToastCard, toastWords } from '../../kit/services/toasts.ts';
import type { ServerInfo } from '../../kit/stores/libraryTypes.ts';
import {
  bibliographyFileName,
  createExportRunner,
  createLibraryExportActions,
} from './libraryExportActions.ts';

const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

/**
 * `answers` overrides the default reply of a server route or of the library export by name;
 * `style` is the preferred citation style, empty for none.
 */
function setup(answers: Record<string, unknown> = {}, style = '') {
  const toasts: [string, string | undefined][] = [];
  const cards: ToastCard[] = [];
  const requests: { url: string; body: Record<string, unknown> }[] = [];
  const calls: [string, unknown][] = [];
  const copied: string[] = [];
  const fetcher = (async (url: URL | string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    requests.push({ url: String(url), body });
    const key = String(url).endsWith('/render/citation') ? 'citation' : 'bibliography';
    // The default text starts with spaces and ends with two line feeds, so a case can tell whether
    // an action trims it.
    return new Response(JSON.stringify({ ok: true, [key]: answers[key] ?? '  (Lee, 2020)\n\n' }));
  }) as typeof fetch;
  const actions = createLibraryExportActions({
    server: { host: '127.0.0.1', port: 4321, token: 'tok' } satisfies ServerInfo,
    preferences: { citationStyle: style, citationLocale: '', uiLang: 'en' },
    openExportLibraryDialog: () => calls.push(['open', null]),
    pushToast: (message, severity) => toasts.push([String(toastWords(message, t)), severity]),
    // Titles and descriptions are turned into words here so that the cards compare as plain
    // strings; the description is added only when there is one.
    pushToastRich: (card) =>
      cards.push({
        ...card,
        title: toastWords(card.title, t),
        ...(card.description ? { description: toastWords(card.description, t) } : {}),
      }),
    bridge: {
      libraryBibtex: async () => ({ bibtex: '@article{a}' }),
      exportLibrary: async (input) => {
        calls.push(['exportLibrary', input]);
        // Without an override the host reports a closed save dialog, which the quiet case relies
        // on.
        return answers.exportLibrary ?? { canceled: true };
      },
      saveTextFile: async (input) => {
        calls.push(['saveTextFile', input]);
        return { canceled: false, path: '/x.txt' };
      },
    },
    clipboard: { writeText: async (text) => void copied.push(text) },
    fetcher,
    // A fixed day keeps file names predictable. Months count from 0, so this is 2026-01-05.
    today: () => new Date(2026, 0, 5),
  });
  return { actions, toasts, cards, requests, calls, copied };
}

describe('libraryExportActions', () => {
  // The empty style becomes `apa`, and the empty locale with the interface language `en` gives
  // `en-US`. The citation is copied untrimmed, and the empty call leaves no request.
  it('renders with apa when no style is set, and sends nothing for no items', async () => {
    const s = setup();
    await s.actions.copyCitation([]);
    await s.actions.copyCitation(['a', 'b']);
    expect({ requests: s.requests, copied: s.copied }).toEqual({
      requests: [
        {
          url: 'http://127.0.0.1:4321/render/citation',
          body: { itemIds: ['a', 'b'], style: 'apa', lang: 'en-US', format: 'text' },
        },
      ],
      copied: ['  (Lee, 2020)\n\n'],
    });
  });

  // In the file name, 2 is the number of items and `my style/x` becomes `my-style-x`. The reply is
  // trimmed to `(Lee, 2020)` before one line feed is added.
  it('saves a bibliography under a slug of its style, ending in exactly one line feed', async () => {
    const s = setup({}, 'my style/x');
    await s.actions.exportBibliographyFile(['a', 'b']);
    expect(s.calls).toEqual([
      [
        'saveTextFile',
        { suggestedName: 'vyr-bibliography-2-my-style-x-2026-01-05.txt', content: '(Lee, 2020)\n' },
      ],
    ]);
    // The two spaces and two slashes between `a` and `b` collapse into a single hyphen, and month
    // 11 is written as 12.
    expect(bibliographyFileName(1, 'a  //b', new Date(2026, 11, 31))).toBe(
      'vyr-bibliography-1-a-b-2026-12-31.txt',
    );
  });

  // Two entries in `fileErrors` turn the card into a warning that counts 2, although the export
  // itself succeeded.
  it('stays quiet when the save dialog of an item export is closed, and counts PDFs left out of a library export', async () => {
    const closed = setup();
    await closed.actions.exportBibtexFile(['a']);
    const withErrors = setup({
      exportLibrary: {
        canceled: false,
        itemsExported: 3,
        filesExported: 1,
        notesExported: 0,
        fileErrors: [{}, {}],
      },
    });
    await withErrors.actions.exportLibraryFromDialog({
      format: 'bibtex',
      encoding: 'utf-8',
      includeNotes: false,
      includeFiles: true,
      useJournalAbbreviation: false,
    });
    expect({ toasts: closed.toasts, card: withErrors.cards }).toEqual({
      toasts: [],
      card: [
        {
          title: 'desktop.exportLibrary.done {"count":3,"files":1,"notes":0}',
          description: 'desktop.exportLibrary.fileErrors {"count":2}',
          severity: 'warning',
        },
      ],
    });
  });

  it('runs one library export at a time and tells a closed save dialog from a failure', async () => {
    const runner = createExportRunner();
    let finish: () => void = () => {};
    // The first export stays pending until `finish` is called, so the second run meets one in
    // progress and answers `ignored`.
    const first = runner.run({} as never, () => new Promise<void>((resolve) => (finish = resolve)));
    const second = await runner.run({} as never, async () => undefined);
    finish();
    const saved = await first;
    // Only the `__CANCELED__` message becomes an outcome; `INVALID_IDS` below is passed on as a
    // rejection. That neither run is ignored also shows that the runner is free again after a
    // saved and a canceled export.
    const canceled = await runner.run({} as never, async () => {
      throw new Error('__CANCELED__');
    });
    await expect(
      runner.run({} as never, async () => {
        throw new Error('INVALID_IDS');
      }),
    ).rejects.toThrow('INVALID_IDS');
    expect([saved, second, canceled]).toEqual(['saved', 'ignored', 'canceled']);
  });
});
