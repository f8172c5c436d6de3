/*
 * Renders the related literature panel with a fake bridge and checks its two sources of content:
 * groups found within the library, and citations fetched by DOI. Each test passes mount the shown
 * item, the library rows and the bridge's answer. Local groups of a small library are expected
 * right after rendering, while citations and large libraries are waited for. The returned fake and
 * onSelectItem spy show what the panel asked for and selected.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { RelatedLiteraturePanel } from './RelatedLiteraturePanel.tsx';
import { RELATED_SLICE } from './relatedLiterature.ts';

const { t } = createTranslator('en');
const item = (id: string, csl: Record<string, unknown>, tags: string[] = []) =>
  ({ id, csl, tags }) as unknown as LibraryItem;
/**
 * works('ref', 2) gives "ref 0" and "ref 1" with the DOIs 10.9/ref0 and 10.9/ref1, so titles and
 * DOIs can be predicted in the checks.
 */
const works = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `${prefix} ${i}`, doi: `10.9/${prefix}${i}` }));

/**
 * The answer is a function called per request, so each test decides what the citation lookup
 * returns.
 */
function mount(shown: LibraryItem, items: LibraryItem[], answer: () => unknown) {
  const fake = createFakeBridge({ handlers: { 'vyr:get-related-literature': answer } });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const onSelectItem = vi.fn();
  render(
    <RelatedLiteraturePanel
      item={shown}
      items={items}
      onSelectItem={onSelectItem}
      onAddItemsFromIdentifiers={async () => ({ ok: true, created: 1 })}
      isActive
      t={t}
    />,
    { wrapper },
  );
  return { fake, onSelectItem };
}

describe('RelatedLiteraturePanel', () => {
  afterEach(cleanup);

  it('shows the local groups and only the DOI note for an item without DOI', () => {
    const me = item('me', { title: 'Alpha' }, ['x']);
    // The two items share only the tag "x", which makes the tag the reason for the group.
    const { fake } = mount(me, [me, item('other', { title: 'Beta' }, ['x'])], () => null);
    expect(screen.getByText(t('desktop.related.reason.tag'))).toBeTruthy();
    expect(screen.getByText('Beta')).toBeTruthy();
    expect(screen.getByText(t('desktop.related.citations.needDoi'))).toBeTruthy();
    // Without a DOI there is nothing to look up, so the bridge must not be called at all.
    expect(fake.invoked).toEqual([]);
  });

  it('shows the local groups of a library larger than one slice once its rows are compared', async () => {
    const me = item('me', { title: 'Alpha' }, ['x']);
    // The match comes last, behind two full slices of rows without tags, so stopping after the
    // first slice would miss it.
    const rows = Array.from({ length: RELATED_SLICE * 2 }, (_, i) => item(`r${i}`, { title: `Row ${i}` }));
    mount(me, [me, ...rows, item('other', { title: 'Beta' }, ['x'])], () => null);
    expect(await screen.findByText('Beta')).toBeTruthy();
    expect(screen.getByText(t('desktop.related.reason.tag'))).toBeTruthy();
  });

  it('counts 24 of 30 references and selects a listed work the library holds under another spelling', async () => {
    const me = item('me', { title: 'Alpha', DOI: '10.9/me' });
    // The library spells the DOI in upper case, while the answer gives it in lower case behind a
    // resolver prefix; both must count as the same work.
    const held = item('held', { title: 'Held', DOI: '10.9/REF0' });
    const { onSelectItem } = mount(me, [me, held], () => ({
      sourceId: 's',
      sourceName: 'S',
      sources: [{ url: 'https://source.invalid', name: 'Source' }],
      references: [{ ...works('ref', 1)[0], doi: 'https://doi.org/10.9/ref0' }, ...works('ref', 24).slice(1)],
      citedBy: [],
      referenceCount: 30,
    }));
    // The answer lists 1 + 23 = 24 works but reports 30 in total, and the tab shows both numbers.
    await waitFor(() => expect(screen.getByRole('tab', { name: /24 \/ 30/ })).toBeTruthy());
    const row = screen.getByText('ref 0').closest('li')!;
    // A work already in the library offers no add button; "ref 1", which is not held, must have
    // one.
    expect(row.querySelector('.relatedAdd')).toBeNull();
    expect(screen.getByText('ref 1').closest('li')!.querySelector('.relatedAdd')).not.toBeNull();
    fireEvent.click(screen.getByText('ref 0'));
    // The selection passes the library item's id, not the DOI of the listed work.
    expect(onSelectItem).toHaveBeenCalledWith('held');
    expect(screen.getByText(t('desktop.related.citations.viewSource', { source: 'Source' }))).toBeTruthy();
  });

  it('opens on the citing works when there are no references', async () => {
    const me = item('me', { DOI: '10.9/me' });
    // With no references and two citing works, the panel must select the tab that has something to
    // show.
    mount(me, [me], () => ({
      sourceId: 's',
      sourceName: 'S',
      sources: [],
      references: [],
      citedBy: works('cite', 2),
    }));
    await waitFor(() =>
      expect(screen.getByRole('tab', { selected: true }).textContent).toContain(
        t('desktop.related.citations.citedBy'),
      ),
    );
  });

  it('reads an answer of nothing, a work the registry does not know, as no citations, not a failure', async () => {
    const me = item('me', { DOI: '10.9/me' });
    mount(me, [me], () => null);
    await screen.findByText(t('desktop.related.citations.noneFound'));
    // queryBy returns null instead of throwing, which lets both absences be checked in one
    // comparison.
    expect([screen.queryByRole('alert'), screen.queryByText(t('error.tryAgain'))]).toEqual([null, null]);
    // Lets pending updates finish inside act before cleanup unmounts the panel.
    await act(async () => {});
  });
});
