/*
 * Checks the wiring between the desktop shell and the deep link controller, with both replaced by
 * fakes. The fake shell keeps the installed listeners so that a test can fire them by hand, and
 * the fake controller records what reaches it. The result also depends on the lock and on whether
 * the scheme is already registered, which the options of the fake shell set.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLinkController } from './deepLinks.ts';
import { type DeepLinkShell, setupDeepLinking } from './setupDeepLinking.ts';

function fakeShell(options: { locked?: boolean; isDefault?: boolean } = {}) {
  const listeners: {
    second?: (argv: readonly string[]) => void;
    url?: (url: string) => void;
    file?: (path: string) => void;
  } = {};
  const registered: unknown[][] = [];
  const shell: DeepLinkShell = {
    // `locked` means that another instance holds the lock, so the request answers the opposite.
    requestSingleInstanceLock: () => !options.locked,
    onSecondInstance: (listener) => {
      listeners.second = listener;
    },
    onOpenUrl: (listener) => {
      listeners.url = listener;
    },
    onOpenFile: (listener) => {
      listeners.file = listener;
    },
    isDefaultProtocolClient: () => options.isDefault === true,
    setAsDefaultProtocolClient: (...args) => {
      // Keeps the whole argument list, so the test also sees the executable and the script that go
      // with the scheme.
      registered.push(args);
      return true;
    },
  };
  return { shell, listeners, registered };
}

function recordingController() {
  const calls: string[][] = [];
  const controller: DeepLinkController = {
    initDeepLinkContext: () => {},
    handleDeepLink: (url) => calls.push(['link', url]),
    handleFileOpen: (path) => calls.push(['file', path]),
    handleImportPdf: () => calls.push(['importPdf']),
    handleImportFolder: () => calls.push(['importFolder']),
  };
  return { calls, controller };
}

describe('setupDeepLinking', () => {
  // The listeners object must stay empty: a process without the lock may not react to any system
  // event.
  it('answers false and installs nothing when another instance holds the lock', () => {
    const { shell, listeners, registered } = fakeShell({ locked: true });
    const { controller } = recordingController();
    expect([setupDeepLinking({ shell, controller }), listeners, registered]).toEqual([false, {}, []]);
  });

  it('registers the scheme with the development script and forwards every hand-off', () => {
    const { shell, listeners, registered } = fakeShell();
    const { calls, controller } = recordingController();
    const held = setupDeepLinking({
      shell,
      controller,
      devRun: { executable: '/usr/bin/node', script: '/w/main.ts' },
    });
    // The first argument stands for the executable; the flag behind it ends up as
    // `handleImportPdf`.
    listeners.second?.(['vyrdale', '--import-pdf']);
    listeners.url?.('vyrdale://item/a');
    // A .docx path is forwarded as well, because choosing by extension is the controller's work
    // and not that of the wiring.
    listeners.file?.('/x/paper.docx');
    expect({ held, registered, calls }).toEqual({
      held: true,
      registered: [['vyrdale', '/usr/bin/node', ['/w/main.ts']]],
      calls: [['importPdf'], ['link', 'vyrdale://item/a'], ['file', '/x/paper.docx']],
    });
  });

  it('leaves the registration alone when the program already handles the scheme', () => {
    const { shell, registered } = fakeShell({ isDefault: true });
    setupDeepLinking({ shell, controller: recordingController().controller });
    expect(registered).toEqual([]);
  });
});
