/*
 * Calls the manuscript functions of the page's `vyr` object and checks their answers against the
 * files in the `Manuscripts` folder. The first test covers listing, which also gives ids to files
 * that have none or share one. The second takes a single manuscript from creation to restoring,
 * with later steps using the id, modification time and file names that earlier ones returned. A
 * counter in the page records change announcements, and the steps that write wait for it to rise.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

/**
 * The type allows a null id, but the listing test demands a well-formed one for each file it
 * wrote.
 */
interface Row {
  id: string | null;
  fileName: string;
  title: string;
  duplicate?: true;
}

describe.skipIf(!chromium)('manuscripts in the running application', () => {
  let app: RunningApp;
  let dir: string;
  const list = async () => app.page<{ ok: boolean; manuscripts: Row[] }>('vyr.manuscriptsList()');

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    dir = join(app.server.store.folder.root, 'Manuscripts');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('lists every manuscript file with an id, adopting bare files and copies', async () => {
    mkdirSync(dir, { recursive: true });
    const original = '---\nvyrManuscriptId: m_0123456789abcdef\ntitle: First draft\n---\n\nText\n';
    writeFileSync(join(dir, 'first.md'), original);
    // A file that already carries an id is listed under it unchanged.
    expect((await list()).manuscripts.map((row) => [row.fileName, row.id])).toEqual([
      ['first.md', 'm_0123456789abcdef'],
    ]);

    // The copy brings along the id of its source, so two files claim the same one. The assertions
    // below settle it: `first.md` keeps the id and the copy gets another.
    writeFileSync(join(dir, 'first copy.md'), original);
    writeFileSync(join(dir, 'bare.md'), 'No front matter here.\n');
    mkdirSync(join(dir, 'chapters'));
    // Files in subfolders are listed too, named by their path with a forward slash:
    // 'chapters/one.md'.
    writeFileSync(join(dir, 'chapters', 'one.md'), '---\ntitle: Chapter one\n---\n');
    const listed = await list();
    const byName = new Map(listed.manuscripts.map((row) => [row.fileName, row]));
    expect(listed.ok).toBe(true);
    expect([...byName.keys()].sort()).toEqual(['bare.md', 'chapters/one.md', 'first copy.md', 'first.md']);
    expect(listed.manuscripts.every((row) => /^m_[0-9a-f]{16}$/.test(row.id ?? ''))).toBe(true);
    expect(byName.get('first.md')?.id).toBe('m_0123456789abcdef');
    expect(byName.get('first copy.md')?.id).not.toBe('m_0123456789abcdef');
    // Listing writes to disk: the bare file gains front matter with its new id and a blank line,
    // and its own text follows untouched.
    expect(readFileSync(join(dir, 'bare.md'), 'utf8')).toBe(
      `---\nvyrManuscriptId: ${byName.get('bare.md')?.id}\n---\n\nNo front matter here.\n`,
    );
    expect(byName.get('chapters/one.md')?.title).toBe('Chapter one');
  });

  it('creates, saves, merges an outside edit, renames, trashes and restores, announcing each write', async () => {
    // Wrapped in a function that returns nothing, so whatever the subscription returns is not sent
    // back as the result of the evaluation.
    await app.page(
      '(() => { window.__changes = 0; vyr.onManuscriptsChanged(() => { window.__changes += 1; }); })()',
    );
    const changes = () => app.page<number>('window.__changes');
    // Asks for more than the earlier count, not for exactly one more, so a step that announces its
    // change twice passes as well.
    const heard = async (before: number) => app.until(`window.__changes > ${before}`);
    // Turns the arguments into source text: `call('manuscriptsDelete', { id: 'm_1' })` evaluates
    // `vyr.manuscriptsDelete({"id":"m_1"})`. Arguments must therefore survive JSON.
    const call = <T>(member: string, ...args: unknown[]) =>
      app.page<T>(`vyr.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

    // The count is read before the write, here and in the later steps, because the announcement
    // may arrive before the call itself returns.
    let seen = await changes();
    const made = await call<{ ok: boolean; manuscript: { id: string; fileName: string } }>(
      'manuscriptsCreate',
      {
        title: 'Road test',
      },
    );
    expect(made.ok).toBe(true);
    await heard(seen);
    const { id } = made.manuscript;
    const read = await call<{ markdown: string; mtimeMs: number }>('manuscriptsRead', { id });
    // The two kept lines separate the line edited on disk from the line edited in the page, so the
    // two changes do not touch and can merge without a conflict.
    const base = `${read.markdown}\nfirst line\nkept one\nkept two\nsecond line\n`;
    seen = await changes();
    const saved = await call<{ ok: boolean; mtimeMs: number; fileName: string }>('manuscriptsSave', {
      id,
      markdown: base,
      baseMtimeMs: read.mtimeMs,
    });
    expect(saved.ok).toBe(true);
    await heard(seen);

    const file = join(dir, saved.fileName);
    writeFileSync(file, base.replace('first line', 'first line, edited outside'));
    seen = await changes();
    // The time passed is that of the earlier save, while the file has since been changed from
    // outside. The save must notice this and combine both edits instead of overwriting the one on
    // disk.
    const merged = await call<{ ok: boolean; mergedMarkdown?: string; conflicts?: number }>(
      'manuscriptsSave',
      {
        id,
        markdown: base.replace('second line', 'second line, edited here'),
        baseMtimeMs: saved.mtimeMs,
      },
    );
    expect(merged).toMatchObject({ ok: true, conflicts: 0 });
    expect(merged.mergedMarkdown).toContain(
      'first line, edited outside\nkept one\nkept two\nsecond line, edited here',
    );
    // The returned text has to equal the file exactly, so a caller can go on editing from it.
    expect(readFileSync(file, 'utf8')).toBe(merged.mergedMarkdown);
    await heard(seen);

    seen = await changes();
    const renamed = await call<{
      ok: boolean;
      renamedFrom?: string;
      manuscript: { fileName: string; title: string };
    }>('manuscriptsRename', { id, title: 'Renamed road test' });
    expect(renamed).toMatchObject({
      ok: true,
      renamedFrom: saved.fileName,
      manuscript: { title: 'Renamed road test' },
    });
    // The file name follows the new title, with two hyphens and eight lower-case letters or digits
    // before the extension.
    expect(renamed.manuscript.fileName).toMatch(/^Renamed road test--[a-z0-9]{8}\.md$/);
    expect(existsSync(join(dir, renamed.manuscript.fileName))).toBe(true);
    await heard(seen);

    seen = await changes();
    const removed = await call<{ ok: boolean; trashFileName: string }>('manuscriptsDelete', { id });
    expect(removed.ok).toBe(true);
    const root = app.server.store.folder.root;
    // Deleting moves the file into the library's own trash folder. The name it has there comes
    // from the answer and is what the restore below needs.
    expect(existsSync(join(root, '.vyr', 'trash', 'Manuscripts', removed.trashFileName))).toBe(true);
    expect(existsSync(join(dir, renamed.manuscript.fileName))).toBe(false);
    await heard(seen);

    seen = await changes();
    // This call takes two plain arguments, the trash name and the id, where the others take one
    // object. The manuscript must come back under the id it had before.
    const restored = await call<{ ok: boolean; manuscript: { id: string } }>(
      'manuscriptsRestoreTrash',
      removed.trashFileName,
      id,
    );
    expect(restored).toMatchObject({ ok: true, manuscript: { id } });
    expect((await list()).manuscripts.some((row) => row.id === id)).toBe(true);
    await heard(seen);
  });
});
