/*
 * Runs the manuscript service against real files in a temporary library and compares its answers
 * with what is on disk afterwards. Most cases create a manuscript, read it as the base, change the
 * file behind the service's back and then save or restore. They cover merging, repair of the sent
 * text, refusals that must leave the file alone, naming and the forgetting of cached state. The
 * last group calls the merge check directly, without files.
 */
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SYNC_TEXT_BYTES } from '@vyr/library-files';
import { manuscriptFileName } from '@vyr/manuscript';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { createMainI18n } from '../host/i18n/mainI18n.ts';
import { conflictLabels, sha256Hex } from './manuscriptSave.ts';
import { createManuscriptService, type ManuscriptServiceOptions } from './manuscriptService.ts';
import { validateMergedManuscript } from './manuscriptValidation.ts';

/**
 * Each call makes its own library, so cases share no files or cached state. `writes` grows by one
 * per `onWrite` call, which lets a test prove that nothing was written.
 */
function setup(extra: Pick<ManuscriptServiceOptions, 'mergeLabels'> = {}) {
  const root = tempDir();
  const dir = join(root, 'Manuscripts');
  const writes: number[] = [];
  const service = createManuscriptService({
    manuscriptsDir: dir,
    libraryRoot: () => root,
    onWrite: () => writes.push(1),
    logWarn: () => {},
    ...extra,
  });
  // Throws on a failed create, so a broken setup shows its error code and not a later, unrelated
  // mismatch.
  const create = async (title = 'Draft') => {
    const made = await service.create({ title });
    if (!made.ok) throw new Error(made.error);
    return { ...made.manuscript, id: made.manuscript.id as string };
  };
  const read = async (id: string) => {
    const got = await service.read(id);
    if (!got.ok) throw new Error(got.error);
    return got;
  };
  const onDisk = (fileName: string) => readFileSync(join(dir, fileName), 'utf8');
  // Plays another program that edits the file. The time is set 5 seconds ahead, in the seconds
  // `utimesSync` expects, so it differs from the service's last write even if both fall into the
  // same clock tick.
  const outside = (fileName: string, text: string, at = Date.now() / 1000 + 5) => {
    writeFileSync(join(dir, fileName), text);
    utimesSync(join(dir, fileName), at, at);
  };
  const versions = async (id: string) => {
    const listed = await service.listVersions(id);
    return listed.ok ? listed.versions : [];
  };
  return { root, dir, service, create, read, onDisk, outside, writes, versions };
}

/**
 * The exact layout the service is expected to store, so whole files can be compared as strings.
 */
const lines = (id: string, title: string, body: string) =>
  `---\nvyrManuscriptId: ${id}\ntitle: ${title}\n---\n\n${body}`;

describe('manuscript saves', () => {
  it('merges the second of two saves from one read, keeping the first change', async () => {
    const { create, read, service, onDisk } = setup();
    const { id, fileName } = await create();
    await service.save(id, lines(id, 'Draft', 'one\ntwo\nthree\n'));
    const base = await read(id);
    const first = await service.save(id, base.markdown.replace('one', 'ONE'), { baseMtimeMs: base.mtimeMs });
    expect(first).toMatchObject({ ok: true });
    // Sent with the same base time as the first save, though the disk now holds 'ONE'. Base
    // one/two/three, disk ONE/two/three and sent one/two/THREE differ in separate lines, so both
    // changes survive without a conflict.
    const second = await service.save(id, base.markdown.replace('three', 'THREE'), {
      baseMtimeMs: base.mtimeMs,
    });
    expect(second).toMatchObject({
      ok: true,
      conflicts: 0,
      mergedMarkdown: lines(id, 'Draft', 'ONE\ntwo\nTHREE\n'),
    });
    expect(onDisk(fileName)).toBe(lines(id, 'Draft', 'ONE\ntwo\nTHREE\n'));
  });

  it.each([
    [
      'after an outside edit, refuses an unknown base',
      true,
      {
        ok: false,
        error: 'CONFLICT',
        message: 'The base version is unavailable. Read the manuscript again before saving.',
      },
    ],
    ['without an outside edit, overwrites', false, { ok: true }],
  ])('with a forgotten base time %s', async (_name, edited, expected) => {
    const { create, read, service, outside, onDisk } = setup();
    const { id, fileName } = await create();
    const base = await read(id);
    // One millisecond off the time that was read, so no text is remembered for it. With the
    // outside edit there is then nothing to merge against, and overwriting would lose that edit.
    const stale = base.mtimeMs - 1;
    if (edited) outside(fileName, lines(id, 'Draft', 'outside\n'));
    // The unedited case sends no base at all, and the save simply replaces the file.
    const answer = await service.save(id, lines(id, 'Draft', 'mine\n'), edited ? { baseMtimeMs: stale } : {});
    expect(answer).toMatchObject(expected);
    expect(onDisk(fileName)).toBe(lines(id, 'Draft', edited ? 'outside\n' : 'mine\n'));
  });

  // Each row gives the text sent and the text expected on disk. The answer must carry the stored
  // text as `mergedMarkdown`, since the sender's copy no longer matches the file. In the second
  // row the id returns as the first line while the comment and the keywords keep their places.
  it.each([
    [
      'CRLF line ends',
      (id: string) => lines(id, 'Draft', 'a\nb\n').replace(/\n/g, '\r\n'),
      (id: string) => lines(id, 'Draft', 'a\nb\n'),
    ],
    [
      'a lost id line',
      () => '---\n# comment\ntitle: Draft\nkeywords: [x]\n---\n\nbody\n',
      (id: string) => `---\nvyrManuscriptId: ${id}\n# comment\ntitle: Draft\nkeywords: [x]\n---\n\nbody\n`,
    ],
  ])('stores %s repaired and answers it as merged text', async (_name, sent, stored) => {
    const { create, service, onDisk } = setup();
    const { id, fileName } = await create();
    const answer = await service.save(id, sent(id));
    expect(answer).toMatchObject({ ok: true, mergedMarkdown: stored(id), conflicts: 0 });
    expect(onDisk(fileName)).toBe(stored(id));
  });

  it('refuses to save a text whose id cannot come back without dropping fields', async () => {
    const { create, service, onDisk } = setup();
    const { id, fileName } = await create();
    const before = onDisk(fileName);
    // The list opens with '[' and closes with '}', so the YAML cannot be parsed and the missing id
    // cannot be added without risking the other fields.
    const answer = await service.save(id, '---\n{title: Draft, bad: [1, 2}\n---\n\nbody\n');
    expect(answer).toMatchObject({
      ok: false,
      error: 'FRONTMATTER_UNSAFE',
      message: expect.stringMatching(/^line \d+: /),
    });
    expect(onDisk(fileName)).toBe(before);
  });

  it.each([
    ['en-US', ['Current version', 'Other version']],
    ['zh-CN', ['当前版本', '另一版本']],
  ] as const)('labels conflict blocks in the interface language (%s)', async (locale, [ours, theirs]) => {
    const i18n = createMainI18n({ systemLocale: () => locale });
    i18n.initMainI18n();
    // The labels are passed as a function on top of a translator with a fixed locale, so the
    // result does not depend on the machine running the test.
    const { create, read, service, outside, onDisk } = setup({ mergeLabels: () => conflictLabels(i18n.t) });
    const { id, fileName } = await create();
    const base = await read(id);
    outside(fileName, lines(id, 'Draft', 'theirs\n'));
    // The base has an empty body and both sides put a different line there, which cannot be
    // merged. That is one conflict written as two blocks, the saved text first and the text from
    // disk second.
    const answer = await service.save(id, lines(id, 'Draft', 'mine\n'), { baseMarkdown: base.markdown });
    expect(answer).toMatchObject({ ok: true, conflicts: 1 });
    const starts = onDisk(fileName).match(/^> \[!conflict\].*$/gm);
    expect(starts).toEqual([`> [!conflict] ${ours}`, `> [!conflict] ${theirs}`]);
  });

  it('answers TOO_LARGE for a merge above the limit, leaving the file and keeping its snapshot', async () => {
    const { create, read, service, outside, onDisk, versions } = setup();
    const { id, fileName } = await create();
    const base = await read(id);
    // Each side's body is half of `SYNC_TEXT_BYTES`. Both halves together reach it, and the front
    // matter comes on top, so only the merged text is over the limit.
    const disk = lines(id, 'Draft', `${'x'.repeat(SYNC_TEXT_BYTES / 2)}\n`);
    outside(fileName, disk);
    const mine = lines(id, 'Draft', `${'z'.repeat(SYNC_TEXT_BYTES / 2)}\n`);
    expect(await service.save(id, mine, { baseMarkdown: base.markdown })).toMatchObject({
      ok: false,
      error: 'TOO_LARGE',
    });
    expect(onDisk(fileName)).toBe(disk);
    // The outside text must be the newest version even though the save was refused: the snapshot
    // is taken before the merge is found too large.
    const [newest] = await versions(id);
    expect(((await service.readVersion(id, newest!.versionId)) as { markdown: string }).markdown).toBe(disk);
  });

  it('refuses a stale restore and writes nothing when the version is already on disk', async () => {
    const { create, read, service, outside, onDisk, versions, writes, dir } = setup();
    const { id, fileName } = await create();
    await service.save(id, lines(id, 'Draft', 'later\n'));
    // The version kept by the save is the text it replaced, that is the manuscript as created.
    const [kept] = await versions(id);
    const current = await read(id);
    // Has the length of a SHA-256 in hex but does not match the file, as if the caller had looked
    // at an older state.
    const stale = await service.restoreVersion(id, kept!.versionId, { expectedHash: 'f'.repeat(64) });
    expect(stale).toMatchObject({ ok: false, error: 'CONFLICT' });
    expect(onDisk(fileName)).toBe(current.markdown);
    const version = (await service.readVersion(id, kept!.versionId)) as { markdown: string };
    // Puts the version's own text on disk, so the restore below has nothing to change. The time
    // and the write count are taken after this step, or the edit itself would disturb the
    // comparison.
    outside(fileName, version.markdown);
    const before = statSync(join(dir, fileName)).mtimeMs;
    const count = writes.length;
    const same = await service.restoreVersion(id, kept!.versionId, {
      expectedHash: sha256Hex(version.markdown),
    });
    // `previousVersionId` is null because no text was replaced and so none had to be kept.
    expect(same).toMatchObject({
      ok: true,
      contentHash: sha256Hex(version.markdown),
      previousVersionId: null,
    });
    expect([writes.length, statSync(join(dir, fileName)).mtimeMs]).toEqual([count, before]);
  });

  it('numbers a taken name and still saves beyond 100 taken names', async () => {
    const { create, service, dir } = setup();
    const { id } = await create('Draft');
    // The name includes the id, so the blocking file has to be built with the same id to collide.
    writeFileSync(join(dir, manuscriptFileName('Taken', id)), 'other');
    const second = await service.save(id, lines(id, 'Taken', ''));
    expect(second).toMatchObject({ ok: true, fileName: manuscriptFileName('Taken (2)', id) });
    // Fills (2) to (100), 99 files; with the plain name on the next line that makes 100 taken
    // names. The save must still store the text under the old name and report only the rename as
    // failed.
    for (let n = 2; n <= 100; n++) writeFileSync(join(dir, manuscriptFileName(`Full (${n})`, id)), 'other');
    writeFileSync(join(dir, manuscriptFileName('Full', id)), 'other');
    const full = await service.save(id, lines(id, 'Full', 'text\n'));
    expect(full).toMatchObject({
      ok: true,
      fileName: manuscriptFileName('Taken (2)', id),
      renameFailed: { error: 'NAME_COLLISION' },
    });
    // One file blocking 'Taken', 100 blocking 'Full' and the manuscript itself: 102, so no
    // temporary file is left over.
    expect(readdirSync(dir).length).toBe(102);
  });

  it('forgets both paths of a sync rename', async () => {
    const { create, service } = setup();
    const { id, fileName } = await create();
    const store = service.current();
    expect(store.cache.has(fileName)).toBe(true);
    // The two paths spell the folder with a different case, and both must still be matched to
    // cache entries. The remembered text of the id has to go as well, or a later save could merge
    // against a state from before the sync.
    await service.withSyncWrite('Manuscripts/renamed.md', `manuscripts/${fileName}`, () => 'published');
    expect([store.cache.has(fileName), store.cache.has('renamed.md'), await store.previousText(id)]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  // A row without a code must pass. The unknown tag `!odd` is only a YAML warning, yet it is
  // refused like a wrong id. In the last row the body alone fills the limit and the front matter
  // goes beyond it.
  it.each([
    ['a valid merge', (id: string) => lines(id, 'T', 'x'), undefined],
    ['another id', () => lines('m_ffffffffffffffff', 'T', 'x'), 'INVALID_MERGE'],
    ['a YAML warning', (id: string) => `---\nvyrManuscriptId: ${id}\nx: !odd 1\n---\n`, 'INVALID_MERGE'],
    ['too many bytes', (id: string) => lines(id, 'T', 'x'.repeat(SYNC_TEXT_BYTES)), 'TOO_LARGE'],
  ])('validates %s', (_name, text, code) => {
    const id = 'm_0123456789abcdef';
    const run = () => validateMergedManuscript(id, text(id));
    // `toThrow` with a string looks for it within the error message, so the code has to appear
    // there.
    if (code) expect(run).toThrow(code);
    else expect(run).not.toThrow();
  });
});
