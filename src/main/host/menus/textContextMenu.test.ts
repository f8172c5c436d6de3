import type { TextContextMenuParams } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { textContextMenuTemplate } from './textContextMenu.ts';

const flags = (canCut: boolean, canCopy: boolean, canPaste: boolean, canSelectAll: boolean) => ({
  canCut,
  canCopy,
  canPaste,
  canSelectAll,
});
const params = (over: Partial<TextContextMenuParams>): TextContextMenuParams => ({
  x: 1,
  y: 2,
  selectionText: '',
  isEditable: false,
  editFlags: flags(false, false, false, true),
  ...over,
});
const shape = (p: TextContextMenuParams) =>
  textContextMenuTemplate(p, (key) => key.replace('main.contextMenu.', '')).map((entry) =>
    entry.type === 'separator' ? '-' : `${entry.label}${entry.enabled ? '' : ' (off)'}`,
  );

describe('text context menu', () => {
  it.each([
    ['page text with a selection', params({ selectionText: 'Deep residual' }), ['copy']],
    ['page space without a selection', params({}), []],
    ['white space selected on the page', params({ selectionText: '  \n' }), []],
    [
      'an empty field',
      params({ isEditable: true, editFlags: flags(false, false, true, false) }),
      ['cut (off)', 'copy (off)', 'paste', '-', 'selectAll (off)'],
    ],
    [
      'a field with selected text',
      params({ isEditable: true, selectionText: 'abc', editFlags: flags(true, true, true, true) }),
      ['cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    [
      'a read-only field with selected text',
      params({ isEditable: true, selectionText: 'abc', editFlags: flags(false, true, false, true) }),
      ['cut (off)', 'copy', 'paste (off)', '-', 'selectAll'],
    ],
  ])('offers for %s: %j', (_, p, entries) => {
    expect(shape(p)).toEqual(entries);
  });
});
