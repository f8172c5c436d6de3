/*
 * Checks both directions of window state: turning a saved row and the current displays into usable
 * bounds, and writing a row when a window closes. Reading runs against a real SQLite file and fake
 * displays, saving against fake windows whose moves and closing are triggered by hand. The two
 * meet only in the stored JSON text.
 */
import { join } from 'node:path';
import { createFakeShell, type Display, type FakeWindow } from '@vyr/desktop';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { attachWindowStateHandlers, createSqliteWindowStateStore, readWindowState } from './windowState.ts';

/**
 * Work area and bounds are equal, as if no taskbar took space, and y is 0, so displays differ only
 * in x and size.
 */
const display = (id: number, x: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
});

function sqliteStore() {
  const db = new Database(join(tempDir(), 'cache.sqlite3'));
  // The primary key on kind is required by the store's upsert, which names it as the conflict
  // target.
  db.exec('CREATE TABLE window_state(kind TEXT PRIMARY KEY, state_json TEXT NOT NULL)');
  return { db, store: createSqliteWindowStateStore(db) };
}

describe('window state', () => {
  // In the first case 2000 x 0.75 gives width 1500 and 1000 x 0.8 gives height 800, and half of
  // the space left over gives x 250 and y 100. In the second, x 5000 lies on no display, so it is
  // clamped to 1600 - 1200 = 400 on the primary one.
  it.each([
    {
      case: 'no saved row: centred at 75 % x 80 %',
      saved: undefined,
      displays: [display(1, 0, 2000, 1000)],
      want: { x: 250, y: 100, width: 1500, height: 800, minWidth: 900, minHeight: 640, isMaximized: false },
    },
    {
      case: 'a saved point on a vanished display: primary display, clamped',
      saved: { x: 5000, y: 100, width: 1200, height: 700 },
      displays: [display(1, 0, 1600, 900)],
      want: { x: 400, y: 100, width: 1200, height: 700, minWidth: 900, minHeight: 640, isMaximized: false },
    },
    {
      case: 'a saved point on the second display',
      saved: { x: 2000, y: 50, width: 1000, height: 700 },
      displays: [display(1, 0, 1600, 900), display(2, 1600, 1600, 900)],
      want: { x: 2000, y: 50, width: 1000, height: 700, minWidth: 900, minHeight: 640, isMaximized: false },
    },
    {
      case: 'a small work area: minimum and width become its width',
      saved: undefined,
      displays: [display(1, 0, 800, 600)],
      want: { x: 0, y: 0, width: 800, height: 600, minWidth: 800, minHeight: 600, isMaximized: false },
    },
    {
      case: 'a maximised window closed: maximised over its normal bounds',
      saved: { x: 10, y: 20, width: 1000, height: 700, isMaximized: true },
      displays: [display(1, 0, 1600, 900)],
      want: { x: 10, y: 20, width: 1000, height: 700, minWidth: 900, minHeight: 640, isMaximized: true },
    },
    {
      case: 'an unreadable row counts as none',
      saved: '{not json',
      displays: [display(1, 0, 2000, 1000)],
      want: { x: 250, y: 100, width: 1500, height: 800, minWidth: 900, minHeight: 640, isMaximized: false },
    },
  ])('restores $case', ({ saved, displays, want }) => {
    const { store } = sqliteStore();
    // A string is written as it stands, which lets the unreadable case put broken JSON in the row.
    if (saved !== undefined) store.write('main', typeof saved === 'string' ? saved : JSON.stringify(saved));
    const shell = createFakeShell({ displays });
    expect(readWindowState(store, shell.screen, 'main', 900, 640)).toEqual(want);
  });

  it('saves normal bounds of an adjusted maximised window, and leaves the row of an untouched one', async () => {
    const { store, db } = sqliteStore();
    const shell = createFakeShell();
    const untouched = shell.createWindow({ width: 1000, height: 700 });
    attachWindowStateHandlers(untouched, 'reader', { store, platform: 'linux' });
    // Resize and move count as adjustments only once the window is ready to show, so opening and
    // loading must not cause a save.
    await untouched.loadPage('/');
    untouched.close();
    expect(db.prepare('SELECT count(*) AS n FROM window_state').get()).toEqual({ n: 0 });

    const moved = shell.createWindow({ x: 5, y: 6, width: 1000, height: 700 }) as FakeWindow;
    let closed = false;
    attachWindowStateHandlers(moved, 'reader', { store, platform: 'linux', onClosed: () => (closed = true) });
    await moved.loadPage('/');
    // Only the position is given, so the expected row keeps the size of 1000 x 700.
    moved.userSetBounds({ x: 40, y: 30 });
    // Once maximized, the window's own bounds would be the maximized ones; the row must hold the
    // normal bounds, so a later restore has a size to return to.
    moved.maximize();
    moved.close();
    expect({ row: JSON.parse(store.read('reader')!), closed }).toEqual({
      row: { x: 40, y: 30, width: 1000, height: 700, isMaximized: true },
      closed: true,
    });
  });
});
