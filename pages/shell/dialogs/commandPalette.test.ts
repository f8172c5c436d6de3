/*
 * Pins down the command palette's pure functions: grouping and search, key handling, which
 * commands a view offers, binding to actions, and the opening shortcut. The grouping tests run on
 * a small hand-made command list, while the availability and binding tests use the real
 * COMMAND_PALETTE_SPECS, so adding or reordering specs can change their expected ids and counts.
 */
import { describe, expect, it } from 'vitest';
import {
  bindCommandPaletteActions,
  COMMAND_PALETTE_SPECS,
  commandPaletteAvailability,
  commandPaletteKeyAction,
  groupCommandPaletteCommands,
  isPaletteOpenKey,
  type PaletteCommand,
  selectCommandPaletteSpecs,
} from './commandPalette.ts';

const command = (id: string, label: string, category: string): PaletteCommand => ({
  id,
  label,
  category,
  icon: null,
  // Grouping never calls the action, so an empty one is enough here.
  action: () => undefined,
});
/**
 * The order matters: the empty-query test expects categories in the order they first appear here,
 * and commands in this order within each.
 */
const COMMANDS = [
  command('nav-library', 'All items', 'Navigation'),
  command('nav-trash', 'Trash', 'Navigation'),
  command('import-pdf', 'Import PDFs…', 'Actions'),
  command('quick-add', 'Add by identifier…', 'Actions'),
  command('toggle-detail', 'Show detail pane', 'View'),
  command('advanced-filter', 'Filter by string', 'View'),
  command('writer-toggle-source', 'Track changes', 'View'),
];
/**
 * Reduces the groups to their ids and command ids, so the expectations leave out labels and icons.
 */
const group = (query: string, recent: string[] = []) =>
  groupCommandPaletteCommands(COMMANDS, recent, query, 'Recent', 'Results', 'Actions').map((g) => [
    g.id,
    g.commands.map((c) => c.id),
  ]);

describe('commandPalette', () => {
  it('groups an empty query into recent commands first, then the categories in table order without repeats', () => {
    // The unknown id 'gone' and the second 'import-pdf' are dropped from the recent group, and the
    // two commands left there don't show up again under their categories.
    expect(group('', ['import-pdf', 'gone', 'import-pdf', 'nav-trash'])).toEqual([
      ['recent', ['import-pdf', 'nav-trash']],
      ['category:Navigation', ['nav-library']],
      ['category:Actions', ['quick-add']],
      ['category:View', ['toggle-detail', 'advanced-filter', 'writer-toggle-source']],
    ]);
  });

  it.each([
    // Labels that start with the query come first, each part in alphabetical order.
    { query: ' TR ', ids: ['writer-toggle-source', 'nav-trash', 'advanced-filter'] },
    // A category name alone lists its commands.
    { query: 'navigation', ids: ['nav-library', 'nav-trash'] },
  ])('searches labels, descriptions and categories: "$query"', ({ query, ids }) => {
    // ' TR ' is trimmed and lowercased to 'tr'. 'Track changes' and 'Trash' start with it, while
    // 'Filter by string' merely contains it, in 'string', and so comes last.
    expect(group(query)).toEqual([['results', ids]]);
  });

  it('shows nothing for a query without matches', () => {
    expect(group('zzz')).toEqual([]);
  });

  // Covers the edges: Escape works with no commands, the arrows stop at the ends instead of
  // wrapping, NaN counts as 0 so ArrowDown gives 1, and index 9 of 3 is clamped to 2 before
  // ArrowUp moves it to 1.
  it.each([
    { key: 'Escape', index: 0, count: 0, action: { type: 'close' } },
    { key: 'Enter', index: 0, count: 0, action: undefined },
    { key: 'ArrowDown', index: 2, count: 3, action: { type: 'move', index: 2 } },
    { key: 'ArrowUp', index: 0, count: 3, action: { type: 'move', index: 0 } },
    { key: 'ArrowDown', index: Number.NaN, count: 3, action: { type: 'move', index: 1 } },
    { key: 'ArrowUp', index: 9, count: 3, action: { type: 'move', index: 1 } },
    { key: 'Enter', index: 1, count: 3, action: { type: 'run', index: 1 } },
    { key: 'Tab', index: 1, count: 3, action: undefined },
  ])('answers $key at $index of $count', ({ key, index, count, action }) => {
    expect(commandPaletteKeyAction(key, index, count)).toEqual(action);
  });

  it.each([
    { view: 'library', guide: false, expected: ['toggle-detail'] },
    { view: 'library', guide: true, expected: [] },
    {
      view: 'writing',
      guide: false,
      expected: ['toggle-detail', 'writer-toggle-preview', 'writer-toggle-source'],
    },
  ])('offers the conditional commands in the $view view (guide $guide)', ({ view, guide, expected }) => {
    const commands = selectCommandPaletteSpecs(
      COMMAND_PALETTE_SPECS,
      commandPaletteAvailability(view, guide),
      view,
    );
    // Conditional commands are compared by id and order. The empty guide removes the detail
    // toggle, and the writing view adds the two writer commands.
    expect(commands.filter((command) => command.requires).map((command) => command.id)).toEqual(expected);
    // The 12 specs without a requires field must be offered in each of these cases; a new
    // unconditional spec raises this number.
    expect(commands.filter((command) => !command.requires)).toHaveLength(12);
  });

  it('is offered everywhere but the reader, and navigates through the store', () => {
    expect(commandPaletteAvailability('reader', false)).toEqual({ enabled: false, canToggleDetail: false });
    const went: string[] = [];
    const bound = bindCommandPaletteActions(COMMAND_PALETTE_SPECS, (view) => went.push(view), {
      'import-pdf': () => went.push('import'),
    });
    // Six specs carry a view and need no entry in the map. Of the others just 'import-pdf' has an
    // action, so the rest are left out.
    expect(bound.map((entry) => entry.command.id)).toEqual([
      'nav-library',
      'nav-recent',
      'nav-favorites',
      'nav-writing',
      'nav-duplicates',
      'nav-trash',
      'import-pdf',
    ]);
    // Running each action proves that it carries its own view, not a shared one.
    for (const entry of bound) entry.action();
    expect(went).toEqual(['library', 'recent', 'favorites', 'writing', 'duplicates', 'trash', 'import']);
  });

  it.each([
    { keys: { ctrlKey: true, code: 'KeyK', key: 'k' }, opens: true },
    { keys: { metaKey: true, code: 'KeyK', key: 'k' }, opens: true },
    { keys: { ctrlKey: true, code: 'KeyL', key: 'K' }, opens: true },
    { keys: { ctrlKey: true, shiftKey: true, code: 'KeyK', key: 'K' }, opens: false },
    { keys: { ctrlKey: true, code: 'KeyK', key: 'k', isComposing: true }, opens: false },
    { keys: { code: 'KeyK', key: 'k' }, opens: false },
  ])('takes Mod-K as the opening key: $keys', ({ keys, opens }) => {
    // Either the physical key or the typed letter is enough, so KeyL typing 'K' opens the palette.
    // Shift, an ongoing IME composition or a missing Mod key prevents it.
    expect(isPaletteOpenKey(new KeyboardEvent('keydown', keys))).toBe(opens);
  });
});
