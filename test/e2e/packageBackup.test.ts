/*
 * Starts the application on a library that already holds a text bundle, waits for the daily backup
 * to report its file, and compares the bundle's entries in the zip with an exact ordered list. The
 * library is filled in the prepare step, so the package is there before the application runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { checkZip } from '../fixtures/zipCheck.ts';
import { emptyLibraryIn } from './emptyLibrary.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const PACKAGE = 'Notes/Draft.textbundle';

describe.skipIf(!chromium)(
  'the daily backup of a library holding a package, in the running application',
  () => {
    let app: RunningApp | undefined;

    afterAll(async () => {
      await app?.stop();
    }, 30_000);

    it('stores the package members in the order sync archives them and leaves out the system files', async () => {
      app = await startRunningApp({
        prepare: (profile) => {
          const bundle = join(emptyLibraryIn(profile), ...PACKAGE.split('/'));
          mkdirSync(join(bundle, 'assets'), { recursive: true });
          // Written in an order unlike the expected one, text.md first and b.png before a.png, so
          // the archive's order cannot simply mirror creation. A .DS_Store lies at both levels to
          // show that nested ones are left out too.
          for (const [name, text] of Object.entries({
            'text.md': 'draft',
            'Info.json': '{}',
            '.DS_Store': 'finder',
            'assets/b.png': 'b',
            'assets/a.png': 'a',
            'assets/.DS_Store': 'finder',
          }))
            writeFileSync(join(bundle, ...name.split('/')), text);
        },
      });
      await app.until(`document.querySelector('.mainGrid')`);
      let file: string | undefined;
      // Up to 300 rounds with 100 ms pauses give the backup at least 30 seconds, well inside the
      // test's 90.
      for (let i = 0; i < 300 && !file; i++) {
        const answer = await app.page<{ status?: { lastBackupFile?: string } }>(
          'vyr.libraryBackupGetStatus()',
        );
        file = answer.status?.lastBackupFile;
        if (!file) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(file).toMatch(/vyr-\d{4}-\d{2}-\d{2}\.zip$/);
      const report = checkZip(file!);
      // The comparison covers order as well as content: "Info.json" precedes "assets/" because
      // capitals sort before small letters by character code, and folders appear as entries ending
      // in a slash.
      expect({ ok: report.ok, members: report.names.filter((name) => name.startsWith(PACKAGE)) }).toEqual({
        ok: true,
        members: ['/', '/Info.json', '/assets/', '/assets/a.png', '/assets/b.png', '/text.md'].map(
          (rest) => PACKAGE + rest,
        ),
      });
    }, 90_000);
  },
);
