/*
 * Runs remote changes through a real library folder on disk and a test service, then checks the
 * files, the journal and the skipped paths. Most cases first push a local state, which gives the
 * journal a base version, then queue a remote change and receive it. Leaving out that push means
 * the entry has no base, and this alone leads to different outcomes. The last case calls the
 * reference rewriting directly, without a folder.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paperText, sha, syncPassFixture } from '../../../test/syncPassFixture.ts';
import { applyRemote, rewriteAsset } from './applyRemote.ts';
import { drain } from './drain.ts';
import { pushChanges } from './pushChanges.ts';

type Fixture = Awaited<ReturnType<typeof syncPassFixture>>;

/**
 * Publishes the folder's current state. The rescan has to come before the push so that files just
 * written by the test are known to it.
 */
async function send(fx: Fixture) {
  await fx.head();
  await fx.rescan();
  return pushChanges(fx.pass);
}

/**
 * Takes in what the service holds: the pull queues the changes in the journal and the drain hands
 * them to applyRemote. The rescan before it lets local edits made since the last pass count as
 * local changes.
 */
async function receive(fx: Fixture) {
  await fx.head();
  await fx.rescan();
  await fx.pull();
  await drain(fx.pass, new Set(), () => {}, applyRemote);
}

const read = (fx: Fixture, relative: string) => readFileSync(join(fx.root, relative), 'utf8');
const manuscript = (body: string) => `---\ntitle: Draft\nvyrManuscriptId: m_0123456789abcdef\n---\n\n${body}`;

describe('applying remote changes', () => {
  it('deletes a file for a remote user deletion only when the local copy is the one the cloud knew', async () => {
    // The columns are the edit made after the push, the remote reason, whether the file survives,
    // and whether the journal notes a retained copy.
    const cases: [label: string, edit: boolean, reason: string, kept: boolean, retained: boolean][] = [
      ['unchanged', false, 'user_delete', false, false],
      ['edited locally', true, 'user_delete', true, false],
      ['another reason', false, 'local_unavailable', true, true],
    ];
    for (const [label, edit, reason, kept, retained] of cases) {
      const fx = await syncPassFixture();
      fx.write('Papers/a.md', paperText('a'));
      await send(fx);
      await fx.remote([{ path: 'Papers/a.md', reason }]);
      // The edit changes the digest on disk, so it no longer equals the base and the deletion is
      // recorded without touching the file.
      if (edit) fx.write('Papers/a.md', paperText('a', { note: 'mine' }));
      await receive(fx);
      expect(existsSync(join(fx.root, 'Papers/a.md')), label).toBe(kept);
      expect(fx.journal.get('retained:paper:a'), label).toBe(retained ? sha(paperText('a')) : undefined);
      expect(fx.journal.pending(), label).toEqual([]);
    }
  });

  it('keeps a PDF the cloud deleted in the library trash, under a free name', async () => {
    const fx = await syncPassFixture();
    fx.write('PDFs/a.pdf', '%PDF-1.4 a');
    // The plain name is taken in the trash, so the deleted PDF has to land as a-2.pdf and the
    // older one must stay as it was.
    fx.write('.vyr/trash/PDFs/a.pdf', '%PDF-1.4 trashed before');
    await send(fx);
    await fx.remote([{ path: 'PDFs/a.pdf' }]);
    await receive(fx);
    expect([
      existsSync(join(fx.root, 'PDFs/a.pdf')),
      read(fx, '.vyr/trash/PDFs/a-2.pdf'),
      read(fx, '.vyr/trash/PDFs/a.pdf'),
    ]).toEqual([false, '%PDF-1.4 a', '%PDF-1.4 trashed before']);
  });

  it('parks a remote user deletion while the account is read-only', async () => {
    const fx = await syncPassFixture();
    fx.write('Papers/a.md', paperText('a'));
    await send(fx);
    await fx.remote([{ path: 'Papers/a.md' }]);
    // The mode changes after the deletion is queued on the service, so the refusal comes from
    // applying it and not from sending.
    fx.service.update(fx.accountId, { syncMode: 'overage_readonly' });
    await receive(fx);
    expect(existsSync(join(fx.root, 'Papers/a.md'))).toBe(true);
    expect(fx.scan.skipped.get('Papers/a.md')).toBe('OVERAGE_READONLY');
    expect(fx.journal.pending()).toEqual([]);
    expect(fx.pass.status.textPending).toBe(0);
  });

  it('fetches the version body for a text that misses its digest, and heals once the service answers right', async () => {
    const fx = await syncPassFixture();
    await fx.remote([{ path: 'Papers/a.md', content: paperText('a') }]);
    const entry = fx.live().find((e) => e.path === 'Papers/a.md')!;
    const damaged = paperText('a').replace('Paper a', 'Paper b');
    // Both the pulled record and the version body carry the damaged text here. One good source
    // would be enough to apply the change, so both must be wrong to see the refusal.
    fx.service.account.answer(
      '/sync/v3/pull',
      { body: { ok: true, records: [{ ...entry, text: damaged }], cursor: entry.seq, more: false } },
      1,
    );
    const body = `/sync/v3/versions/${entry.versionId}/body`;
    fx.service.account.answer(body, { body: { ok: true, text: damaged } });
    await receive(fx);
    const refused = [existsSync(join(fx.root, 'Papers/a.md')), fx.scan.skipped.get('Papers/a.md')];
    fx.service.account.answer(body, undefined);
    // No new pull is needed: the refused change stayed queued, and the second drain fetches the
    // body again and finds the right digest.
    await drain(fx.pass, new Set(), () => {}, applyRemote);
    expect({ refused, healed: read(fx, 'Papers/a.md'), pending: fx.journal.pending() }).toEqual({
      refused: [false, 'INVALID_TEXT_HASH'],
      healed: paperText('a'),
      pending: [],
    });
  });

  it('merges a paper both sides changed after a version of the local text, and pushes the merge', async () => {
    const fx = await syncPassFixture();
    fx.write('Papers/a.md', paperText('a', { note: 'one\n\ntwo\n\nthree' }));
    await send(fx);
    const local = paperText('a', { note: 'ONE\n\ntwo\n\nthree' });
    fx.write('Papers/a.md', local);
    // Local and remote each change a different paragraph of the same base, so a three-way merge
    // can take ONE from one side and THREE from the other.
    await fx.remote([{ path: 'Papers/a.md', content: paperText('a', { note: 'one\n\ntwo\n\nTHREE' }) }]);
    await receive(fx);
    const merged = read(fx, 'Papers/a.md');
    // The history version holds the local text as it was before the merge replaced it.
    expect(fx.snapshots).toEqual([['a', local]]);
    expect(merged).toBe(paperText('a', { note: 'ONE\n\ntwo\n\nTHREE' }));
    await send(fx);
    expect(fx.live().find((entry) => entry.entryId === 'paper:a')?.text).toBe(merged);
  });

  it('keeps a replaced file both sides changed as a conflict copy, and writes nothing while read-only', async () => {
    for (const mode of ['active', 'overage_readonly'] as const) {
      const fx = await syncPassFixture();
      // A fixed clock makes the expiry of the conflict card an exact sum.
      fx.pass.now = () => 1_000;
      fx.write('Notes/data.bin', 'first');
      await send(fx);
      fx.write('Notes/data.bin', 'mine');
      await fx.remote([{ path: 'Notes/data.bin', content: Buffer.from('theirs') }]);
      fx.service.update(fx.accountId, { syncMode: mode });
      await receive(fx);
      // Keeping the conflict copy needs the active mode. It is refused before the file is
      // replaced, so the local bytes survive and no card appears.
      if (mode === 'overage_readonly') {
        expect(read(fx, 'Notes/data.bin')).toBe('mine');
        expect(fx.scan.skipped.get('Notes/data.bin')).toBe('SYNC_QUOTA_EXCEEDED');
        expect(fx.pass.status.conflicts).toEqual([]);
        continue;
      }
      expect(read(fx, 'Notes/data.bin')).toBe('theirs');
      expect(fx.pass.status.conflicts).toEqual([
        expect.objectContaining({ entryId: 'path:notes/data.bin', expiresAt: 1_000 + 2_592_000_000 }),
      ]);
      expect(JSON.parse(fx.journal.get('conflicts')!)).toEqual(fx.pass.status.conflicts);
    }
  });

  // The obstacle is a file named Notes where the remote change needs a folder of that name.
  it('moves a local file standing where a remote folder must go aside, and finishes a move a crash left', async () => {
    for (const crashed of [false, true]) {
      const fx = await syncPassFixture();
      let opId = '';
      fx.write('Notes', 'local notes');
      await fx.rescan();
      await fx.remote([{ path: 'Notes/a.md', content: Buffer.from('remote') }]);
      if (crashed) {
        await fx.pull();
        opId = fx.journal.pending()[0]!.opId;
        // The entry is taken from the scan before the rename, as a crashed run would have stored
        // it. With the record set and the file already at Notes-2, applying must skip the rename
        // and carry on from there.
        const old = fx.scan.byPath.get('notes')!;
        fx.journal.set(`move:${opId}`, JSON.stringify({ old, to: 'Notes-2', references: [] }));
        renameSync(join(fx.root, 'Notes'), join(fx.root, 'Notes-2'));
      }
      await receive(fx);
      expect(read(fx, 'Notes-2'), String(crashed)).toBe('local notes');
      expect(read(fx, 'Notes/a.md'), String(crashed)).toBe('remote');
      expect(fx.journal.pending()).toEqual([]);
      // A finished move leaves an empty string under its key, which reads as no move under way.
      if (crashed) expect(fx.journal.get(`move:${opId}`)).toBe('');
    }
  });

  it('renames a local asset aside and rewrites the references of a locally edited manuscript', async () => {
    const fx = await syncPassFixture();
    fx.write('Manuscripts/assets/fig.png', 'local image');
    // The manuscript was never pushed, so it counts as locally edited and its references are
    // followed. The two spellings of fig.png must change while other.png stays.
    const text = manuscript('![a](assets/fig.png) and [b](./assets/fig.png) and [c](assets/other.png)\n');
    fx.write('Manuscripts/Draft--m.md', text);
    await fx.remote([{ path: 'Manuscripts/assets/fig.png', content: Buffer.from('remote image') }]);
    await receive(fx);
    expect(read(fx, 'Manuscripts/assets/fig-2.png')).toBe('local image');
    expect(read(fx, 'Manuscripts/assets/fig.png')).toBe('remote image');
    expect(read(fx, 'Manuscripts/Draft--m.md')).toBe(
      manuscript('![a](assets/fig-2.png) and [b](./assets/fig-2.png) and [c](assets/other.png)\n'),
    );
    expect(fx.snapshots).toEqual([['m_0123456789abcdef', text]]);
  });

  it('moves a local folder aside for a remote file, but never a library folder', async () => {
    const fx = await syncPassFixture();
    fx.write('papers/x.txt', 'kept');
    fx.write('Notes/x.txt', 'moved');
    // PAPERS normalizes to the same name as the library folder papers and is refused, whereas
    // Notes is an ordinary folder and may be renamed.
    await fx.remote([
      { path: 'PAPERS', content: Buffer.from('remote') },
      { path: 'Notes', content: Buffer.from('remote notes') },
    ]);
    await receive(fx);
    expect(fx.scan.skipped.get('PAPERS')).toBe('NAME_COLLISION');
    expect(read(fx, 'papers/x.txt')).toBe('kept');
    expect(read(fx, 'Notes-2/x.txt')).toBe('moved');
    expect(read(fx, 'Notes')).toBe('remote notes');
  });

  it('follows a moved asset in links, definitions and front matter', () => {
    const text = [
      '---',
      'vyrManuscriptId: m_0123456789abcdef',
      'cover_pdf: ./assets/cover.pdf',
      '---',
      '',
      '![x](<assets/my fig.png>) [y](assets/my%20fig.png "t")',
      '',
      '[d]: /assets/my%20fig.png',
      '',
    ].join('\n');
    // The address in angle brackets keeps its plain space and the bare one keeps %20; the leading
    // "./" and "/" survive as well.
    const moved = rewriteAsset(text, 'Manuscripts/assets', 'Manuscripts/media');
    expect(moved).toContain('cover_pdf: ./media/cover.pdf');
    expect(moved).toContain('![x](<media/my fig.png>) [y](media/my%20fig.png "t")');
    expect(moved).toContain('[d]: /media/my%20fig.png');
    // Paths outside the Manuscripts folder leave the text untouched.
    expect(rewriteAsset(text, 'Papers/a', 'Papers/b')).toBe(text);
  });
});
