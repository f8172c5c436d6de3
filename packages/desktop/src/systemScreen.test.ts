/*
 * Checks the parsing of `xrandr` and `xprop` text and the clipping of displays to a work area, on
 * fixed samples that need no X server.
 */
import { describe, expect, it } from 'vitest';
import { clipToWorkArea, parseWorkArea, parseXrandrDisplays } from './systemScreen.ts';

/**
 * The primary output is listed second, to show the reordering, and DP-2 is connected without a
 * mode, so it has no geometry to match.
 */
const TWO_SCREENS = `Screen 0: minimum 8 x 8, current 3360 x 1080, maximum 32767 x 32767
eDP-1 connected 1440x900+0+180 (normal left inverted right x axis y axis) 300mm x 190mm
   1440x900      60.00*+
HDMI-1 connected primary 1920x1080+1440+0 (normal left inverted right x axis y axis) 530mm x 300mm
   1920x1080     60.00*+
DP-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

describe('systemScreen', () => {
  it.each([
    [
      'the primary output first, then the others; outputs showing nothing are left out',
      TWO_SCREENS,
      [
        { id: 1, bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
        { id: 2, bounds: { x: 0, y: 180, width: 1440, height: 900 } },
      ],
    ],
    [
      'an Xvfb screen without a primary mark',
      'Screen 0: minimum 1 x 1, current 1440 x 900, maximum 1440 x 900\nscreen connected 1440x900+0+0 0mm x 0mm\n',
      [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } }],
    ],
    ['no output at all', '', []],
  ])('reads %s', (_case, text, expected) => {
    expect(parseXrandrDisplays(text).map(({ id, bounds }) => ({ id, bounds }))).toEqual(expected);
  });

  it('takes the window manager work area out of each display it covers', () => {
    // The area spans y 27 to 1080. The primary display starts at 0 and loses 27 rows, leaving
    // 1053; the other starts at 180 and also ends at 1080, so it stays whole.
    const area = parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 3360, 1053, 0, 27, 3360, 1053');
    const displays = parseXrandrDisplays(TWO_SCREENS).map((d) => clipToWorkArea(d, area));
    // `outside` starts from an already clipped display: an area at x 5000 lies past its right edge
    // of 3360, so the earlier work area is kept.
    expect({
      none: parseWorkArea('_NET_WORKAREA:  no such atom on any window.'),
      workAreas: displays.map((d) => d.workArea),
      outside: clipToWorkArea(displays[0]!, { x: 5000, y: 0, width: 100, height: 100 }).workArea,
    }).toEqual({
      none: undefined,
      workAreas: [
        { x: 1440, y: 27, width: 1920, height: 1053 },
        { x: 0, y: 180, width: 1440, height: 900 },
      ],
      outside: { x: 1440, y: 27, width: 1920, height: 1053 },
    });
  });
});
