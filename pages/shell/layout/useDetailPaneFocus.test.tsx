import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../frame/pageServices.ts';
import { AppMainLayout, type DetailRegionProps } from './AppMainLayout.tsx';

const { t } = createTranslator('en');
/**
 * Lets one animation frame pass inside `act`. The handoff restores focus from a
 * `requestAnimationFrame` callback, so an assertion made earlier could still see the old focus.
 */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Row b has the `active` class from the start, whichever rows remain, so it is there as a fallback
 * once `drop a` removes row a.
 */
function List() {
  const [rows, setRows] = useState(['a', 'b']);
  return (
    <div>
      <input className="listSearchField" aria-label="Search" />
      {rows.map((id) => (
        <button
          key={id}
          type="button"
          data-library-item-id={id}
          className={id === 'b' ? 'paperTableRow active' : 'paperTableRow'}
        >
          {`row ${id}`}
        </button>
      ))}
      <button type="button" onClick={() => setRows(['b'])}>
        drop a
      </button>
    </div>
  );
}

function Detail({ onClose }: DetailRegionProps) {
  return (
    <div id="vyr-detail-pane" className="detailPane">
      <div className="detailBody">
        <button type="button">pane field</button>
        <button type="button" onClick={onClose}>
          close pane
        </button>
      </div>
    </div>
  );
}

function mount(width: number) {
  const services = createPageServices({
    bridge: createFakeBridge().vyr,
    search: '',
    storage: null,
    languages: ['en'],
  });
  services.libraryStore.getState().setItems([{ id: 'a' }, { id: 'b' }]);
  services.libraryStore.getState().markLibraryLoaded();
  const tree = (w: number) => (
    <PageServicesProvider services={services}>
      <AppMainLayout
        t={t}
        isDark={false}
        windowWidth={w}
        shouldShowEmptyGuide={false}
        tags={[]}
        tagCounts={new Map()}
        visibleCount={2}
        selectedItemId="a"
        renderMain={() => <List />}
        renderDetail={(props) => <Detail {...props} />}
      />
    </PageServicesProvider>
  );
  const view = render(tree(width));
  // The rerender reuses the same `services`, so store state survives the width change and the test
  // sees a resize, not a fresh mount.
  return { services, resize: (w: number) => view.rerender(tree(w)) };
}

afterEach(cleanup);

describe('detail pane focus', () => {
  it('sends focus to the active row when the pane closes after the focused row was removed', async () => {
    const { services } = mount(1280);
    // Order matters: focusing row a first records it as the return target, and the pane field then
    // becomes the last place inside the pane.
    screen.getByRole('button', { name: 'row a' }).focus();
    screen.getByRole('button', { name: 'pane field' }).focus();
    // `fireEvent.click` dispatches a click without moving focus, so the pane field stays focused
    // while row a leaves the DOM.
    fireEvent.click(screen.getByRole('button', { name: 'drop a' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'close pane' })));
    expect([
      document.activeElement?.textContent,
      services.uiStore.getState().layoutPrefs.detailVisible,
    ]).toEqual(['row b', false]);
  });

  it('opens the detail drawer with focus still in the pane when the window narrows', async () => {
    const { services, resize } = mount(1280);
    screen.getByRole('button', { name: 'pane field' }).focus();
    await act(async () => resize(900));
    await frame();
    expect([services.uiStore.getState().detailDrawerOpen, document.activeElement?.textContent]).toEqual([
      true,
      'pane field',
    ]);
  });

  it('moves no focus while a dialog covers the pane, until it closes', async () => {
    const { services } = mount(1280);
    screen.getByRole('button', { name: 'row a' }).focus();
    screen.getByRole('button', { name: 'pane field' }).focus();
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    // Hides the pane through the store instead of `close`, so no fallback is searched and row a
    // remains the target.
    await act(async () => services.uiStore.getState().updateLayout({ detailVisible: false }));
    // Read before the dialog goes away, to show that focus had not yet moved.
    const covered = document.activeElement?.textContent;
    await act(async () => dialog.remove());
    await frame();
    expect([covered, document.activeElement?.textContent]).toEqual(['pane field', 'row a']);
  });
});
