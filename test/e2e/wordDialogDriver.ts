// Drives citation dialogs of the running application as an Office add-in would: a request posted to
// the local server, the window it opens, its answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '@vyr/desktop';
import type { RunningApp } from './runningApp.ts';

const KEPT_SHOTS = '/tmp/vyr-shots';

/** Posts a dialog request; the promise settles with the server's answer once the dialog does. */
export function postWordDialog(
  app: RunningApp,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const { host, port, token } = app.server.agentServer.info;
  return fetch(`http://${host}:${port}/integration/word/dialog`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vyr-token': token },
    body: JSON.stringify(body),
  }).then((response) => response.json() as Promise<Record<string, unknown>>);
}

/** The open citation dialog windows, oldest first. */
export function dialogWindows(app: RunningApp): ShellWindow[] {
  return app.run.shell
    .allWindows()
    .filter(
      (window) => app.run.windowHost.kinds.get(window)?.kind === 'word-dialog' && !window.isDestroyed(),
    );
}

/** Waits for the dialog window after the `before` ones, with its page's frame drawn. */
export async function nextDialogWindow(
  app: RunningApp,
  before: readonly ShellWindow[] = [],
): Promise<ShellWindow> {
  for (const end = Date.now() + 60_000; Date.now() < end; ) {
    const fresh = dialogWindows(app).find((window) => !before.includes(window));
    if (fresh) {
      await app.until(
        `document.querySelector('.vyrWordDialog[data-kind]:not([data-kind="startup"])')`,
        fresh,
      );
      return fresh;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WAIT_TIMEOUT: dialog window');
}

/** Keeps a screenshot of a window under /tmp/vyr-shots when VYR_KEEP_SHOTS is 1. */
export async function keepShot(window: ShellWindow, name: string): Promise<void> {
  const png = await window.capturePage();
  if (process.env.VYR_KEEP_SHOTS !== '1') return;
  mkdirSync(KEPT_SHOTS, { recursive: true });
  writeFileSync(join(KEPT_SHOTS, name), png);
}
