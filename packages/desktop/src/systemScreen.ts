import { spawnSync } from 'node:child_process';
import type { Display, Rect } from './shell.ts';

/** The connected outputs of `xrandr --query` that show a picture, the primary one first. */
export function parseXrandrDisplays(text: string): Display[] {
  const found: { display: Display; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, primary, width, height, x, y] = match;
    const bounds = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    found.push({ display: { id: 0, bounds, workArea: { ...bounds } }, primary: Boolean(primary) });
  }
  const primaryIndex = Math.max(
    0,
    found.findIndex((f) => f.primary),
  );
  const [first] = found.splice(primaryIndex, 1);
  const ordered = first ? [first, ...found] : [];
  return ordered.map((f, index) => ({ ...f.display, id: index + 1 }));
}

/** The first rectangle of the root window's `_NET_WORKAREA` as `xprop` prints it, if any. */
export function parseWorkArea(text: string): Rect | undefined {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return undefined;
  const [, x, y, width, height] = match;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

/** The part of a display the window manager leaves to windows: its bounds within the work area. */
export function clipToWorkArea(display: Display, workArea: Rect | undefined): Display {
  if (!workArea) return display;
  const b = display.bounds;
  const left = Math.max(b.x, workArea.x);
  const top = Math.max(b.y, workArea.y);
  const right = Math.min(b.x + b.width, workArea.x + workArea.width);
  const bottom = Math.min(b.y + b.height, workArea.y + workArea.height);
  // A work area that misses the display (panels of another screen) leaves the display whole.
  if (right <= left || bottom <= top) return display;
  return { ...display, workArea: { x: left, y: top, width: right - left, height: bottom - top } };
}

/** The displays of the X server the environment names, with their work areas; empty when unknown. */
export function readXDisplays(env: NodeJS.ProcessEnv): Display[] {
  if (!env.DISPLAY) return [];
  const run = (command: string, args: string[]) => {
    const answer = spawnSync(command, args, { env, encoding: 'utf8', timeout: 3000 });
    return answer.status === 0 ? answer.stdout : '';
  };
  const displays = parseXrandrDisplays(run('xrandr', ['--query']));
  const workArea = parseWorkArea(run('xprop', ['-root', '_NET_WORKAREA']));
  return displays.map((d) => clipToWorkArea(d, workArea));
}
