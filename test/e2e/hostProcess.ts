// A host process on the fake shell for tests: its pages declare themselves ready at once, hold no
// unsaved work (every teardown request is answered safe, as the bridge does for a page without a
// handler), and every message a window receives is printed as one JSON line.
import { createFakeShell, type FakeShell } from '@vyr/desktop';
import { runHostProcess } from '../../src/main/host/startup/runHostProcess.ts';

const print = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

const run = await runHostProcess({
  argv: process.argv,
  env: process.env,
  createShell: async (lock, userData) => {
    const shell: FakeShell = createFakeShell({
      userData,
      instanceLock: lock,
      onExit: (code) => process.exit(code),
      onWindowCreated: (window) => {
        const send = window.send.bind(window);
        window.send = (channel, payload) => {
          send(channel, payload);
          print({ window: window.id, channel, payload });
          const { requestId } = (payload ?? {}) as { requestId?: number };
          if (channel === 'vyr:flush-before-quit' && requestId !== undefined) {
            setImmediate(() =>
              shell.sendFromPage(window, 'vyr:flush-before-quit-result', { requestId, safe: true }),
            );
          }
        };
        const focus = window.focus.bind(window);
        window.focus = () => {
          focus();
          print({ window: window.id, focus: true });
        };
        window.on('page-loaded', () => {
          setImmediate(() => shell.sendFromPage(window, 'vyr:renderer-ready'));
        });
      },
    });
    return shell;
  },
});
await run?.ready;
print({ ready: run?.status.current().phase });
