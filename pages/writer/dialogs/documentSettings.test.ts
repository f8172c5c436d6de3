/*
 * Checks how manuscript text becomes the settings dialog's state, and how edited fields become
 * text again. Text goes through openSettings and the manuscript parser itself, with nothing
 * mocked, and the resulting state feeds the line lookup and the patching.
 */
import { describe, expect, it } from 'vitest';
import {
  openSettings,
  paramEntry,
  patchedText,
  settingsErrors,
  sourceLineRange,
  withField,
  wordGoalOf,
} from './documentSettings.ts';

describe('documentSettings', () => {
  it('opens an unclosed front matter raw, with the whole document as its source', () => {
    const text = '---\ntitle: Open\n\nBody without a fence\n';
    // The body must stay empty here: patchedText joins source and body, so a filled body would
    // repeat text.
    expect(openSettings(text)).toMatchObject({ raw: true, wholeDocument: true, source: text, body: '' });
    const closed = openSettings('---\ntitle: Closed\n---\n\nBody\n');
    expect(closed).toMatchObject({
      raw: false,
      wholeDocument: false,
      source: '---\ntitle: Closed\n---\n\n',
      body: 'Body\n',
    });
  });

  it('gives a duplicate key one error on its line, which the position selects', () => {
    const text = '---\ntitle: A\ntitle: B\n---\n\nBody\n';
    const errors = settingsErrors(text);
    expect(errors).toHaveLength(1);
    const state = openSettings(text);
    expect(state.raw).toBe(true);
    const { from, to } = sourceLineRange(state.source, errors[0]!.line!);
    expect(state.source.slice(from, to)).toBe('title: B');
  });

  it.each([
    ['2750.6', 2750],
    ['0', 0],
    ['-4', 0],
    ['', 0],
  ])('stores the word goal %j as %j', (entry, goal) => {
    expect(wordGoalOf(entry)).toBe(goal);
  });

  it('stores a number parameter as a number, removes an emptied one, and saves the patched text', () => {
    const state = openSettings('---\ntitle: T\nvenue: X\n---\n\nBody\n');
    let fields = withField(state.fields, 'columns', paramEntry({ type: 'number' }, '12'));
    // An empty entry comes back as an empty string, which withField takes as the order to delete
    // the key.
    fields = withField(fields, 'venue', paramEntry({ type: 'string' }, ''));
    expect(fields).toEqual({ title: 'T', columns: 12 });
    expect(patchedText({ ...state, fields })).toBe('---\ntitle: T\ncolumns: 12\n---\n\nBody\n');
  });
});
