import type { CDPSession } from 'playwright-core';
import type { Rect, WindowOptions } from './shell.ts';

const ZOOM_STEP = 1.2;

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowBoundsOptions {
  /** The size and place the window is made with, its minimum and whether it starts shown. */
  window: WindowOptions;
  /** Runs `use` over a DevTools session of the window's page; fails when the page is gone. */
  withSession<T>(use: (cdp: CDPSession) => Promise<T>): Promise<T>;
  /** Runs a script in the window's page. */
  evaluate(expression: string): Promise<unknown>;
  /** The window moved, resized, or changed between maximised and not. */
  emit(event: 'move' | 'resize' | 'maximize' | 'unmaximize'): void;
}

/** A Chromium window's place, size, state and page zoom, as the host set them and the window manager left them. */
export interface WindowBounds {
  show(): void;
  hide(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  toggleFullScreen(): void;
  setBounds(next: Partial<Rect>): void;
  /** Centres the window on the given work area. */
  center(area: Rect): void;
  getBounds(): Rect;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Reads the window's real bounds back after the page saw it move or resize. */
  read(): Promise<void>;
  zoom(step: 'resetZoom' | 'zoomIn' | 'zoomOut'): void;
  /** A new document starts at page zoom 1; the window's level is set on it again. */
  reapplyZoom(): void;
  /** Puts the window where it was made to be; once, after its page exists. */
  place(): void;
}

export function createWindowBounds(options: WindowBoundsOptions): WindowBounds {
  const made = options.window;
  // The minimum size holds for the size the window is made with; the host may still set a smaller one.
  let bounds: Rect = {
    x: made.x ?? 0,
    y: made.y ?? 0,
    width: Math.max(made.width, made.minWidth ?? 0),
    height: Math.max(made.height, made.minHeight ?? 0),
  };
  let visible = made.show !== false;
  let maximized = false;
  // A window made hidden waits minimised until it is shown.
  let minimized = !visible;
  let fullScreen = false;
  let zoomLevel = 0;

  const applyZoom = () =>
    void options
      .evaluate(
        `document.documentElement.style.zoom = ${JSON.stringify(zoomLevel === 0 ? '' : String(ZOOM_STEP ** zoomLevel))}`,
      )
      .catch(() => undefined);
  const apply = async (state: WindowState, next?: Rect) => {
    try {
      await options.withSession(async (cdp) => {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        if (state !== 'normal')
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds:
            state === 'normal' && next
              ? { windowState: 'normal', left: next.x, top: next.y, width: next.width, height: next.height }
              : { windowState: state },
        });
      });
    } catch {
      // Headless browsers may have no window to move.
    }
  };
  // The window as the window manager left it: read after the page saw it move or resize.
  const read = async () => {
    try {
      const { bounds: real } = await options.withSession((cdp) => cdp.send('Browser.getWindowForTarget'));
      const wasMaximized = maximized;
      const state = real.windowState ?? 'normal';
      maximized = state === 'maximized';
      minimized = state === 'minimized';
      if (state === 'normal' && real.left !== undefined && real.top !== undefined) {
        const next = {
          x: real.left,
          y: real.top,
          width: real.width ?? bounds.width,
          height: real.height ?? bounds.height,
        };
        const moved = next.x !== bounds.x || next.y !== bounds.y;
        const resized = next.width !== bounds.width || next.height !== bounds.height;
        bounds = next;
        if (moved) options.emit('move');
        if (resized) options.emit('resize');
      }
      if (maximized !== wasMaximized) options.emit(maximized ? 'maximize' : 'unmaximize');
    } catch {
      // A window that is closing has no bounds to read.
    }
  };

  return {
    show: () => {
      if (!visible && minimized) {
        minimized = false;
        void apply('normal', bounds);
      }
      visible = true;
    },
    hide: () => {
      visible = false;
      minimized = true;
      void apply('minimized');
    },
    restore: () => {
      minimized = false;
      void apply(maximized ? 'maximized' : 'normal', bounds);
    },
    minimize: () => {
      minimized = true;
      void apply('minimized');
    },
    maximize: () => {
      maximized = true;
      void apply('maximized');
      options.emit('maximize');
    },
    unmaximize: () => {
      maximized = false;
      void apply('normal', bounds);
      options.emit('unmaximize');
    },
    toggleFullScreen: () => {
      fullScreen = !fullScreen;
      void apply(fullScreen ? 'fullscreen' : 'normal', fullScreen ? undefined : bounds);
    },
    setBounds: (next) => {
      bounds = { ...bounds, ...next };
      void apply('normal', bounds);
    },
    center: (area) => {
      bounds = {
        ...bounds,
        x: area.x + Math.round((area.width - bounds.width) / 2),
        y: area.y + Math.round((area.height - bounds.height) / 2),
      };
      if (!minimized) void apply('normal', bounds);
    },
    getBounds: () => ({ ...bounds }),
    isVisible: () => visible,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    isFullScreen: () => fullScreen,
    read,
    zoom: (step) => {
      zoomLevel = step === 'resetZoom' ? 0 : zoomLevel + (step === 'zoomIn' ? 1 : -1);
      applyZoom();
    },
    reapplyZoom: () => {
      if (zoomLevel !== 0) applyZoom();
    },
    place: () => void apply(minimized ? 'minimized' : 'normal', bounds),
  };
}
