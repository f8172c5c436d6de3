/*
 * Drives the save handler without a page or a real dialog: `setup` captures the registered
 * handler, records the dialog options and answers with a fixed choice. One test looks at what the
 * dialog is offered, the other at the bytes that reach the disk.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import type { SafeHandle } from './libraryIpcStore.ts';
import { registerTextFileIpc } from './textFileIpc.ts';

/**
 * An undefined `chosen` plays a user who cancels the dialog; a path plays one who picks it.
 */
function setup(chosen: string | undefined) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const dialogs: unknown[] = [];
  const safeHandle: SafeHandle = (channel, handler) => void handlers.set(channel, handler);
  registerTextFileIpc({
    safeHandle,
    showSaveDialog: async (options) => {
      dialogs.push(options);
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
  });
  return { save: (arg: unknown) => handlers.get('vyr:save-text-file')!({}, arg), dialogs };
}

describe('textFileIpc', () => {
  // Covers a missing name, an upper-case extension that still finds its filter, and an extension
  // without a filter of its own.
  it.each([
    [{}, 'vyr-export.txt', 'Text', 'txt'],
    [{ suggestedName: 'TABLE.CSV' }, 'TABLE.CSV', 'CSV', 'csv'],
    [{ suggestedName: 'refs.bib' }, 'refs.bib', 'All Files', '*'],
  ])('offers the filter of the suggested name for %j', async (arg, defaultPath, name, extension) => {
    const t = setup(undefined);
    expect(await t.save(arg)).toEqual({ canceled: true });
    expect(t.dialogs).toEqual([{ defaultPath, filters: [{ name, extensions: [extension] }] }]);
  });

  it('writes the content unchanged, replacing a file that is there', async () => {
    const target = path.join(tempDir(), 'out.csv');
    const t = setup(target);
    await t.save({ content: 'old' });
    // The second save is shorter than nothing it depends on: CRLF, a lone LF and non-ASCII letters
    // must all survive, with no trace of `old`.
    expect(await t.save({ suggestedName: 'out.csv', content: 'a,b\r\nç,\u00e9\n' })).toEqual({
      canceled: false,
      path: target,
    });
    expect(readFileSync(target)).toEqual(Buffer.from('a,b\r\nç,\u00e9\n', 'utf8'));
  });
});
