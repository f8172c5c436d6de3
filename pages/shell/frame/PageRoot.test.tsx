/*
 * Mounts the whole root tree on a fake bridge and checks what a window does from its address
 * onwards. The search string given to the services decides the route, the fake start-up answer
 * 'ready' opens the gate, and the tests then read the document, the stores or a dispatched unload
 * event. Every test goes through `mount`, and the tree is removed after each one so that its
 * window listeners do not answer the next test's events.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageRoot } from './PageRoot.tsx';
import { createPageServices } from './pageServices.ts';

async function mount(search: string, options: { writerDirty?: boolean } = {}) {
  const fake = createFakeBridge({
    handlers: { 'vyr:library-startup': () => ({ phase: 'ready', sequence: 0, done: 0, total: 0 }) },
  });
  // Counts running syncs, not starts: the returned stop function takes one off again. An expected
  // 1 therefore means started and not stopped.
  let authSyncs = 0;
  const services = createPageServices({
    bridge: fake.vyr,
    search,
    languages: ['en'],
    startAuthSync: () => {
      authSyncs += 1;
      return () => {
        authSyncs -= 1;
      };
    },
  });
  // Unsaved text in the writer store is what the unload guard reads.
  if (options.writerDirty) services.writerStore.setState({ activeId: 'm1', dirty: true });
  // The async act lets the start-up answer, which arrives as a promise, settle before the test
  // goes on.
  await act(async () => {
    render(<PageRoot services={services} url={() => `http://app.vyrdale.invalid/${search}`} />);
  });
  // The count is returned as a function because a plain number would be frozen at its value on
  // return.
  return { services, authSyncs: () => authSyncs };
}

function unload(): BeforeUnloadEvent {
  const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
  // The page sets the legacy text form, which a plain event would turn into a boolean.
  Object.defineProperty(event, 'returnValue', { value: '', writable: true });
  // Dispatching is synchronous, so the guards have already set `defaultPrevented` and
  // `returnValue` when the event is returned.
  window.dispatchEvent(event);
  return event;
}

describe('PageRoot', () => {
  afterEach(cleanup);

  it.each([
    ['', '.vyrAppShell[data-window="main"]'],
    ['?view=reader&itemId=item-1', '.vyrAppShell[data-window="reader"]'],
    ['?view=word-dialog&sessionId=s-9', '.vyrWordDialog[data-session-id="s-9"]'],
    ['?view=word-dialog', '.vyrWordDialog[data-session-id=""]'],
  ])('passes the start-up gate and loads the route of %j', async (search, selector) => {
    const page = await mount(search);
    // A window kind's own page arrives as its module loads.
    await waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
    expect({
      route: document.querySelector(selector) !== null,
      toasts: document.querySelector('.vyrToastRegion') !== null,
      authSyncs: page.authSyncs(),
    }).toEqual({ route: true, toasts: true, authSyncs: 1 });
  });

  it('opens a reader window on its item in the reader view', async () => {
    const { services } = await mount('?view=reader&itemId=item-1');
    const { view, readerItemId } = services.libraryStore.getState();
    expect({ view, readerItemId }).toEqual({ view: 'reader', readerItemId: 'item-1' });
  });

  it('refuses to unload with unsaved writer changes or a registered draft, and lets a clean page go', async () => {
    const dirty = await mount('', { writerDirty: true });
    const refusedByWriter = unload();
    // The dirty page must go first; its guard would otherwise refuse the next unload too.
    cleanup();
    const clean = await mount('');
    const allowed = unload();
    clean.services.draftGuards.register('detail:info', async () => true);
    const refusedByDraft = unload();
    // The size 0 shows that the first refusal came from the writer's text alone, and that the
    // draft registered on the second page did not reach the first page's registry.
    expect([
      [refusedByWriter.defaultPrevented, refusedByWriter.returnValue],
      allowed.defaultPrevented,
      refusedByDraft.defaultPrevented,
      dirty.services.draftGuards.size,
    ]).toEqual([[true, 'unsaved'], false, true, 0]);
  });
});
