/*
 * Puts unreadable paper files into a library folder and checks that the application names them,
 * both in the status from the bridge and in the text of the main window. The three cases build on
 * one another: two files found after a restart, a third added while running, then the same three
 * told in Chinese. They share one folder and one application variable, so they must run in this
 * order.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';

describe.skipIf(!chromium)('paper files the scan could not read, in the running application', () => {
  // Replaced at each restart, so the cases read it anew and do not hold on to an earlier
  // application.
  let app: RunningApp | undefined;

  let dir = '';

  afterAll(async () => {
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  // The picture is taken even when it is not kept, so a failing capture fails an ordinary run as
  // well; only the writing depends on the variable.
  const capture = async (name: string) => {
    const png = await app!.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  // Stops the old application before starting the next on the same folder, which therefore finds
  // the papers and preferences already there.
  const restart = async () => {
    await app!.stop();
    app = await startRunningApp({ dir });
    await app.until(`document.querySelector('.mainGrid')`);
  };

  it('lists a binary and a Latin-1 paper file in the folder status and in a notice of the main window', async () => {
    // A folder of the test's own, so the first run's stop keeps it for the next start.
    dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-skipped-')));
    app = await startRunningApp({ dir });
    await app.until(`document.querySelector('.mainGrid')`);
    const papers = join(app.run.libraryFolder()!, 'Papers');
    mkdirSync(papers, { recursive: true });
    // Holds zero bytes as well as bytes that are not UTF-8; the expected reason is PAPER_BINARY,
    // not the encoding one.
    writeFileSync(join(papers, 'Binary.md'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x00]));
    // In Latin-1 the é is the single byte 0xe9. UTF-8 would need two continuation bytes after it,
    // but a space follows, so the file is invalid as UTF-8 although it has no zero byte.
    writeFileSync(join(papers, 'Latin.md'), Buffer.from('---\ntitle: Caf\xe9 cr\xe8me\n---\n', 'latin1'));
    // The files were written under a running application; the restart has them met by a scan at
    // start.
    await restart();
    await app!.until(`document.body.innerText.includes('2 paper files could not be read')`);
    const status = await app!.page<{ skipped: unknown }>('vyr.libraryFolder()');
    const text = await app!.page<string>('document.body.innerText');
    await capture('skipped-files-en.png');
    expect({
      skipped: status.skipped,
      listed: [
        text.includes('Papers/Binary.md — binary data, not text'),
        text.includes('Papers/Latin.md — not UTF-8 text'),
      ],
    }).toEqual({
      skipped: [
        { path: 'Papers/Binary.md', reason: 'PAPER_BINARY' },
        { path: 'Papers/Latin.md', reason: 'PAPER_NOT_UTF8' },
      ],
      listed: [true, true],
    });
  }, 240_000);

  it('names a paper file that becomes unreadable while the application runs, once the window is back in front', async () => {
    const papers = join(app!.run.libraryFolder()!, 'Papers');
    writeFileSync(join(papers, 'Later.md'), Buffer.from([0x00, 0xff, 0x00, 0xfe]));
    // The host's list must reach three before the focus event, so that the page asks when the new
    // file is already known.
    await app!.until(`vyr.libraryFolder().then((status) => status.skipped.length === 3)`);
    await app!.page(`window.dispatchEvent(new Event('focus'))`);
    await app!.until(`document.body.innerText.includes('3 paper files could not be read')`);
    const text = await app!.page<string>('document.body.innerText');
    // The old count must be gone: the notice is replaced, not joined by a second one.
    expect([
      text.includes('Papers/Later.md — binary data, not text'),
      text.includes('2 paper files could not be read'),
    ]).toEqual([true, false]);
  }, 240_000);

  it('tells it in Simplified Chinese', async () => {
    await app!.page(`vyr.setPreferences({ uiLang: 'zh-CN' })`);
    // The language is saved before the restart, so this also shows that it survives one. The count
    // is still three because the earlier files stay in the folder.
    await restart();
    await app!.until(`document.body.innerText.includes('3 个论文文件无法读取')`);
    await app!.until(`document.body.innerText.includes('不是 UTF-8 文本')`);
    await capture('skipped-files-zh-CN.png');
  }, 240_000);
});
