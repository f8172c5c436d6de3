/*
 * Checks the pure and file-based helpers around application windows, without starting a browser.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { blankWindow, blankWindowPage, markCleanExit } from './appWindowRelay.ts';

describe('appWindowRelay', () => {
  it('marks a crashed browser profile as closed cleanly and keeps its other settings', () => {
    const profile = tempDir();
    mkdirSync(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    writeFileSync(
      file,
      JSON.stringify({ profile: { exit_type: 'Crashed', name: 'Vyrdale' }, intl: { x: 1 } }),
    );
    markCleanExit(profile);
    // A folder without a Preferences file must not make the call throw.
    markCleanExit(tempDir());
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Vyrdale' },
      intl: { x: 1 },
    });
  });

  // The `#` has to travel as %23, or it would start the URL's fragment and leave the query empty.
  // The second row is no hex colour, so the default replaces it.
  it.each([
    ['#1a1a1a', 'https://vyrdale/?background=%231a1a1a', '<html style="background:#1a1a1a"></html>'],
    [
      'red;background:url(x)',
      'https://vyrdale/?background=%23F0EEE6',
      '<html style="background:#F0EEE6"></html>',
    ],
  ])('shows a window as %s before its page loads', (colour, url, page) => {
    // The suffix becomes part of the parameter, giving `#1a1a1a;color:red`, which fails the
    // anchored hex pattern and falls back to the default.
    expect([blankWindow(colour), blankWindowPage(url), blankWindowPage(`${url};color:red`)]).toEqual([
      url,
      page,
      '<html style="background:#F0EEE6"></html>',
    ]);
  });
});
