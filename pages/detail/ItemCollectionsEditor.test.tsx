/*
 * Tests the collections editor against a fake bridge whose handlers read a mutable host object
 * when they are called. A test renders through setup, lets the first load finish with settle, then
 * flips host flags to make the next read or write fail, succeed or wait. Results are read from the
 * DOM as chips, alerts and focus, and from the bridge's record of invoked channels, which tells a
 * repeated write from a mere refresh.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import type { Collection } from '../../src/shared/libraryTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { ItemCollectionsEditor } from './ItemCollectionsEditor.tsx';

const { t } = createTranslator('en');

const collection = (id: string, name: string): Collection => ({
  id,
  name,
  parentId: null,
  sortOrder: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * The fake library's state and its switches. Tests change these fields after rendering, and the
 * next bridge call sees the new values.
 */
interface Host {
  members: string[];
  collections: Collection[];
  failList?: boolean;
  failMembers?: boolean;
  failWrite?: boolean;
  /**
   * Writes wait for this promise before they do anything. Left undefined, the await passes without
   * holding the write back.
   */
  hold?: Promise<void>;
}

function setup(host: Host) {
  // The membership answer is a copy, so a later push to host.members cannot alter a list the
  // editor already holds. A failing write returns before it touches the members.
  const fake = createFakeBridge({
    handlers: {
      'vyr:get-item-collections': () =>
        host.failMembers ? { collectionIds: [], error: 'EIO' } : { collectionIds: [...host.members] },
      'vyr:list-collections': () =>
        host.failList
          ? { ok: false, error: 'EBUSY' }
          : { ok: true, collections: host.collections, smartCollections: [] },
      'vyr:add-items-to-collection': async ({ collectionId }: { collectionId: string }) => {
        await host.hold;
        if (host.failWrite) return { ok: false, error: 'EACCES' };
        host.members.push(collectionId);
        return { ok: true };
      },
      'vyr:remove-items-from-collection': async ({ collectionId }: { collectionId: string }) => {
        await host.hold;
        if (host.failWrite) return { ok: false, error: 'EACCES' };
        host.members = host.members.filter((id) => id !== collectionId);
        return { ok: true };
      },
    } as never,
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  // Seeds the store so that collection names are there from the first render, without waiting for
  // the list call.
  services.libraryStore.setState({ collections: host.collections });
  render(
    <PageServicesProvider services={services}>
      <ItemCollectionsEditor itemId="p1" t={t} />
    </PageServicesProvider>,
  );
  return { fake };
}

/**
 * Flushes pending promise callbacks and the state updates they cause inside act; assertions made
 * before it see the state from before the bridge answered.
 */
const settle = () => act(async () => {});
const chips = () =>
  [...document.querySelectorAll('[data-collection-id]')].map((chip) =>
    chip.getAttribute('data-collection-id'),
  );
/**
 * Counts attempts, failed ones included, because a call is matched by its channel and not by its
 * result.
 */
const writes = (fake: ReturnType<typeof createFakeBridge>) =>
  fake.invoked.filter(({ channel }) => /add-items|remove-items/.test(channel)).length;
const addButton = () => screen.getByRole('button', { name: t('desktop.detail.addCollection') });

/**
 * The menu items exist only once the menu is open, hence the wait between the two clicks.
 */
async function addVia(name: string) {
  fireEvent.click(addButton());
  await settle();
  fireEvent.click(await screen.findByRole('menuitem', { name }));
  await settle();
}

describe('ItemCollectionsEditor', () => {
  afterEach(cleanup);

  it('keeps an added chip when the refresh fails, and retries only the refresh', async () => {
    const host: Host = {
      members: [],
      collections: [collection('c1', 'Reading'), collection('c2', 'Methods')],
    };
    const { fake } = setup(host);
    await settle();
    // Set after the first load, so the write to c2 succeeds and only the collection list read
    // after it fails.
    host.failList = true;
    await addVia('Methods');
    expect(chips()).toEqual(['c2']);
    expect(screen.getByRole('alert').textContent).toContain(
      t('desktop.detail.collectionsRefreshFailed', { name: 'Methods' }),
    );
    host.failList = false;
    fireEvent.click(screen.getByRole('button', { name: t('error.tryAgain') }));
    await settle();
    // Still one write after the retry: the membership was already stored, so only the reading is
    // repeated.
    expect(writes(fake)).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(t('desktop.detail.collectionsUpdated'))).toBeTruthy();
  });

  it('keeps the chip after a failed removal and repeats the removal on retry', async () => {
    const host: Host = { members: ['c1'], collections: [collection('c1', 'Reading')], failWrite: true };
    const { fake } = setup(host);
    await settle();
    fireEvent.click(
      screen.getByRole('button', { name: t('desktop.detail.removeCollection', { name: 'Reading' }) }),
    );
    await settle();
    expect(chips()).toEqual(['c1']);
    expect(screen.getByRole('alert').textContent).toContain(
      t('desktop.detail.collectionChangeFailed', { name: 'Reading' }),
    );
    host.failWrite = false;
    fireEvent.click(screen.getByRole('button', { name: t('error.tryAgain') }));
    await settle();
    // One failed attempt plus one successful retry make two writes, in contrast to the refresh
    // retry above, which adds none.
    expect(writes(fake)).toBe(2);
    expect(chips()).toEqual([]);
  });

  it('ignores a second change while one is pending, and moves focus to the add button after the last chip', async () => {
    // The promise executor runs at once, so release holds the real resolver by the time setup is
    // called; the empty function only gives it a starting value.
    let release = () => {};
    const host: Host = {
      members: ['c1', 'c2'],
      collections: [collection('c1', 'Reading'), collection('c2', 'Methods')],
      hold: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    const { fake } = setup(host);
    await settle();
    const first = screen.getByRole('button', {
      name: t('desktop.detail.removeCollection', { name: 'Reading' }),
    });
    first.focus();
    fireEvent.click(first);
    // Clicked while the removal of c1 is still held, so it must have no effect: one write is
    // counted and c2 stays.
    fireEvent.click(
      screen.getByRole('button', { name: t('desktop.detail.removeCollection', { name: 'Methods' }) }),
    );
    release();
    await settle();
    expect(writes(fake)).toBe(1);
    expect(chips()).toEqual(['c2']);
    // With a chip left, focus goes to that chip's remove button, since the focused one went away
    // with c1.
    expect(document.activeElement?.getAttribute('aria-label')).toBe(
      t('desktop.detail.removeCollection', { name: 'Methods' }),
    );
    // The hold promise is already resolved, so this second removal runs straight through and
    // empties the list, leaving the add button as the place for focus.
    fireEvent.click(document.activeElement as HTMLElement);
    await settle();
    expect(chips()).toEqual([]);
    expect(document.activeElement).toBe(addButton());
  });

  it('follows a collections change made elsewhere without a busy state and clears a load failure', async () => {
    const host: Host = { members: [], collections: [collection('c1', 'Reading')], failMembers: true };
    const { fake } = setup(host);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(
      t('desktop.detail.collectionsLoadFailed', { name: t('desktop.detail.collections') }),
    );
    host.failMembers = false;
    host.members = ['c1'];
    fake.emit('vyr:library-changed', { type: 'collections', ids: ['c1'] });
    // Checked before settle, while the reload is still on its way, because a change from elsewhere
    // must not show the updating text.
    expect(screen.queryByText(t('desktop.detail.collectionsUpdating'))).toBeNull();
    await settle();
    expect(chips()).toEqual(['c1']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says the library has no collections and marks the add button disabled', async () => {
    const { fake } = setup({ members: [], collections: [] });
    await settle();
    expect(screen.getByText(t('desktop.detail.collectionsNoneAvailable'))).toBeTruthy();
    expect(addButton().getAttribute('aria-disabled')).toBe('true');
    // The button is only aria-disabled, so the click does reach it; the test proves that no menu
    // opens and nothing is written.
    fireEvent.click(addButton());
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(writes(fake)).toBe(0);
  });
});
