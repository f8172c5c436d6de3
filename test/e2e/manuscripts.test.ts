import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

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
    expect((await list()).manuscripts.map((row) => [row.fileName, row.id])).toEqual([
      ['first.md', 'm_0123456789abcdef'],
    ]);

    writeFileSync(join(dir, 'first copy.md'), original);
    writeFileSync(join(dir, 'bare.md'), 'No front matter here.\n');
    mkdirSync(join(dir, 'chapters'));
    writeFileSync(join(dir, 'chapters', 'one.md'), '---\ntitle: Chapter one\n---\n');
    const listed = await list();
    const byName = new Map(listed.manuscripts.map((row) => [row.fileName, row]));
    expect(listed.ok).toBe(true);
    expect([...byName.keys()].sort()).toEqual(['bare.md', 'chapters/one.md', 'first copy.md', 'first.md']);
    expect(listed.manuscripts.every((row) => /^m_[0-9a-f]{16}$/.test(row.id ?? ''))).toBe(true);
    expect(byName.get('first.md')?.id).toBe('m_0123456789abcdef');
    expect(byName.get('first copy.md')?.id).not.toBe('m_0123456789abcdef');
    expect(readFileSync(join(dir, 'bare.md'), 'utf8')).toBe(
      `---\nvyrManuscriptId: ${byName.get('bare.md')?.id}\n---\n\nNo front matter here.\n`,
    );
    expect(byName.get('chapters/one.md')?.title).toBe('Chapter one');
  });
});
