/*
 * Checks the list pane's three pure decisions: which shortcut a key press means, which rows a
 * trash key acts on, and whether an element takes text. The first two work on plain values, while
 * the third builds real DOM elements and so needs a document.
 */
import { describe, expect, it } from 'vitest';
import {
  isEditableTarget,
  listPaneShortcutOf,
  type ShortcutKey,
  trashTargetsOf,
} from './listPaneShortcuts.ts';

/**
 * Ctrl is held by default, so a case for a plain key must switch it off. The name k goes in
 * unchanged, which lets 'F' show that letter case is ignored.
 */
const key = (k: string, extra: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key: k,
  metaKey: false,
  ctrlKey: true,
  altKey: false,
  shiftKey: false,
  defaultPrevented: false,
  ...extra,
});

describe('list pane shortcuts', () => {
  it.each([
    { name: 'Ctrl-F', event: key('F'), want: 'focusSearch' },
    { name: 'Meta-a', event: key('a', { ctrlKey: false, metaKey: true }), want: 'selectAll' },
    { name: 'Ctrl-Backspace', event: key('Backspace'), want: 'moveToTrash' },
    { name: 'a plain Delete', event: key('Delete', { ctrlKey: false }), want: 'moveToTrash' },
    { name: 'Shift-Delete', event: key('Delete', { ctrlKey: false, shiftKey: true }), want: null },
    { name: 'Ctrl-z', event: key('z'), want: 'undo' },
    { name: 'Shift with Ctrl-a', event: key('a', { shiftKey: true }), want: null },
    { name: 'Alt with Ctrl-f', event: key('f', { altKey: true }), want: null },
    { name: 'a plain a', event: key('a', { ctrlKey: false }), want: null },
    { name: 'an already handled press', event: key('a', { defaultPrevented: true }), want: null },
    { name: 'a press during composition', event: key('a', { isComposing: true }), want: null },
  ])('reads $name as $want', ({ event, want }) => {
    expect(listPaneShortcutOf(event)).toBe(want);
  });

  // The list shows a, b and c, so x stands for a hidden row. With a and x selected and b focused,
  // b is outside the selection and goes alone. A focused x counts as no focus, which leaves the
  // shown part of the selection, here empty.
  it.each([
    { name: 'the shown part of the selection', selected: ['b', 'x'], focused: null, want: ['b'] },
    { name: 'the selection holding the focused row', selected: ['a', 'c'], focused: 'c', want: ['a', 'c'] },
    { name: 'the focused row outside the selection', selected: ['a', 'x'], focused: 'b', want: ['b'] },
    { name: 'nothing when only hidden rows are selected', selected: ['x'], focused: null, want: [] },
    { name: 'no hidden focused row', selected: [], focused: 'x', want: [] },
  ])('trashes $name', ({ selected, focused, want }) => {
    expect(trashTargetsOf(['a', 'b', 'c'], new Set(selected), focused)).toEqual(want);
  });

  it('counts text inputs, text areas, selects and editable content as editable, not checkboxes or buttons', () => {
    const make = (html: string) => {
      const host = document.createElement('div');
      host.innerHTML = html;
      return host.firstElementChild;
    };
    const editable = make('<div contenteditable="true"></div>') as HTMLElement;
    // jsdom does not compute isContentEditable.
    Object.defineProperty(editable, 'isContentEditable', { value: true });
    // The plain input has no type attribute and still counts as text. The closing null covers a
    // lookup that found no element.
    const samples = [
      make('<input type="search">'),
      make('<input>'),
      make('<textarea></textarea>'),
      make('<select></select>'),
      editable,
      make('<input type="checkbox">'),
      make('<input type="radio">'),
      make('<button></button>'),
      make('<div></div>'),
      null,
    ];
    // The answers are in the order of the samples, five editable and then five not.
    expect(samples.map(isEditableTarget)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
