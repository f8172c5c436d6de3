import type { Display, Rect, ShellScreen, ShellWindow } from '@vyr/desktop';
import type Database from 'better-sqlite3';

export type WindowStateKind = 'main' | 'reader';

/** The `window_state` rows: one JSON text per kind. */
export interface WindowStateStore {
  read(kind: WindowStateKind): string | undefined;
  write(kind: WindowStateKind, stateJson: string): void;
}

export interface RestoredWindowState extends Rect {
  minWidth: number;
  minHeight: number;
  isMaximized: boolean;
}

/** Default size as fractions of the work area. */
const DEFAULT_FRACTION: Record<WindowStateKind, { width: number; height: number }> = {
  main: { width: 0.75, height: 0.8 },
  reader: { width: 0.8, height: 0.85 },
};

/** The store over the cache database's `window_state` table. */
/**
 * The window state in the cache. Given a getter, each read and write takes the connection open now:
 * a damaged cache or state database set aside at the store's mount replaces the first one.
 */
export function createSqliteWindowStateStore(
  source: Database.Database | (() => Database.Database),
): WindowStateStore {
  const current = typeof source === 'function' ? source : () => source;
  return {
    read: (kind) =>
      current()
        .prepare<[string], { state_json: string }>('SELECT state_json FROM window_state WHERE kind = ?')
        .get(kind)?.state_json,
    write: (kind, json) => {
      current()
        .prepare<[string, string]>(
          'INSERT INTO window_state(kind, state_json) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET state_json = excluded.state_json',
        )
        .run(kind, json);
    },
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

function contains(area: Rect, x: number, y: number): boolean {
  return x >= area.x && x <= area.x + area.width && y >= area.y && y <= area.y + area.height;
}

function savedState(store: WindowStateStore, kind: WindowStateKind): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(store.read(kind) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Reads and validates the saved state of a kind; missing or unreadable state counts as none. */
export function readWindowState(
  store: WindowStateStore,
  screen: ShellScreen,
  kind: WindowStateKind,
  requiredMinWidth: number,
  requiredMinHeight: number,
): RestoredWindowState {
  const saved = savedState(store, kind);
  const isMaximized = saved.isMaximized === true;
  const point = finite(saved.x) && finite(saved.y) ? { x: saved.x, y: saved.y } : undefined;
  const display: Display | undefined = point
    ? screen.getAllDisplays().find((d) => contains(d.workArea, point.x, point.y))
    : undefined;
  const area = (display ?? screen.getPrimaryDisplay()).workArea;

  const minWidth = Math.min(requiredMinWidth, area.width);
  const minHeight = Math.min(requiredMinHeight, area.height);
  const maxWidth = Math.max(minWidth, area.width);
  const maxHeight = Math.max(minHeight, area.height);
  const fraction = DEFAULT_FRACTION[kind];
  const defaultWidth = clamp(Math.round(area.width * fraction.width), minWidth, maxWidth);
  const defaultHeight = clamp(Math.round(area.height * fraction.height), minHeight, maxHeight);
  const width = clamp(finite(saved.width) ? saved.width : defaultWidth, minWidth, maxWidth);
  const height = clamp(finite(saved.height) ? saved.height : defaultHeight, minHeight, maxHeight);

  const x = point
    ? clamp(point.x, area.x, area.x + area.width - width)
    : area.x + Math.round((area.width - width) / 2);
  const y = point
    ? clamp(point.y, area.y, area.y + area.height - height)
    : area.y + Math.round((area.height - height) / 2);
  return { x, y, width, height, minWidth, minHeight, isMaximized };
}

export interface WindowStateHandlerOptions {
  store: WindowStateStore;
  platform: NodeJS.Platform;
  onClosed?: () => void;
}

/** Full-screen messages (macOS), saving the bounds of an adjusted window on close, the closed callback. */
export function attachWindowStateHandlers(
  window: ShellWindow,
  kind: WindowStateKind,
  options: WindowStateHandlerOptions,
): void {
  const offs: (() => void)[] = [];
  if (options.platform === 'darwin') {
    const tell = () => {
      try {
        window.send('vyr:native-fullscreen', window.isFullScreen());
      } catch {
        // A page that is not connected learns it on its next load.
      }
    };
    offs.push(window.on('enter-full-screen', tell), window.on('leave-full-screen', tell));
    offs.push(window.on('page-loaded', tell));
  }
  let adjusted = false;
  const adjust = () => {
    adjusted = true;
  };
  const watch = () => {
    offs.push(
      window.on('resize', adjust),
      window.on('move', adjust),
      window.on('maximize', adjust),
      window.on('unmaximize', adjust),
    );
  };
  const offReady = window.on('ready-to-show', () => {
    offReady();
    watch();
  });
  offs.push(offReady);
  offs.push(
    window.on('close', () => {
      if (!adjusted) return;
      try {
        const isMaximized = window.isMaximized();
        const bounds = isMaximized ? window.getNormalBounds() : window.getBounds();
        options.store.write(kind, JSON.stringify({ ...bounds, isMaximized }));
      } catch {
        // A failed save keeps the previous row.
      }
    }),
  );
  const offClosed = window.on('closed', () => {
    for (const off of offs) off();
    offClosed();
    options.onClosed?.();
  });
}
