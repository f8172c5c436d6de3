/*
 * Mounts the palette hook in a component that renders nothing, then checks which commands it
 * offers and when its two openers work. `show` builds a fresh fake bridge and services for each
 * mount, and `Probe` copies the commands of every render into a `seen` object that the test holds.
 * Tests drive the hook from outside, with window key events, bridge events and changes to the
 * library store's view, then read `seen` or the ui store's open flag.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../frame/pageServices.ts';
import { useCommandPalette } from './useCommandPalette.ts';

const { t } = createTranslator('en');
const noop = () => undefined;

/**
 * `labels` holds command ids in palette order; the translated words are in `texts`, keyed by id.
 */
type Seen = { labels: string[]; texts: Record<string, string> };

function Probe({
  options,
  seen,
}: {
  options: { shouldShowEmptyGuide?: boolean; detailPinned?: boolean };
  seen: Seen;
}) {
  const palette = useCommandPalette({
    t,
    shouldShowEmptyGuide: options.shouldShowEmptyGuide ?? false,
    detailPinned: options.detailPinned ?? false,
    toggleDetail: noop,
    openSettings: noop,
    onImportPdfs: noop,
    onImportFolder: noop,
  });
  // The fields are replaced on the one object `show` created, so the reference a test holds shows
  // the latest render.
  seen.labels = palette.commandPaletteCommands.map((command) => command.id);
  seen.texts = Object.fromEntries(
    palette.commandPaletteCommands.map((command) => [command.id, command.label]),
  );
  return null;
}

function show(options: { shouldShowEmptyGuide?: boolean; detailPinned?: boolean } = {}) {
  const fake = createFakeBridge();
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  const seen: Seen = { labels: [], texts: {} };
  render(
    <PageServicesProvider services={services}>
      <Probe options={options} seen={seen} />
    </PageServicesProvider>,
  );
  const isOpen = () => services.uiStore.getState().commandPaletteOpen;
  const reset = () => services.uiStore.getState().closeCommandPalette();
  // `act` flushes the render and its effects, so the hook has attached or removed its listeners
  // before the next event is fired.
  const setView = (view: string) => act(() => services.libraryStore.setState({ view: view as never }));
  return { fake, services, seen, isOpen, reset, setView };
}

describe('useCommandPalette', () => {
  afterEach(cleanup);

  it('opens on Mod-K and the menu command, but not over a modal or in the reader', () => {
    const { fake, isOpen, reset, setView } = show();
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', ctrlKey: true });
    expect(isOpen()).toBe(true);
    reset();
    fake.emit('vyr:menu-command-palette');
    expect(isOpen()).toBe(true);
    reset();
    // Appended straight to the body, outside the rendered tree, so `cleanup` would not remove it
    // and the test has to.
    const modal = document.body.appendChild(document.createElement('div'));
    modal.setAttribute('data-slot', 'modal');
    // Both openers are tried before the single check, so either one getting past the modal fails
    // it.
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', metaKey: true });
    fake.emit('vyr:menu-command-palette');
    expect(isOpen()).toBe(false);
    modal.remove();
    setView('reader');
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', ctrlKey: true });
    fake.emit('vyr:menu-command-palette');
    expect(isOpen()).toBe(false);
  });

  it('offers the writer toggles only in the writing view and no detail toggle over the empty guide', () => {
    const writing = show();
    writing.setView('writing');
    // The filter keeps palette order, so this pins the order of the three ids as well as their
    // presence.
    expect(writing.seen.labels.filter((id) => id.startsWith('writer-') || id === 'toggle-detail')).toEqual([
      'toggle-detail',
      'writer-toggle-preview',
      'writer-toggle-source',
    ]);
    cleanup();
    const guide = show({ shouldShowEmptyGuide: true });
    expect(guide.seen.labels.filter((id) => id.startsWith('writer-') || id === 'toggle-detail')).toEqual([]);
    cleanup();
    expect(show({ detailPinned: true }).seen.texts['toggle-detail']).toBe(t('desktop.hideDetail'));
  });
});
