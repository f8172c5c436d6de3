/*
 * Runs local changes through `pushChanges` against a fixture library and service, then checks what
 * stayed live in the cloud, which records were pushed, which paths were skipped and whether a
 * review opened. Most tests work in two passes: the first gives the journal a cloud base for the
 * files, the second sees a removal, rename or edit measured against that base. Tests that inspect
 * push order empty `fx.pushes` between the two, so that only the second pass is counted.
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { paperText, sha, syncPassFixture } from '../../../test/syncPassFixture.ts';
import { pushChanges } from './pushChanges.ts';
import { pushJournal } from './syncPass.ts';

type Fixture = Awaited<ReturnType<typeof syncPassFixture>>;

/**
 * Runs the three steps in the order a push depends on: head, disk scan, then the push that
 * compares both. The answer is that of `pushChanges`, true when at least one record was accepted.
 */
async function pass(fx: Fixture) {
  await fx.head();
  await fx.rescan();
  return pushChanges(fx.pass);
}

/**
 * The pass at the end matters: without a live base in the journal, removing one of these files
 * later would not count as a deletion to send.
 */
async function papers(fx: Fixture, count: number) {
  for (let i = 0; i < count; i += 1) fx.write(`Papers/p${i}.md`, paperText(`p${i}`));
  await pass(fx);
}

describe('pushing local changes', () => {
  it('holds a deletion for review when it is at least ten files and a fifth of the cloud', async () => {
    // Both limits must be met: 9 of 20 is a large share but fewer than ten files, 10 of 50 meets
    // the share exactly (5 × 10 = 50), and 10 of 51 just misses it (50 < 51).
    const cases: [total: number, deleted: number, held: boolean][] = [
      [20, 9, false],
      [50, 10, true],
      [51, 10, false],
    ];
    for (const [total, deleted, held] of cases) {
      const fx = await syncPassFixture();
      await papers(fx, total);
      for (let i = 0; i < deleted; i += 1) fx.remove(`Papers/p${i}.md`);
      await pass(fx);
      const label = `${deleted} of ${total}`;
      expect(fx.live().length, label).toBe(held ? total : total - deleted);
      const decision = fx.journal.decision;
      expect(decision?.state, label).toBe(held ? 'review' : undefined);
      if (decision?.state === 'review') {
        expect(decision.rows.map((row) => row[2]).sort()).toEqual(
          Array.from({ length: deleted }, (_, i) => `Papers/p${i}.md`).sort(),
        );
        expect(decision.token).toMatch(/^[0-9a-f-]{36}$/);
      }
    }
  });

  it('gives a review whose rows change a new token and uploads nothing at a held path', async () => {
    const fx = await syncPassFixture();
    await papers(fx, 50);
    for (let i = 0; i < 10; i += 1) fx.remove(`Papers/p${i}.md`);
    await pass(fx);
    const first = fx.journal.decision;
    // p0 returns unchanged, so its row dissolves and nine of the ten remain. A different document,
    // q1, now stands at p1's path; that path is still held by the review, so q1 must not be
    // uploaded over it.
    fx.write('Papers/p0.md', paperText('p0'));
    fx.write('Papers/p1.md', paperText('q1'));
    await pass(fx);
    const second = fx.journal.decision;
    expect(second?.state).toBe('review');
    if (first?.state !== 'review' || second?.state !== 'review') throw new Error('no review');
    expect(second.token).not.toBe(first.token);
    expect(second.rows).toHaveLength(9);
    expect(fx.live().map((entry) => entry.entryId)).not.toContain('paper:q1');
    expect(fx.live()).toHaveLength(50);
  });

  it('uploads a renamed PDF before deleting its old name, and keeps the old name when the upload fails', async () => {
    for (const fails of [false, true]) {
      const fx = await syncPassFixture();
      fx.write('PDFs/a.pdf', Buffer.from('%PDF-1.4 fixture bytes'));
      await pass(fx);
      renameSync(join(fx.root, 'PDFs/a.pdf'), join(fx.root, 'PDFs/b.pdf'));
      fx.pushes.length = 0;
      if (fails) {
        // A 503 is no refusal of a single record, so it ends the pass before the step that deletes
        // the old name is reached.
        fx.service.fail('blobs/upload-batch', 503);
        await expect(pass(fx)).rejects.toThrow('HTTP_503');
        expect(fx.live().map((entry) => entry.path)).toEqual(['PDFs/a.pdf']);
        expect(fx.pushes.flat()).toEqual([]);
        continue;
      }
      await pass(fx);
      expect(fx.live().map((entry) => entry.path)).toEqual(['PDFs/b.pdf']);
      expect(fx.pushes.map((records) => records.map((record) => [record.path, record.deleted]))).toEqual([
        [['PDFs/b.pdf', false]],
        [['PDFs/a.pdf', true]],
      ]);
    }
  });

  it('sends two documents that swapped names together in one push', async () => {
    const fx = await syncPassFixture();
    fx.write('Papers/x.md', paperText('p1'));
    fx.write('Papers/y.md', paperText('p2'));
    fx.write('Papers/z.md', paperText('p3'));
    await pass(fx);
    // Each document now stands at the other's old path. Sent one by one, the first would land on a
    // name the cloud still gives to the second, so both must travel in one push; z.md is unchanged
    // and stays out.
    fx.write('Papers/x.md', paperText('p2'));
    fx.write('Papers/y.md', paperText('p1'));
    fx.pushes.length = 0;
    await pass(fx);
    expect(fx.pushes.map((records) => records.map((record) => [record.entryId, record.path]).sort())).toEqual(
      [
        [
          ['paper:p1', 'Papers/y.md'],
          ['paper:p2', 'Papers/x.md'],
        ],
      ],
    );
  });

  it('finds a refused record by halving and sends the others', async () => {
    const fx = await syncPassFixture();
    for (let i = 0; i < 8; i += 1) fx.write(`Papers/p${i}.md`, paperText(`p${i}`));
    // The first four pushes refused: the batch of 8, its first half, its first quarter, and one record.
    fx.service.fail('push', 400, 'HASH_MISMATCH', 4);
    // The pass still answers true: once the single record is refused and skipped, the remaining
    // one, two and four records go through, which makes seven.
    expect(await pass(fx)).toBe(true);
    expect(fx.live()).toHaveLength(7);
    expect(fx.pass.status.lastError).toBe('HASH_MISMATCH');
    expect([...fx.scan.skipped.values()].filter((code) => code === 'HASH_MISMATCH')).toHaveLength(1);
  });

  it('deletes nothing in the cloud for a file that became a cloud-drive placeholder', async () => {
    const fx = await syncPassFixture();
    fx.write('Papers/a.md', paperText('a'));
    await pass(fx);
    fx.remove('Papers/a.md');
    // The stub shows that the file was moved off this disk rather than deleted, so its absence
    // must lead neither to a deletion nor to a review.
    fx.write('Papers/.a.md.icloud', 'stub');
    await pass(fx);
    expect(fx.live().map((entry) => entry.entryId)).toEqual(['paper:a']);
    expect(fx.journal.decision).toBeUndefined();
  });

  it('keeps a copy retained after a cloud deletion out of the cloud until it is edited', async () => {
    const fx = await syncPassFixture();
    const text = paperText('k');
    fx.write('Papers/k.md', text);
    await pass(fx);
    // Another device deletes the paper; this computer kept its copy.
    const base = fx.journal.base('paper:k')!;
    const deletion = {
      ...base,
      sha256: null,
      size: 0,
      baseSeq: base.seq,
      deleted: true,
      reason: 'user_delete',
    };
    await fx.pass.transport.push(pushJournal(fx.journal), [deletion]);
    // The marker holds the hash of the kept copy. As long as the file on disk has that same hash,
    // the push treats it as a leftover and not as a new paper.
    fx.journal.set('retained:paper:k', sha(text));
    fx.scan.changed.add('paper:k');
    await pushChanges(fx.pass);
    expect(fx.scan.skipped.get('Papers/k.md')).toBe('CLOUD_COPY_REMOVED');
    expect(fx.live()).toEqual([]);
    fx.write('Papers/k.md', paperText('k', { note: 'edited' }));
    await pass(fx);
    expect(fx.live().map((entry) => entry.entryId)).toEqual(['paper:k']);
  });
});
