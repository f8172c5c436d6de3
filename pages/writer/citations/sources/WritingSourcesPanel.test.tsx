/*
 * Renders the sources panel with page services over a fake bridge, then checks what it shows and
 * what it hands to the editor. The setup fills the library, attaches a stub editor that records
 * its cite calls and may put a paragraph at the caret. Evidence arrives asynchronously through the
 * bridge handlers, so the tests wait for a row before they click on it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../../shell/frame/pageServices.ts';
import { WritingSourcesPanel } from './WritingSourcesPanel.tsx';

const { t } = createTranslator('en');

const row = {
  id: 'melt',
  csl: {
    id: 'melt',
    title: 'Polar studies',
    author: [{ family: 'Lee', given: 'A' }],
    issued: { 'date-parts': [[2020]] },
  },
  summary: { hasNote: false, annotationCount: 2 },
  updatedAt: '2026-01-01T00:00:00.000Z',
};
/**
 * One passage has a page and the other has none, which covers the cite call with and without a
 * locator.
 */
const annotations = [
  { page: 4, text: 'Glacier melt raises sea levels fast' },
  { text: 'Sea levels follow glacier melt' },
];

function setup(items: readonly LibraryListRow[], paragraph: string | null) {
  // Both handlers serve the same annotations: the first feeds the ranking, the second the list
  // inside an opened row.
  const fake = createFakeBridge({
    handlers: {
      'vyr:citation-evidence': (ids) => (ids as string[]).map((id) => ({ id, body: null, annotations })),
      'vyr:get-item': () => ({ item: { ...row, annotations, createdAt: row.updatedAt } }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const cites: unknown[][] = [];
  services.libraryStore.setState({ items });
  services.writerSessionStore.getState().attach('m1', {
    cursor: () => 0,
    restoreCursor: () => true,
    gotoLine: () => undefined,
    // Undefined arguments are left out, so a cite without quote and locator is recorded as just
    // the id.
    cite: (...args) => void cites.push(args.filter((arg) => arg !== undefined)),
  });
  if (paragraph !== null)
    services.writerSessionStore.setState({
      paragraph: {
        manuscriptId: 'm1',
        from: 0,
        to: paragraph.length,
        text: paragraph,
        excludeIds: [],
        citedIds: [],
      },
    });
  render(
    <PageServicesProvider services={services}>
      <WritingSourcesPanel t={t} />
    </PageServicesProvider>,
  );
  return { cites };
}

// Unmounts after each test, so the screen queries of the next one do not find old rows.
afterEach(cleanup);

describe('WritingSourcesPanel', () => {
  // The two cases take opposite sides of both choices in the empty state: a library with or
  // without items, and a paragraph present or absent.
  it.each([
    ['an empty library', [], null, 'desktop.writer.sources.emptyLibrary', 'desktop.writer.sources.emptyHint'],
    [
      'a paragraph nothing matches',
      [row],
      'Bread rises overnight.',
      'desktop.writer.sources.empty',
      'desktop.writer.sources.noMatchHint',
    ],
  ])('shows the empty state for %s', async (_name, items, paragraph, title, hint) => {
    setup(items, paragraph);
    expect(await screen.findByText(t(title))).toBeTruthy();
    expect(screen.getByText(t(hint))).toBeTruthy();
  });

  it('lists a matching item with its highlight and cites it, or one of its passages, into the editor', async () => {
    const { cites } = setup([row], 'Glacier melt raises sea levels.');
    expect(await screen.findByText('Polar studies')).toBeTruthy();
    expect(screen.getByText(/Lee.* · 2020/)).toBeTruthy();
    // The paragraph shares its words with the highlight on page 4 and none with the title, so the
    // highlight is the reason shown.
    expect(screen.getByText(`${t('desktop.writer.sources.reasonEvidence')} · p. 4`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writer.sources.cite') }));
    fireEvent.click(screen.getByRole('button', { name: /Polar studies/ }));
    // The passages are there only once the opened row has its full item, hence the wait.
    fireEvent.click(await screen.findByRole('button', { name: /Sea levels follow glacier melt/ }));
    fireEvent.click(screen.getByRole('button', { name: /Glacier melt raises sea levels fast/ }));
    // One entry per cite click in click order; opening the row in between adds none.
    expect(cites).toEqual([
      ['melt'],
      ['melt', 'Sea levels follow glacier melt'],
      ['melt', 'Glacier melt raises sea levels fast', 'p. 4'],
    ]);
  });
});
