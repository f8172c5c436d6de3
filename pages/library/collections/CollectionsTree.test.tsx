/*
 * Tests the collections tree against a fake bridge, with real page services and the store between
 * them. The mount helper keeps collection members and creation requests in memory, so a drop
 * changes the count that the next listing returns. The tests cover dropping items twice, ignoring
 * file drags, and the name dialog's handling of blanks, refusals and repeated Enter.
 */
import { HeroUIProvider } from '@heroui/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { toastWords } from '../../kit/services/toasts.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { ITEM_IDS_DRAG_TYPE } from '../actions/itemDrag.ts';
import { CollectionsTree } from './CollectionsTree.tsx';

/**
 * Returns the key with its variables as JSON, so assertions can check both without any translated
 * text.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

/**
 * Renders the tree with one collection, c1. The parameter decides how creation requests are
 * answered, with success as the default.
 */
function mount(createAnswer: (input: unknown) => unknown = () => ({ ok: true })) {
  const members = new Set<string>();
  const created: unknown[] = [];
  // A function, so each listing reads the current member count instead of the one at mount.
  const collections = () => [
    {
      id: 'c1',
      name: 'Reading',
      parentId: null,
      sortOrder: 0,
      createdAt: '',
      updatedAt: '',
      itemCount: members.size,
    },
  ];
  const fake = createFakeBridge({
    handlers: {
      'vyr:list-collections': () => ({ ok: true, collections: collections(), smartCollections: [] }),
      'vyr:add-items-to-collection': (input) => {
        // The set ignores ids it already holds, so the size difference is the number really added:
        // dropping a and b gives 2 the first time and 0 the second.
        const before = members.size;
        for (const id of (input as { itemIds: string[] }).itemIds) members.add(id);
        return { ok: true, added: members.size - before };
      },
      'vyr:create-collection': (input) => {
        // Recorded before answering, so refused requests are counted too.
        created.push(input);
        return createAnswer(input);
      },
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <HeroUIProvider>
      <PageServicesProvider services={services}>{children}</PageServicesProvider>
    </HeroUIProvider>
  );
  render(<CollectionsTree t={t} onSelect={() => {}} />, { wrapper });
  // Reads the store on each call, which lets waitFor see toasts that arrive later.
  const toasts = () => services.toasts.store.getState().toasts.map((toast) => toastWords(toast.title, t));
  return { services, created, toasts };
}

function dragData(types: string[], ids?: string[]) {
  return {
    types,
    getData: (type: string) => (type === ITEM_IDS_DRAG_TYPE && ids ? JSON.stringify(ids) : ''),
    dropEffect: 'none',
  };
}

afterEach(cleanup);

describe('CollectionsTree', () => {
  it('tells on the second drop of the same items that the collection holds them, and the count follows', async () => {
    const { services, toasts } = mount();
    // Loads the collections into the store first; the row looked up next comes from that listing.
    await act(() => services.libraryStore.getState().refreshCollections());
    const row = await screen.findByRole('treeitem');
    for (let i = 0; i < 2; i += 1) {
      fireEvent.dragOver(row, { dataTransfer: dragData([ITEM_IDS_DRAG_TYPE], ['a', 'b']) });
      fireEvent.drop(row, { dataTransfer: dragData([ITEM_IDS_DRAG_TYPE], ['a', 'b']) });
      // Waits for this drop's toast before the next drop, so the second one meets a collection
      // that already holds both items.
      await waitFor(() => expect(toasts()).toHaveLength(i + 1));
    }
    expect(toasts()).toEqual([
      'desktop.collections.addedTo {"count":2,"name":"Reading"}',
      'desktop.collections.alreadyContains {"name":"Reading"}',
    ]);
    // The count comes from a fresh listing and may appear after the toast, hence the wait.
    await waitFor(() => expect(row.textContent).toContain('2'));
  });

  it('leaves a drag of files alone: no highlight, the event not taken', async () => {
    const { services } = mount();
    await act(() => services.libraryStore.getState().refreshCollections());
    const row = await screen.findByRole('treeitem');
    const over = fireEvent.dragOver(row, { dataTransfer: dragData(['Files']) });
    // fireEvent returns false when a handler prevented the default, so true shows that the tree
    // did not claim the drag.
    expect(over).toBe(true);
    expect(row.querySelector('.dropTarget')).toBeNull();
  });

  it('keeps submit off for blanks, shows a refusal inside the dialog and sends one request for two Enters', async () => {
    const { created } = mount(() => ({ ok: false, error: 'INVALID_NAME' }));
    fireEvent.click(screen.getByRole('button', { name: 'desktop.collectionsNav.newCollection' }));
    const field = await screen.findByRole('textbox');
    const submit = screen.getByRole('button', { name: 'common.add' });
    fireEvent.change(field, { target: { value: '   ' } });
    // Accepts either way of marking the button disabled, the native attribute or the data
    // attribute.
    expect(submit.hasAttribute('disabled') || submit.getAttribute('data-disabled') === 'true').toBe(true);
    // Enter does not go through the button, so this checks the blank test inside the submit
    // function itself.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(created).toHaveLength(0);
    fireEvent.change(field, { target: { value: ' Methods ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Sent without awaiting anything after the first, so that request is still open and the second
    // Enter must be ignored.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByRole('alert')).toBeTruthy();
    // Checked once the alert is up, when the request has been answered: one entry, with the spaces
    // around the name trimmed.
    expect(created).toEqual([{ name: 'Methods', parentId: null }]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
