/*
 * Runs the removal against real files in temporary home folders and compares what is left on disk.
 * The fixture lays out a Windows home with the Word template, the WPS add-on and its registry,
 * plus entries that must survive. The cases cover a full removal, a partly failing one and a home
 * with nothing installed. The number the removal returns counts what it could not remove, and the
 * last case checks how that number becomes an exit code.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { removeOfficeIntegrations, runOfficeRemoval } from './removeOfficeIntegrations.ts';

/**
 * The lines differ on purpose in quotes, indentation, spacing and attribute order, and end in
 * CRLF. A removal that parsed and rewrote the XML would change the neighbours of the Vyrdale entry
 * and fail the exact comparison.
 */
const REGISTRY = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<jsplugins>',
  "  <jsplugin name='First' type='wps' url='a'/>",
  '  <jsplugin name="Vyrdale" type="wps" url="file://" version="0.10.0" enable="enable_dev"/>',
  '\t<jsplugin   name="Last"  url="b" />',
  '</jsplugins>',
  '',
].join('\r\n');

/** A Windows home with the template in Word's startup folder and the add-on in WPS's jsaddons folder. */
function installedWindowsHome(home = tempDir()) {
  const appData = path.join(home, 'AppData', 'Roaming');
  const startup = path.join(appData, 'Microsoft', 'Word', 'STARTUP');
  const jsaddons = path.join(appData, 'kingsoft', 'wps', 'jsaddons');
  const addon = path.join(jsaddons, 'Vyrdale_0.10.0');
  mkdirSync(startup, { recursive: true });
  mkdirSync(path.join(addon, 'assets'), { recursive: true });
  // This folder shares the name prefix but is not part of the removal, so it catches a delete that
  // matches by prefix.
  mkdirSync(path.join(startup, 'VyrdaleBridge'));
  for (const name of ['Vyrdale.dotm', 'Vyrdale.version.txt', 'VyrdaleWord.json'])
    writeFileSync(path.join(startup, name), 'x');
  for (const name of ['main.js', 'ribbon.xml', 'index.html', 'VyrdaleWps.json', 'VyrdaleWpsConfig.js'])
    writeFileSync(path.join(addon, name), 'x');
  for (const name of ['cite.svg', 'update.png']) writeFileSync(path.join(addon, 'assets', name), 'x');
  writeFileSync(path.join(jsaddons, 'publish.xml'), REGISTRY);
  writeFileSync(path.join(jsaddons, 'authaddin.json'), '{}');
  return { home, env: { APPDATA: appData }, startup, jsaddons, addon };
}

describe('removeOfficeIntegrations', () => {
  it('removes the template and the add-on with its registration, keeping what it did not install', () => {
    const { home, env, startup, jsaddons, addon } = installedWindowsHome();
    // One foreign file inside the add-on keeps its whole chain of folders alive: assets is not
    // empty, so neither it nor the add-on folder can go.
    writeFileSync(path.join(addon, 'assets', 'mine.png'), 'kept');
    // Files left because they are foreign are no failure, so the count stays 0.
    expect(removeOfficeIntegrations({ platform: 'win32', homedir: home, env })).toBe(0);
    expect(readdirSync(startup)).toEqual(['VyrdaleBridge']);
    expect(readdirSync(addon)).toEqual(['assets']);
    expect(readdirSync(path.join(addon, 'assets'))).toEqual(['mine.png']);
    // Exactly one line goes, together with its indentation and CRLF. Everything else must match
    // character for character.
    expect(readFileSync(path.join(jsaddons, 'publish.xml'), 'utf8')).toBe(
      REGISTRY.replace(
        '  <jsplugin name="Vyrdale" type="wps" url="file://" version="0.10.0" enable="enable_dev"/>\r\n',
        '',
      ),
    );
    expect(readdirSync(jsaddons).sort()).toEqual(['Vyrdale_0.10.0', 'authaddin.json', 'publish.xml']);
    // Nothing left: a second run finds nothing to fail on, and the empty folders went.
    rmSync(path.join(addon, 'assets', 'mine.png'));
    // With mine.png gone, this run clears the empty assets folder and then the add-on folder. The
    // template files already removed by the first run do not count as failures.
    expect(removeOfficeIntegrations({ platform: 'win32', homedir: home, env })).toBe(0);
    expect(existsSync(addon)).toBe(false);
  });

  it('counts a template it cannot remove and still removes everything else; leaves an unknown registry alone', () => {
    const { home, env, startup, jsaddons, addon } = installedWindowsHome();
    // The entry names Vyrdale but shares its single line with a comment and the root element,
    // unlike the one-entry-per-line layout of the fixture. The file has to stay untouched.
    const odd = '<jsplugins><!-- hand made --><jsplugin name="Vyrdale"/></jsplugins>';
    writeFileSync(path.join(jsaddons, 'publish.xml'), odd);
    // A folder where the template should be cannot be deleted as a file, like a file Word holds open.
    const template = path.join(startup, 'Vyrdale.dotm');
    rmSync(template);
    mkdirSync(template);
    // Only the blocked template counts. The unknown registry adds nothing, and the version and
    // JSON files beside the template are still removed.
    expect(removeOfficeIntegrations({ platform: 'win32', homedir: home, env })).toBe(1);
    expect(readdirSync(startup).sort()).toEqual(['Vyrdale.dotm', 'VyrdaleBridge']);
    expect(existsSync(addon)).toBe(false);
    expect(readFileSync(path.join(jsaddons, 'publish.xml'), 'utf8')).toBe(odd);
  });

  it('finds nothing to remove on an empty home or another system, and maps the count to the exit code', () => {
    const home = tempDir();
    // APPDATA points at a folder that does not exist, so missing parent folders must also count as
    // nothing to remove.
    for (const platform of ['win32', 'darwin', 'linux'] as const)
      expect(
        removeOfficeIntegrations({ platform, homedir: home, env: { APPDATA: path.join(home, 'none') } }),
      ).toBe(0);
    expect(runOfficeRemoval(['app'], { platform: 'linux', homedir: home, env: {} }, () => 1)).toBeUndefined();
    // Two failures still give exit code 1: the code tells whether something was left behind, not
    // how much.
    expect(
      runOfficeRemoval(
        ['app', '--remove-office-integrations'],
        { platform: 'linux', homedir: home, env: {} },
        () => 2,
      ),
    ).toBe(1);
    expect(
      runOfficeRemoval(
        ['app', '--remove-office-integrations'],
        { platform: 'linux', homedir: home, env: {} },
        () => 0,
      ),
    ).toBe(0);
  });
});
