/*
 * Runs the item actions and the detail pane toggle as hooks over a fake bridge, and checks the
 * annotation change builder directly. Each hook test gets its own services from `setup`, then
 * looks at what was sent to the bridge, what the hook answered or what the UI store holds
 * afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { buildAnnotationChanges } from '../../../src/shared/annotationChanges.ts';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import type { Annotation } from '../../../src/shared/libraryTypes.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { useDetailPaneToggle } from '../pane/useDetailPaneToggle.ts';
import { useItemActions } from './useItemActions.ts';

/**
 * Handlers are keyed by bridge channel name. The services inside the wrapper are the same ones
 * returned, so a test can read the store that the hook writes to.
 */
function setup(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const fake = createFakeBridge({ handlers });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  return { services, wrapper };
}

/**
 * The text defaults to the id, so `note('edit')` and `note('edit', 'new')` are the same annotation
 * with different text. The cast lets a test leave out the other fields.
 */
const note = (id: string, text = id) => ({ id, type: 'highlight', text }) as unknown as Annotation;

describe('item actions and the detail pane toggle', () => {
  it('sends only the items whose favourite flag changes, and nothing when none does', async () => {
    const sent: unknown[] = [];
    const { wrapper } = setup({
      'vyr:set-items-favorite': (ids) => {
        sent.push(ids);
        return { ok: true, items: [] };
      },
    });
    const rows = new Map<string, LibraryListRow>([
      ['a', { id: 'a' }],
      ['b', { id: 'b', isFavorite: true }],
      ['c', { id: 'c' }],
    ]);
    const { result } = renderHook(() => useItemActions(null, rows), { wrapper });
    // `b` already has the flag, so only `a` and `c` go out. The second call filters down to an
    // empty list and returns before the bridge, which leaves one entry in `sent`.
    await act(() => result.current.toggleFavorite(['a', 'b', 'c'], true));
    await act(() => result.current.toggleFavorite(['b'], true));
    expect(sent).toEqual([['a', 'c']]);
  });

  it('builds one change list from the annotations before and after an edit', () => {
    const changes = buildAnnotationChanges(
      [note('keep'), note('edit'), note('gone')],
      [note('keep'), note('edit', 'new'), note('made')],
    );
    // The two `keep` notes are separate objects with equal content and must give no change. The
    // comparison also fixes the order of the list: update, create, delete.
    expect(changes).toEqual([
      { kind: 'update', before: note('edit'), after: note('edit', 'new') },
      { kind: 'create', after: note('made') },
      { kind: 'delete', before: note('gone') },
    ]);
  });

  it('answers the saved annotations and fails with NOT_FOUND without an item', async () => {
    // The handler reads this variable on every call, so assigning it again changes the next answer
    // without a new setup.
    let answer: unknown = { ok: true, item: { id: 'i', annotations: [note('x')] } };
    const { wrapper } = setup({ 'vyr:apply-item-annotation-changes': () => answer });
    const { result } = renderHook(() => useItemActions('i', new Map()), { wrapper });
    expect(await result.current.updateAnnotations('i', [note('x')], [])).toEqual([note('x')]);
    // Success without an item has to fail as well, since there is no saved list to answer.
    answer = { ok: true };
    await expect(result.current.updateAnnotations('i', [], [note('x')])).rejects.toThrow('NOT_FOUND');
  });

  it('closes the detail drawer when the window stops being narrow', () => {
    const { services, wrapper } = setup();
    const { result, rerender } = renderHook(({ narrow }) => useDetailPaneToggle(narrow, false), {
      wrapper,
      initialProps: { narrow: true },
    });
    act(() => result.current.toggleDetail());
    expect(result.current).toMatchObject({ detailOpen: true, detailDrawerOpen: true });
    // Narrow mode opened the drawer above. Once the window is wide, the drawer flag in the store
    // must be off and `detailOpen` must follow the pinned pane instead.
    rerender({ narrow: false });
    expect(services.uiStore.getState().detailDrawerOpen).toBe(false);
    expect(result.current.detailOpen).toBe(result.current.detailPinned);
  });
});
