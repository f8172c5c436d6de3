/*
 * Checks which dialogs the host mounts and what it hands them, using stubs instead of the real
 * dialogs. Each test renders the host over real page services on a fake bridge, changes the stores
 * inside act, and then reads the result from three places: the data-dialog markers in the DOM, the
 * list of mounts and the last props of a stub. Callbacks are tested by calling the function found
 * in those props, just as the real dialog would. The mount list starts empty with each mount call,
 * while the recorded props stay until the same stub renders again.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../frame/pageServices.ts';
import { AppDialogsHost } from './AppDialogsHost.tsx';
import type { AppDialogComponents } from './appDialogs.ts';

const { t } = createTranslator('en');
/**
 * Names in the order their stubs were mounted, so a name that appears twice means that its dialog
 * was thrown away and built again.
 */
let mounts: string[] = [];
const seen: Record<string, Record<string, unknown>> = {};

// Each stub counts its mounts and keeps the props it got last.
function Stub({ name, props }: { name: string; props: object }) {
  // A state initializer runs on the first render of an instance only. Renders with new props
  // therefore add nothing here, while a changed key or a close and reopen adds the name again.
  useState(() => mounts.push(name));
  seen[name] = props as Record<string, unknown>;
  return <div data-dialog={name} />;
}

/**
 * The satisfies check makes the compiler complain when a dialog is missing from this map or its
 * stub does not fit, so a new dialog place cannot be forgotten here.
 */
const dialogs = {
  MergeDuplicatesDialog: (props: object) => <Stub name="merge" props={props} />,
  ConfirmActionDialog: (props: object) => <Stub name="confirm" props={props} />,
  CreateItemDialog: (props: object) => <Stub name="createItem" props={props} />,
  AdvancedFilterDialog: (props: object) => <Stub name="advancedFilter" props={props} />,
  ExportLibraryDialog: (props: object) => <Stub name="export" props={props} />,
  ZoteroMigrationDialog: (props: object) => <Stub name="zotero" props={props} />,
  SettingsDialog: (props: object) => <Stub name="settings" props={props} />,
  LoginModalHost: (props: object) => <Stub name="login" props={props} />,
  CommandPaletteDialog: (props: object) => <Stub name="palette" props={props} />,
  CrashReportDialog: (props: object) => <Stub name="crash" props={props} />,
} satisfies AppDialogComponents;

/**
 * Renders the host with do-nothing callbacks, apart from the draft discard, which is recorded.
 * Storage is null and the language is given, so nothing carries over from an earlier test through
 * storage.
 */
function mount() {
  mounts = [];
  const services = createPageServices({
    bridge: createFakeBridge().vyr,
    search: '',
    storage: null,
    languages: ['en'],
  });
  const discarded: string[] = [];
  const noop = () => undefined;
  const view = render(
    <PageServicesProvider services={services}>
      <AppDialogsHost
        t={t}
        itemsById={new Map()}
        runMerge={noop}
        onCreateManualItem={noop}
        onAddItemsFromIdentifiers={noop}
        exportLibraryFromDialog={noop}
        copy={noop}
        saveSettings={noop}
        savePreference={noop}
        commandPaletteCommands={[]}
        handleCommandExecuted={noop}
        discardRecoveryDraft={(key) => discarded.push(key)}
        dialogs={dialogs}
      />
    </PageServicesProvider>,
  );
  // A function and not a list, because the DOM has to be read again after each change.
  // querySelectorAll returns document order, which is what the order test relies on.
  const shown = () =>
    [...view.container.querySelectorAll('[data-dialog]')].map((e) => e.getAttribute('data-dialog'));
  return { services, discarded, shown };
}

afterEach(cleanup);

describe('AppDialogsHost', () => {
  it('keeps the merge, confirmation and sign-in dialogs mounted and mounts the others by their flags, in order', () => {
    const { services, shown } = mount();
    // Read before the flags change, so that one assertion can compare both states.
    const closed = shown();
    act(() => {
      // This snapshot is used for its actions only; its values would be out of date after the
      // first call.
      const ui = services.uiStore.getState();
      ui.openSettingsModal();
      ui.openCommandPalette();
      ui.setAdvancedFilterOpen(true);
      ui.openExportLibraryModal();
      ui.openZoteroMigrationModal();
      ui.openCreateItemDialog();
      ui.setCrashReport({ id: 'r1' });
      ui.setCrashDialogOpen(true);
    });
    expect([closed, shown()]).toEqual([
      ['merge', 'confirm', 'login'],
      [
        'merge',
        'confirm',
        'createItem',
        'advancedFilter',
        'export',
        'zotero',
        'settings',
        'login',
        'palette',
        'crash',
      ],
    ]);
  });

  it('hands a deep-link import to an open add-item dialog without mounting it again', () => {
    const { services } = mount();
    // Two act calls, so the dialog is already on screen when the import arrives. Opening with
    // 10.1/a and then receiving 10.1/b must leave one mount and show the second identifier as the
    // pending import.
    act(() => services.uiStore.getState().openCreateItemDialog('identifier', '10.1/a'));
    act(() => services.uiStore.getState().receiveCreateItemImport('identifier', '10.1/b'));
    expect([mounts.filter((n) => n === 'createItem').length, seen.createItem?.pendingImport]).toEqual([
      1,
      { tab: 'identifier', identifierText: '10.1/b', manualTitle: '', manualUrl: '' },
    ]);
  });

  it('forgets the restored item form when the add-item dialog closes', () => {
    const { services, discarded, shown } = mount();
    act(() => services.uiStore.getState().openCreateItemDialog());
    // Closes through the prop the host passed, which has to do two things: drop the itemForm draft
    // and clear the open flag.
    act(() => (seen.createItem!.onClose as () => void)());
    expect([discarded, shown().includes('createItem')]).toEqual([['itemForm'], false]);
  });

  it('gives the settings dialog an empty address and token without a server, else the address', () => {
    const { services } = mount();
    act(() => services.uiStore.getState().openSettingsModal());
    // Copied now, because the stub overwrites its recorded props on the next render.
    const without = [seen.settings?.serverUrl, seen.settings?.serverToken];
    act(() => services.libraryStore.getState().setServer({ host: '127.0.0.1', port: 4100, token: 'tok' }));
    expect([without, [seen.settings?.serverUrl, seen.settings?.serverToken]]).toEqual([
      ['', ''],
      ['http://127.0.0.1:4100', 'tok'],
    ]);
  });

  it.each([
    ['closes after navigating to recent', true, [false, 'recent']],
    ['stays open when a draft guard refuses', false, [true, 'library']],
  ])('on view imported %s', async (_name, allow, expected) => {
    const { services } = mount();
    // The guard stands for an open draft that may refuse to be left. Its answer is a promise, so
    // the callback below runs in an async act that lets the navigation finish before the stores
    // are read.
    services.libraryStore.getState().registerNavigationGuard(async () => allow);
    act(() => services.uiStore.getState().openZoteroMigrationModal());
    await act(async () => (seen.zotero!.onViewImported as () => void)());
    expect([services.uiStore.getState().zoteroMigrationOpen, services.libraryStore.getState().view]).toEqual(
      expected,
    );
  });

  it('mounts the crash dialog afresh for a report with another id', () => {
    const { services } = mount();
    act(() => {
      services.uiStore.getState().setCrashReport({ id: 'a' });
      services.uiStore.getState().setCrashDialogOpen(true);
    });
    // A new object with the same id must keep the mounted dialog; only the step from a to b
    // replaces it. That makes two mounts in total, one for a and one for b.
    act(() => services.uiStore.getState().setCrashReport({ id: 'a' }));
    act(() => services.uiStore.getState().setCrashReport({ id: 'b' }));
    expect(mounts.filter((n) => n === 'crash').length).toBe(2);
  });
});
