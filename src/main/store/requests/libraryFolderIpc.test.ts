/*
 * Exercises the library folder requests in process, against a fake store whose folder can be made
 * unready or made to refuse writes. Each case builds its own fake with `setup`, invokes channels
 * by name and compares the answers with what the fake recorded: parked drafts, folder writes,
 * revealed files and orphan actions. Only the read-only disk case touches a real directory, since
 * that status comes from an actual access check.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../../../test/fakeOf.ts';
import { createInProcessRequests } from '../../../../test/inProcessRequests.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import { registerLibraryFolderIpcHandlers } from './libraryFolderIpc.ts';
import type { LibraryIpcStore } from './libraryIpcStore.ts';

/**
 * Carries the code twice, as a `code` property like Node's own errors and as the prefix of the
 * message: `fsError('EACCES')` reads `EACCES: paper file`.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: paper file`), { code });

/**
 * Without a path the key is left out altogether, which stands for an item that has no paper file.
 */
const item = (id: string, path?: string): LibraryItem => ({
  id,
  csl: {},
  createdAt: '2026-01-02T03:04:05.000Z',
  updatedAt: '2026-01-02T03:04:05.000Z',
  ...(path === undefined ? {} : { path }),
});

/**
 * With no options the folder is ready, writes succeed and the stored body is empty. `ready: false`
 * also sets the folder error that the status answer is expected to name.
 */
function setup(options: { ready?: boolean; writeFails?: Error; body?: string; root?: string } = {}) {
  const logged: string[] = [];
  const log: Logger = {
    info() {},
    warn() {},
    error: (...args) => void logged.push(args.map(String).join(' ')),
  };
  const requests = createInProcessRequests({ log });
  // Shared by the draft check, the body read and the offline write below, so a body parked by one
  // request is seen by the next.
  const parked = new Map<string, string>();
  const writes: string[] = [];
  const revealed: string[] = [];
  const actions: string[] = [];
  const library = fakeOf<LibraryIpcStore>({
    folderReady: options.ready ?? true,
    folderError: options.ready === false ? 'LIBRARY_ID_MISMATCH' : undefined,
    libraryFolderPath: '/lib',
    // The `extra` field is there to show that the status answer drops everything except root and
    // id.
    rememberedLibraries: () => [{ root: '/old', libraryId: 'L0', extra: 1 }],
    recheckFolder: async () => true,
    // Three kinds of item: `a` has an ordinary paper, `up` has a path that climbs out of the
    // library, and any other id has no path.
    getItem: (id: string) => item(id, { a: 'Papers/a.md', up: '../etc/passwd' }[id]),
    hasOfflineDraft: (id: string) => parked.has(id),
    // A parked draft wins over the configured body.
    readPaperBody: (id: string) => parked.get(id) ?? options.body ?? '',
    writeOfflinePaperBody: (id: string, body: string) => {
      parked.set(id, body);
      return { path: `Papers/${id}.md`, body, hash: 'h' };
    },
    folder: {
      root: options.root ?? '/lib',
      error: undefined,
      migrationReport: () => null,
      skippedFiles: () => [{ path: 'Papers/bin.md', reason: 'PAPER_BINARY' }],
      // Records `id:base->body`, so a test can check the base as well as the new text. The
      // additional `text` in the result must not reach the answer.
      writeBody: (id: string, body: string, base: string) => {
        if (options.writeFails) throw options.writeFails;
        writes.push(`${id}:${base}->${body}`);
        return { path: `/lib/Papers/${id}.md`, body, hash: 'h2', text: body };
      },
      restoreVersion: () => {
        throw new Error('STALE_VERSION: a');
      },
      deleteOrphan: (name: string) => void actions.push(`delete ${name}`),
      undoChangesSince: async () => {},
    },
  });
  registerLibraryFolderIpcHandlers({
    safeHandle: requests.messaging.libraryHandle,
    library,
    showItemInFolder: (file) => void revealed.push(file),
    openPath: async () => '',
    moveBeforeUpdate: async () => false,
  });
  return { ...requests, logged, parked, writes, revealed, actions };
}

describe('libraryFolderIpc', () => {
  // The first write throws EACCES and the body is parked. The second save finds that draft and
  // goes offline too, replacing `new body` with `newer body`.
  it('parks a body the paper file cannot take, and keeps later saves offline', async () => {
    const t = setup({ writeFails: fsError('EACCES') });
    const first = await t.invoke('vyr:paper-save-body', 'a', 'new body', 'old body');
    const second = await t.invoke('vyr:paper-save-body', 'a', 'newer body', 'new body');
    expect([first, second, t.parked.get('a')]).toEqual([
      { ok: true, offline: true, note: { path: 'Papers/a.md', body: 'new body', hash: 'h' } },
      { ok: true, offline: true, note: { path: 'Papers/a.md', body: 'newer body', hash: 'h' } },
      'newer body',
    ]);
  });

  // `PAPER_TOO_LARGE` is not among the parking codes, so the save fails and nothing is parked.
  // With the folder unready the write is not tried at all and the body is parked at once.
  it('fails a save on other errors and parks without a ready folder', async () => {
    const broken = setup({ writeFails: new Error('PAPER_TOO_LARGE') });
    const offline = setup({ ready: false });
    expect([
      await broken.invoke('vyr:paper-save-body', 'a', 'x', ''),
      await offline.invoke('vyr:paper-save-body', 'a', 'x', ''),
      broken.parked.size,
    ]).toEqual([
      { ok: false, error: 'PAPER_TOO_LARGE' },
      { ok: true, offline: true, note: { path: 'Papers/a.md', body: 'x', hash: 'h' } },
      0,
    ]);
  });

  // With the body `kept`, the write is recorded as `a:kept->kept\n\nadded`: the old body is the
  // base, and a blank line separates the addition. With an empty body the addition stands alone.
  it.each([
    ['', 'added', ':->added'],
    ['kept', 'added', ':kept->kept\n\nadded'],
  ])('appends to the body %j without a leading blank line when empty', async (body, addition, write) => {
    const t = setup({ body });
    expect(await t.invoke('vyr:paper-append-body', 'a', addition)).toEqual({ ok: true });
    expect(t.writes).toEqual([`a${write}`]);
  });

  // The first call stops at the absent hash; the second reaches the fake's `restoreVersion`, whose
  // error is turned into the same answer. The empty log shows that neither counted as a request
  // failure.
  it('answers STALE_VERSION for a restore without a hash or against a changed file, without an error log', async () => {
    const t = setup();
    expect([
      await t.invoke('vyr:paper-restore', 'a', 'v1'),
      await t.invoke('vyr:paper-restore', 'a', 'v1', 'abc'),
      t.logged,
    ]).toEqual([{ ok: false, error: 'STALE_VERSION' }, { ok: false, error: 'STALE_VERSION' }, []]);
  });

  // The last two expectations prove that the refused requests had no effect: no orphan was
  // deleted, and only the paper of `a` was revealed.
  it('refuses unknown orphan actions, bad dates and paper paths that escape the library', async () => {
    const t = setup();
    expect([
      await t.invoke('vyr:library-orphan-action', 'x.pdf', 'rename'),
      await t.invoke('vyr:undo-library-changes', 'yesterday'),
      await t.invoke('vyr:paper-reveal', 'up'),
      await t.invoke('vyr:paper-reveal', 'none'),
      await t.invoke('vyr:paper-reveal', 'a'),
      t.actions,
      t.revealed,
    ]).toEqual([
      { ok: false, error: 'INVALID_ACTION' },
      { ok: false, error: 'INVALID_DATE' },
      { ok: false, error: 'INVALID_LIBRARY_PATH: ../etc/passwd' },
      { ok: false, error: 'PAPER_NOT_FOUND: none' },
      { ok: true },
      [],
      ['/lib/Papers/a.md'],
    ]);
  });

  it.each([
    [
      true,
      {
        remembered: [{ root: '/old', libraryId: 'L0' }],
        ok: true,
        path: '/lib',
        report: { markdown: null },
        skipped: [{ path: 'Papers/bin.md', reason: 'PAPER_BINARY' }],
      },
    ],
    [
      false,
      {
        remembered: [{ root: '/old', libraryId: 'L0' }],
        ok: false,
        path: '/lib',
        error: 'LIBRARY_ID_MISMATCH',
      },
    ],
  ])('answers the folder status when ready is %s', async (ready, status) => {
    expect(await setup({ ready }).invoke('vyr:library-folder')).toEqual(status);
  });

  // Needs a read-only mount: a privileged run with mount(8); elsewhere the case is skipped.
  it('names a library on a read-only disk in the folder status', async (context) => {
    const root = tempDir('vyr-ro-');
    mkdirSync(join(root, 'Papers'));
    try {
      // Binding the directory onto itself makes it a mount of its own, so it can be made read-only
      // without touching the rest of the disk. Without the privilege this throws and the case is
      // skipped.
      execFileSync('mount', ['--bind', root, root], { stdio: 'ignore' });
    } catch {
      return context.skip();
    }
    try {
      execFileSync('mount', ['-o', 'remount,ro,bind', root], { stdio: 'ignore' });
      // The library still counts as ready, so `ok` stays true beside the error.
      expect(await setup({ root }).invoke('vyr:library-folder')).toMatchObject({
        ok: true,
        error: `EROFS: ${root}`,
      });
    } finally {
      // Runs even when the expectation fails; otherwise the read-only mount would outlive the
      // test.
      execFileSync('umount', [root], { stdio: 'ignore' });
    }
  });
});
