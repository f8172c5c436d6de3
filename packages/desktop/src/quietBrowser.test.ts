/*
 * Checks the two ways the browser is configured before it starts: the preferences file merged into
 * a profile folder, and the proxy settings derived from environment variables. The profile tests
 * use real files in a temporary folder, while the proxy cases pass plain objects, so the variables
 * of the test run have no influence.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import {
  browserEnvironment,
  proxySwitches,
  QUIET_PREFERENCES,
  writeQuietPreferences,
} from './quietBrowser.ts';

describe('quiet browser', () => {
  it('writes its preferences into the profile and keeps what the browser stored', () => {
    const dir = tempDir();
    writeQuietPreferences(dir);
    const file = join(dir, 'Default', 'Preferences');
    const first = JSON.parse(readFileSync(file, 'utf8'));
    // Plays the browser's part between two starts: it adds keys of its own and turns the password
    // manager back on.
    writeFileSync(
      file,
      JSON.stringify({
        ...first,
        profile: { ...first.profile, exit_type: 'Crashed', password_manager_enabled: true },
        extensions: { x: 1 },
      }),
    );
    writeQuietPreferences(dir);
    const again = JSON.parse(readFileSync(file, 'utf8'));
    // `exit_type` survives beside the reset `password_manager_enabled` only because nested records
    // are merged; replacing `profile` whole would lose it.
    expect({
      first,
      kept: [again.extensions, again.profile.exit_type],
      passwords: [again.credentials_enable_service, again.profile.password_manager_enabled],
    }).toEqual({ first: QUIET_PREFERENCES, kept: [{ x: 1 }, 'Crashed'], passwords: [false, false] });
  });

  it('starts an unreadable preferences file afresh', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'Default'));
    // Parsing this text throws, so the merge starts from an empty record and yields exactly the
    // quiet preferences.
    writeFileSync(join(dir, 'Default', 'Preferences'), '{ not json');
    writeQuietPreferences(dir);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'))).toEqual(QUIET_PREFERENCES);
  });

  // In the second row `localhost` is already listed and is not added twice, and `.corp.example`
  // gains its `*` only in the switch. In the third the blank `HTTP_PROXY` trims to nothing, so
  // `ALL_PROXY` supplies the server.
  it.each([
    [{}, [], 'app.vyrdale.invalid,vyrdale,127.0.0.1,localhost'],
    [
      { https_proxy: 'http://p:3128', NO_PROXY: '.corp.example, localhost' },
      [
        '--proxy-server=http://p:3128',
        '--proxy-bypass-list=*.corp.example;localhost;app.vyrdale.invalid;vyrdale;127.0.0.1',
      ],
      '.corp.example,localhost,app.vyrdale.invalid,vyrdale,127.0.0.1',
    ],
    [
      { HTTP_PROXY: ' ', ALL_PROXY: 'socks5://s:1080' },
      [
        '--proxy-server=socks5://s:1080',
        '--proxy-bypass-list=app.vyrdale.invalid;vyrdale;127.0.0.1;localhost',
      ],
      'app.vyrdale.invalid,vyrdale,127.0.0.1,localhost',
    ],
  ])('keeps the application origin off the proxy of %j', (env, switches, noProxy) => {
    expect({ switches: proxySwitches(env), noProxy: browserEnvironment(env).NO_PROXY }).toEqual({
      switches,
      noProxy,
    });
  });
});
