/*
 * Mounts TrashPane over a fake bridge and checks what spans several components: actions on the
 * whole trash under a search, the layout with orphan files only, and where focus goes after a
 * restore or an Escape. A stateful harness takes the parent's role and owns the items, the query
 * and the selection. Calls to restore and delete are pushed into arrays that the tests read
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { TrashPane } from './TrashPane.tsx';

/**
 * Expected labels come from the translator, so a change of the English wording does not break the
 * tests.
 */
const { t } = createTranslator('en');
/**
 * Only id, title and year differ between rows; the search test tells them apart by the year inside
 * csl.
 */
const row = (id: string, title: string, year: number): LibraryListRow => ({
  id,
  updatedAt: '2026-01-01T00:00:00Z',
  deletedAt: '2026-01-02T00:00:00Z',
  csl: { title, issued: { 'date-parts': [[year]] } },
});

/**
 * The order matters to the focus test: when Beta goes, Gamma moves into its place.
 */
const ROWS = [row('a', 'Alpha', 2018), row('b', 'Beta', 2019), row('c', 'Gamma', 2020)];

interface MountOptions {
  rows?: LibraryListRow[];
  orphans?: unknown[];
  query?: string;
}

interface HarnessProps {
  options: MountOptions;
  /**
   * Pairs of ids and scope in the order of the calls. The array is made in mount and mutated by
   * the harness, so a test can read it without a render.
   */
  restores: [readonly string[], string][];
  deletes: (readonly string[])[];
}

/**
 * Restoring single rows removes them at once, as a finished restore would. Restore all and delete
 * only record their ids and leave the rows, which is why one test can press both header buttons in
 * turn.
 */
function Harness({ options, restores, deletes }: HarnessProps) {
  const [items, setItems] = useState(options.rows ?? ROWS);
  const [query, setQuery] = useState(options.query ?? '');
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [active, setActive] = useState<string | null>(null);
  return (
    <TrashPane
      items={items}
      readLoaded
      readError={null}
      locale="en"
      selectedIds={selected}
      activeId={active}
      onSelectionChange={(ids, id) => {
        setSelected(ids);
        setActive(id);
        // Every selection request is accepted; the pane's own effect discards this result.
        return true;
      }}
      query={query}
      onQueryChange={setQuery}
      backgroundInert={false}
      onDismissDrawer={() => {}}
      restoreState={null}
      restoreBlocked={false}
      onRestore={(ids, scope) => {
        restores.push([ids, scope]);
        setItems((current) => current.filter((item) => !ids.includes(item.id)));
      }}
      onRetryRestore={() => {}}
      onRestoreAll={() => restores.push([items.map((item) => item.id), 'all'])}
      onDeletePermanently={(ids) => deletes.push(ids)}
      t={t}
    />
  );
}

function mount(options: MountOptions = {}) {
  // These handlers serve the sections below the table. The manuscript list is always empty, so
  // what a test sees comes from its rows and orphans.
  const fake = createFakeBridge({
    handlers: {
      'vyr:library-orphans': () => ({ ok: true, files: options.orphans ?? [] }),
      'vyr:library-orphan-action': () => ({ ok: true }),
      'vyr:manuscripts-list': () => ({ ok: true, manuscripts: [] }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const restores: [readonly string[], string][] = [];
  const deletes: (readonly string[])[] = [];
  render(
    <PageServicesProvider services={services}>
      <Harness options={options} restores={restores} deletes={deletes} />
    </PageServicesProvider>,
  );
  return { restores, deletes };
}

// Unmounting also removes the window listeners of the orphan section, so a later test does not
// wake an earlier one.
afterEach(() => cleanup());

describe('TrashPane', () => {
  it('restores and empties every trash row whatever the search shows', async () => {
    const m = mount({ query: '2019' });
    // An empty act lets the pending bridge answers settle and render before anything is checked.
    await act(async () => {});
    expect(document.querySelectorAll('tr[data-library-item-id]').length).toBe(1);
    expect(screen.getByText(t('desktop.trash.filteredCount', { visible: 1, total: 3 }))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('desktop.trash.restoreAll') }));
    fireEvent.click(screen.getByRole('button', { name: t('desktop.trash.emptyTrash') }));
    // The query leaves only Beta on screen, yet both actions must carry all three ids, and the
    // restore must have the scope 'all'.
    expect([m.restores, m.deletes]).toEqual([[[['a', 'b', 'c'], 'all']], [['a', 'b', 'c']]]);
  });

  it('shows only the orphan files when the trash holds no references', async () => {
    mount({ rows: [], orphans: [{ name: 'left.pdf', path: '/lib/.vyr/trash/PDFs/left.pdf' }] });
    await screen.findByText('left.pdf');
    // Both section counts start at 0, so the empty table is there until the orphan count has been
    // reported; hence the wait.
    await waitFor(() => expect(document.querySelector('.trashTable')).toBeNull());
    expect(screen.queryByText(t('desktop.trash.empty'))).toBeNull();
    // With no rows, no read error and a finished read, none of the footer texts applies.
    expect(document.querySelector('.trashFooter')?.textContent).toBe('');
  });

  it('moves focus to the checkbox of the row that took the place of a restored middle row', async () => {
    mount();
    await act(async () => {});
    const middle = screen.getByRole('checkbox', { name: `${t('desktop.table.select')} Beta` });
    await act(async () => fireEvent.click(middle));
    const restore = screen.getByRole('button', { name: `${t('desktop.trash.restore')} Beta` });
    // A synthetic click does not move focus, so it is set by hand; the test needs focus inside the
    // row that disappears.
    restore.focus();
    await act(async () => fireEvent.click(restore));
    await waitFor(() =>
      expect(document.activeElement).toBe(
        screen.getByRole('checkbox', { name: `${t('desktop.table.select')} Gamma` }),
      ),
    );
  });

  it('closes only the inline confirmation of an orphan on Escape and gives focus back to its button', async () => {
    mount({ orphans: [{ name: 'left.pdf', path: '/x/left.pdf' }] });
    await screen.findByText('left.pdf');
    const line = document.querySelector('[data-orphan-name="left.pdf"]') as HTMLElement;
    const outer: string[] = [];
    // Sees a key only if it bubbles all the way up. React handles events at its root container, so
    // stopPropagation there keeps the Escape from reaching window and the array stays empty.
    window.addEventListener('keydown', (event) => outer.push(event.key), { once: true });
    // Import, restore and delete are siblings in this order, so the last one is delete.
    const remove = line.querySelector('button:last-of-type') as HTMLButtonElement;
    await act(async () => fireEvent.click(remove));
    const cancel = screen.getByRole('button', { name: t('common.cancel') });
    await waitFor(() => expect(document.activeElement).toBe(cancel));
    await act(async () => fireEvent.keyDown(cancel, { key: 'Escape' }));
    expect(screen.queryByRole('button', { name: t('common.cancel') })).toBeNull();
    expect(outer).toEqual([]);
    // Compared by text, because the button held in remove was unmounted and a new element has
    // taken its place.
    await waitFor(() => expect(document.activeElement?.textContent).toBe(t('desktop.trash.deleteForever')));
  });
});
