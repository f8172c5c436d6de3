/*
 * Runs `createNotifySend` against a fake process and a made-up help text, so no real notification
 * is sent. The help text decides which arguments are used; the fake records them and can print the
 * word that stands for a click. Clicks come back on a later turn of the event loop, so a test that
 * expects one has to wait.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createNotifySend } from './notifySend.ts';

/** A stand-in `notify-send` process: prints what it is told, then closes. */
function fakeTool(help: string | undefined, clicked = false) {
  const runs: string[][] = [];
  const spawn = (args: string[]) => {
    runs.push(args);
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough() });
    // Put off until `show` has attached its listeners; events sent during the spawn would be lost.
    setImmediate(() => {
      if (clicked) child.stdout.write('default\n');
      child.stdout.end();
      child.emit('close', 0);
    });
    return child as never;
  };
  return { runs, notifications: createNotifySend({ spawn, help: () => help, appName: 'Vyrdale' }) };
}

describe('createNotifySend', () => {
  it('offers no notifications where notify-send is missing', () => {
    expect(fakeTool(undefined).notifications).toBeUndefined();
  });

  it('sends the title and body, waiting for a click where the tool has actions', async () => {
    const { runs, notifications } = fakeTool(
      'Usage: notify-send [OPTION…] <SUMMARY> [BODY]\n  -A, --action=[NAME=]Text',
      true,
    );
    const clicks: string[] = [];
    notifications!.show({
      title: 'Import complete',
      body: '-3 PDFs',
      silent: false,
      onClick: () => clicks.push('shown'),
    });
    notifications!.show({ title: 'Quiet', body: 'b', silent: true });
    // Each round yields to the event loop, which lets the fake process print and close.
    while (clicks.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    // "--" ends the options, so the body "-3 PDFs" is not read as one. The second notification has
    // no `onClick` and therefore does not wait.
    expect(runs).toEqual([
      ['--app-name=Vyrdale', '--action=default=Show', '--wait', '--', 'Import complete', '-3 PDFs'],
      ['--app-name=Vyrdale', '--urgency=low', '--', 'Quiet', 'b'],
    ]);
    expect(clicks).toEqual(['shown']);
  });

  it('shows without waiting where the tool knows no actions', () => {
    const { runs, notifications } = fakeTool('Usage: notify-send [OPTION...] <SUMMARY> [BODY]');
    notifications!.show({ title: 't', body: 'b', silent: false, onClick: () => {} });
    expect(runs).toEqual([['--app-name=Vyrdale', '--', 't', 'b']]);
  });
});
