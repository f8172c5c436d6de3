/*
 * Checks the `zenity` dialogs without starting a program: a fake spawn records each command line
 * and returns a child that stays open until it is killed.
 */
import type { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createSystemTools } from './systemTools.ts';

/** A child that answers nothing until killed, then closes as a cancelled dialog does. */
function fakeSpawn(started: string[][]) {
  return ((command: string, args: string[]) => {
    started.push([command, ...args]);
    const child = Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      unref: () => undefined,
      kill: () => {
        // Exit takes the child out of the set of open dialogs; close, with a code other than 0,
        // then settles the dialog's promise as cancelled.
        child.emit('exit', null);
        child.emit('close', 1);
        return true;
      },
    });
    return child;
  }) as unknown as typeof spawn;
}

describe('system tools', () => {
  it('answers every dialog cancelled without zenity, starting nothing', async () => {
    const started: string[][] = [];
    const tools = createSystemTools({ spawn: fakeSpawn(started), has: () => false });
    // With no `cancelId` given, the message box falls back to response 1, here "Stay".
    expect({
      message: await tools.dialogs.showMessageBox(undefined, { message: 'Quit?', buttons: ['Quit', 'Stay'] }),
      open: await tools.dialogs.showOpenDialog(undefined, {}),
      save: await tools.dialogs.showSaveDialog(undefined, {}),
      started,
    }).toEqual({
      message: { response: 1 },
      open: { canceled: true, filePaths: [] },
      save: { canceled: true },
      started: [],
    });
  });

  it('ends an open zenity dialog on dismiss, which answers it cancelled', async () => {
    const started: string[][] = [];
    const tools = createSystemTools({ spawn: fakeSpawn(started), has: () => true });
    // Left unawaited on purpose, as the answer comes only after the dismissal. The child is
    // already started and registered when this call returns, so the next line finds it.
    const asked = tools.dialogs.showOpenDialog(undefined, { properties: ['openDirectory'] });
    tools.dismissDialogs();
    expect({ answer: await asked, started }).toEqual({
      answer: { canceled: true, filePaths: [] },
      started: [['zenity', '--file-selection', '--separator', '\n', '--directory']],
    });
  });
});
