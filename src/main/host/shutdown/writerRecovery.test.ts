/*
 * Exercises the writer recovery store against real files in a temporary profile folder, with the
 * manuscript service and item store replaced by recording stubs. Each test builds its own fixture,
 * saves page state, then checks both what a read offers and the raw JSON left on disk. Order
 * matters throughout: a read leaves a receipt of what it delivered, and clears, `inherited`
 * revisions and applied keys count only against that receipt. The last test drives the same store
 * through the request handler that pages reach.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { codedError } from '../../../shared/errors.ts';
import type { Logger } from '../../../shared/log.ts';
import {
  createWriterRecovery,
  createWriterRecoveryRequest,
  type RecoveryItems,
  type RecoveryManuscripts,
  recoveryFilePath,
} from './writerRecovery.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };
/**
 * Computed here rather than with the store's own `digest`, so file names and revisions of older
 * entries are pinned to hex SHA-256.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The current library id is a variable shared by the store's callback, `file` and `switchTo`.
 * After a switch, `file()` and `stored()` therefore point at the other library's file. `missing`
 * lists the manuscripts for which `recoverDraft` answers not ok.
 */
function setup(options: { missing?: string[] } = {}) {
  const profileDir = tempDir();
  let libraryId: string | undefined = 'lib-A';
  const recovery = createWriterRecovery({
    profileDir,
    libraryId: () => libraryId,
    log: quiet,
    // A fixed clock makes the name of a moved-aside file predictable: it ends in `.corrupt-42`.
    now: () => 42,
  });
  const recovered: string[] = [];
  const manuscripts: RecoveryManuscripts = {
    recoverDraft(id) {
      recovered.push(id);
      return { ok: !options.missing?.includes(id) };
    },
  };
  const updates: unknown[] = [];
  const items: RecoveryItems = {
    updateItemCsl(id, patch) {
      if (id === 'gone') throw codedError('NOT_FOUND', id);
      updates.push({ id, patch });
    },
  };
  const file = () => recoveryFilePath(profileDir, libraryId ?? '');
  // Parses the file directly, so tests see the stored form and leave the receipt untouched.
  const stored = () => JSON.parse(readFileSync(file(), 'utf8'));
  return {
    profileDir,
    recovery,
    manuscripts,
    items,
    recovered,
    updates,
    file,
    stored,
    switchTo(id: string | undefined) {
      libraryId = id;
    },
    read: (applied?: unknown[]) => recovery.read(manuscripts, items, applied),
  };
}

const doc = (markdown: string, extra: Record<string, unknown> = {}) => ({
  markdown,
  baseText: 'base',
  cursor: 3,
  ...extra,
});

describe('writer recovery file', () => {
  it('names the file by the digest of the library id and keeps the same entry once', async () => {
    const t = setup();
    await t.recovery.save({ documents: { m1: doc('draft') }, manuscriptForm: { title: 'A' } });
    // Markdown, base text and `pendingBase` match the stored entry, so no second document is
    // added, while the form is simply overwritten by the later value.
    await t.recovery.save({ documents: { m1: doc('draft') }, manuscriptForm: { title: 'B' } });
    expect(t.file()).toBe(path.join(t.profileDir, 'recovery', `pending-writer-${sha('lib-A')}.json`));
    const content = t.stored();
    expect(content).toEqual({
      documents: [
        { manuscriptId: 'm1', revision: expect.any(String), markdown: 'draft', baseText: 'base', cursor: 3 },
      ],
      manuscriptForm: { title: 'B' },
    });
  });

  it('replaces a delivered entry named by inherited, and keeps both for an undelivered one', async () => {
    const t = setup();
    await t.recovery.save({ documents: { m1: doc('one') } });
    // This read is needed for the replacement below: it puts the revision into the receipt,
    // without which `inherited` is ignored.
    const first = (await t.read())!.documents![0]!.revision;
    await t.recovery.save({ documents: { m1: doc('two', { inherited: first }) } });
    expect(t.stored().documents.map((d: { markdown: string }) => d.markdown)).toEqual(['two']);
    // The previous save also dropped the receipt, so until another read no revision counts as
    // delivered and "three" is appended beside "two".
    await t.recovery.save({ documents: { m1: doc('three', { inherited: 'not-delivered' }) } });
    expect(t.stored().documents.map((d: { markdown: string }) => d.markdown)).toEqual(['two', 'three']);
  });

  it('clears only delivered parts of the current library, and deletes the file with its last part', async () => {
    const t = setup();
    await t.recovery.save({ documents: { m1: doc('one') }, itemForm: { title: 'x' } });
    // Nothing has been read yet, so there is no receipt and the clear leaves the file alone.
    await t.recovery.clear('itemForm');
    expect(t.stored().itemForm).toEqual({ title: 'x' });
    const pending = (await t.read())!;
    const revision = pending.documents![0]!.revision;
    t.switchTo('lib-B');
    // The receipt belongs to the file of lib-A, so this clear does nothing while lib-B is current.
    // It also keeps the receipt, which is why the same call works after switching back.
    await t.recovery.clear('documents', revision);
    t.switchTo('lib-A');
    expect(t.stored().documents).toHaveLength(1);
    await t.recovery.clear('documents', revision);
    await t.recovery.clear('itemForm');
    expect(existsSync(t.file())).toBe(false);
  });

  it('does not offer again a form the page applied from the same delivery', async () => {
    const t = setup();
    await t.recovery.save({ manuscriptForm: { title: 'A' }, itemForm: { title: 'B' } });
    expect(await t.read()).toEqual({ manuscriptForm: { title: 'A' }, itemForm: { title: 'B' } });
    // The form is still in the file; it is held back only because the previous read delivered it
    // and the page now reports it as applied.
    expect(await t.read(['manuscriptForm'])).toEqual({ itemForm: { title: 'B' } });
  });

  it('reads the older form with digest revisions that are stable and can be cleared', async () => {
    const t = setup();
    const single = { manuscriptId: 'm0', markdown: 'a', baseText: 'b' };
    const keyed = { markdown: 'c', baseText: 'd' };
    mkdirSync(path.dirname(t.file()), { recursive: true });
    writeFileSync(t.file(), JSON.stringify({ document: single, documents: { m2: keyed } }));
    // The single document comes first, then the keyed ones by sorted id. The digest covers each
    // entry as stored, so for m2 it is taken before `manuscriptId` is added.
    const expected = {
      documents: [
        { ...single, revision: sha(JSON.stringify(single)) },
        { ...keyed, manuscriptId: 'm2', revision: sha(JSON.stringify(keyed)) },
      ],
    };
    expect(await t.read()).toEqual(expected);
    expect(await t.read()).toEqual(expected);
    await t.recovery.clear('documents', sha(JSON.stringify(single)));
    // Clearing rewrites the file in list form, and m2 keeps its digest as a stored revision.
    expect(t.stored()).toEqual({ documents: [expected.documents[1]] });
  });

  it('undoes a save made without a file by deleting the file again', async () => {
    const t = setup();
    const undo = await t.recovery.save({ documents: { m1: doc('x') } });
    expect(existsSync(t.file())).toBe(true);
    // The state before the save was empty, and writing empty content removes the file.
    await undo();
    expect(existsSync(t.file())).toBe(false);
  });

  it('moves a damaged file aside and goes on saving and reading', async () => {
    const t = setup();
    mkdirSync(path.dirname(t.file()), { recursive: true });
    writeFileSync(t.file(), '{not json');
    expect(await t.read()).toBeNull();
    await t.recovery.save({ itemForm: { title: 'kept' } });
    expect(await t.read()).toEqual({ itemForm: { title: 'kept' } });
    expect(readdirSync(path.dirname(t.file())).sort()).toEqual(
      [path.basename(t.file()), `${path.basename(t.file())}.corrupt-42`].sort(),
    );
  });

  it('applies a saved item edit once, and drops one whose item was deleted for good', async () => {
    const t = setup();
    const update = { id: 'i1', csl: { title: 'Old' }, patch: { title: 'New' } };
    await t.recovery.save({ itemUpdate: update });
    expect(await t.read()).toEqual({ itemUpdate: update });
    // The read itself applies the patch and then takes the edit out of the file, so a later read
    // cannot apply it twice.
    expect(t.updates).toEqual([{ id: 'i1', patch: { title: 'New' } }]);
    expect(existsSync(t.file())).toBe(false);

    await t.recovery.save({ itemUpdate: { ...update, id: 'gone' } });
    expect(await t.read()).toEqual({ droppedItemUpdate: { id: 'gone' } });
    // The stub throws before recording, so the count stays at one. Only `NOT_FOUND` drops an edit;
    // other failures reject the read.
    expect(t.updates).toHaveLength(1);
    expect(existsSync(t.file())).toBe(false);
  });

  it('counts manuscripts that cannot be offered and keeps their entries', async () => {
    const t = setup({ missing: ['m2'] });
    await t.recovery.save({ documents: { m1: doc('a'), m2: doc('b') } });
    // Different text and no `inherited`, so m2 now has two entries and the file three.
    await t.recovery.save({ documents: { m2: doc('c') } });
    const pending = await t.read();
    expect({
      ids: pending?.documents?.map((d) => d.manuscriptId),
      unavailable: pending?.unavailable,
    }).toEqual({
      ids: ['m1'],
      unavailable: 1,
    });
    // Two entries of m2 cause one `recoverDraft` call and count as one unavailable manuscript,
    // because availability is remembered per manuscript.
    expect(t.recovered).toEqual(['m1', 'm2']);
    expect(t.stored().documents).toHaveLength(3);
  });

  it('fails without a library, and fails a read whose library changed while it waited', async () => {
    const t = setup();
    await t.recovery.save({ documents: { m1: doc('a') } });
    const switching: RecoveryManuscripts = {
      recoverDraft() {
        // Switches the library while the read awaits this call; the check right after it finds
        // another current file and rejects.
        t.switchTo('lib-B');
        return { ok: true };
      },
    };
    await expect(t.recovery.read(switching, t.items)).rejects.toThrow('LIBRARY_FOLDER_CHANGED');
    t.switchTo(undefined);
    await expect(t.recovery.save({ itemForm: {} })).rejects.toThrow('LIBRARY_FOLDER_MISSING');
    await expect(t.read()).rejects.toThrow('LIBRARY_FOLDER_MISSING');
  });

  it('answers the request only for the main page and while the folder is ready', async () => {
    const t = setup();
    await t.recovery.save({ itemForm: { title: 'x' } });
    let ready = false;
    const handle = createWriterRecoveryRequest<string>({
      recovery: t.recovery,
      isMainPage: (sender) => sender === 'main',
      isFolderReady: () => ready,
      manuscripts: () => t.manuscripts,
      items: () => t.items,
    });
    const answers = [
      await handle({ sender: 'reader' }, 'read', []),
      await handle({ sender: 'main' }, 'read', []),
    ];
    ready = true;
    // The arguments run left to right, and the read has to come first: it delivers `itemForm`,
    // which the clear may then remove.
    answers.push(await handle({ sender: 'main' }, 'read', []), await handle({ sender: 'main' }, 'itemForm'));
    expect(answers).toEqual([
      { ok: true, pending: null },
      { ok: true, pending: null },
      { ok: true, pending: { itemForm: { title: 'x' } } },
      { ok: true },
    ]);
    expect(existsSync(t.file())).toBe(false);
  });
});
