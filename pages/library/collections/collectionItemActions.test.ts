/*
 * Checks the add and remove actions against a fake bridge by comparing the toasts they show, and
 * checks the order in which collections are flattened. Each action test builds its services
 * through setup, swaps in the bridge answer under test and reads the collected toast texts.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { type ToastWords, toastWords } from '../../kit/services/toasts.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { addItemsToCollectionAction, removeItemsFromCollectionAction } from './collectionItemActions.ts';
import { flattenCollectionTree } from './flattenCollectionTree.ts';

/**
 * Puts the variables into the text as JSON, so an expected string pins both the key and its
 * values.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);
const collection = (id: string, parentId: string | null, sortOrder: number, name = id) => ({
  id,
  name,
  parentId,
  sortOrder,
  createdAt: '',
  updatedAt: '',
});

/**
 * The given handlers are spread after the default list handler, so a test can replace that one as
 * well.
 */
function setup(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const bridge = createFakeBridge({
    handlers: {
      'vyr:list-collections': () => ({ ok: true, collections: [collection('c1', null, 0, 'Reading')] }),
      ...handlers,
    },
  });
  const services = createPageServices({ bridge: bridge.vyr, search: '', storage: null });
  const shown: string[] = [];
  const ports = {
    bridge: services.bridge,
    libraryStore: services.libraryStore,
    toasts: {
      // Records severity and text in one string, such as "danger:
      // desktop.collections.actionFailed".
      showToast(message: ToastWords, severity?: string) {
        shown.push(`${severity}: ${toastWords(message, t)}`);
        return () => {};
      },
    },
  };
  return { ports, shown, services };
}

describe('collection item actions', () => {
  it.each([
    [
      'all already there',
      { ok: true, added: 0 },
      ['default: desktop.collections.alreadyContains {"name":"Reading"}'],
    ],
    [
      'two added',
      { ok: true, added: 2 },
      ['success: desktop.collections.addedTo {"count":2,"name":"Reading"}'],
    ],
    ['a failed answer', { ok: false, error: 'IO_ERROR' }, ['danger: desktop.collections.actionFailed']],
  ])('reports %s', async (_name, answer, toasts) => {
    const { ports, shown, services } = setup({ 'vyr:add-items-to-collection': () => answer });
    // Loads the collections first, because the action looks up the name in the store; otherwise
    // the toast would carry an empty name instead of "Reading".
    await services.libraryStore.getState().refreshCollections();
    await addItemsToCollectionAction(ports, 'c1', ['a', 'b']);
    expect(shown).toEqual(toasts);
  });

  it('removes quietly and reports a failure as a toast', async () => {
    const ok = setup({ 'vyr:remove-items-from-collection': () => ({ ok: true }) });
    await removeItemsFromCollectionAction(ok.ports, 'c1', ['a']);
    // Covers a rejected call, where the table above covers an answer with ok false.
    const failing = setup({ 'vyr:remove-items-from-collection': () => Promise.reject(new Error('GONE')) });
    await removeItemsFromCollectionAction(failing.ports, 'c1', ['a']);
    expect([ok.shown, failing.shown]).toEqual([[], ['danger: desktop.collections.actionFailed']]);
  });

  it('flattens collections depth-first, siblings by sort order then name, orphans at the top', () => {
    const flat = flattenCollectionTree([
      collection('b', null, 1),
      collection('a2', 'a', 0, 'Zeta'),
      collection('a', null, 0),
      collection('a1', 'a', 0, 'Alpha'),
      collection('o', 'missing', 1, 'Orphan'),
    ]);
    // b and Orphan share sort order 1 and are then placed by name; Alpha and Zeta tie at 0 under a
    // in the same way.
    expect(flat.map((c) => `${c.depth}:${c.name}`)).toEqual(['0:a', '1:Alpha', '1:Zeta', '0:b', '0:Orphan']);
  });
});
