/*
 * Checks how the portal's answer and GNOME's setting combine into one scheme, using canned command
 * output.
 */
import { describe, expect, it } from 'vitest';
import { type RunCommand, readColorScheme } from './systemColorScheme.ts';

// On other systems the reader answers light without running a command, so the dark rows could not
// pass there.
describe.runIf(process.platform === 'linux')('system colour scheme', () => {
  it.each([
    ['the portal asks for dark', '(<<uint32 1>>,)', "'default'", 'dark'],
    ['the portal asks for light over a dark setting', '(<<uint32 2>>,)', "'prefer-dark'", 'light'],
    ['the portal has no preference and GNOME prefers dark', '(<<uint32 0>>,)', "'prefer-dark'", 'dark'],
    ['no portal and GNOME default', undefined, "'default'", 'light'],
    ['no portal and GNOME prefers dark', undefined, "'prefer-dark'\n", 'dark'],
    ['neither answers', undefined, undefined, 'light'],
  ])('reads %s', (_, portal, gsettings, scheme) => {
    // Undefined stands for a command that is missing or failed.
    const run: RunCommand = (command) => (command === 'gdbus' ? portal : gsettings);
    expect(readColorScheme(run)).toBe(scheme);
  });
});
