/*
 * Checks the attachment request handlers against real files in temporary folders, with fakes for
 * the library, the dialogs, the Markdown service and the system opener. `setup` makes a library
 * root with a `PDFs` folder, registers the handlers on in-process messaging and returns the arrays
 * and the item map its fakes write to. A test puts files on disk, sends requests through `invoke`,
 * compares the answers and then reads those arrays to see what was opened, logged or queued. Items
 * may be added to the shared map after `setup`, which helps where an item's path depends on the
 * `PDFs` folder just created.
 */
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../../../test/fakeOf.ts';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { createInProcessRequests } from '../../../../test/inProcessRequests.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import { READ_FORCE_MAX_BYTES, READ_MAX_BYTES, registerAttachmentIpcHandlers } from './attachmentIpc.ts';
import type { LibraryIpcStore } from './libraryIpcStore.ts';

/** A sparse file of `size` bytes that passes the PDF signature test. */
const STAMP = '2026-01-02T03:04:05.000Z';

/**
 * Opening with 'w' empties an existing file, so one path can be reused for several sizes. The
 * header takes 9 bytes and the trailer 7, so `size` must be at least 16 to keep them apart.
 */
function sparsePdf(file: string, size: number) {
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  writeSync(fd, '%PDF-1.4\n', 0);
  // The trailer is 7 bytes long, so starting at `size - 7` makes it end exactly at `size`. A later
  // start would lengthen the file and upset the tests that sit one byte either side of a limit.
  writeSync(fd, '\n%%EOF\n', size - 7);
  closeSync(fd);
}

function setup(
  options: {
    items?: Record<string, Partial<LibraryItem>>;
    owned?: string[];
    chosen?: string;
    /** The requests come from the reader window of this item. */
    readerOf?: string;
    root?: string;
  } = {},
) {
  const root = options.root ?? tempDir();
  const pdfs = path.join(root, 'PDFs');
  // Not recursive, so this throws when `PDFs` is already there: a root passed in `options.root`
  // must exist and can serve one `setup` only.
  mkdirSync(pdfs);
  const warnings: string[] = [];
  const errors: string[] = [];
  const log: Logger = {
    info() {},
    // The prefix is added here by the fake logger, which is why the expected warning text below
    // begins with it although the handler does not write it.
    warn: (...args) => void warnings.push(['[Vyrdale]', ...args].join(' ')),
    error: (...args) => void errors.push(args.join(' ')),
  };
  // The defaults come before the spread, so a test names just the fields it cares about. `getItem`
  // and `updateItemWith` read this same map, so an item set later is seen by the next request.
  const items = new Map(
    Object.entries(options.items ?? {}).map(([id, item]): [string, LibraryItem] => [
      id,
      { id, csl: {}, createdAt: STAMP, updatedAt: STAMP, ...item },
    ]),
  );
  const opened: string[] = [];
  const wanted: string[] = [];
  let scans = 0;
  const library = fakeOf<LibraryIpcStore>({
    folderReady: true,
    getItem: (id: string) => items.get(id) ?? null,
    folder: {
      root,
      // Compares path strings exactly and does not look at the disk. Real paths and file contents
      // are left to the handlers' own guard.
      ownsPdf: async (file: string) => (options.owned ?? []).includes(file),
      scan: async () => {
        scans++;
      },
    },
    // Follows the contract the attach handler relies on: a null patch changes nothing and answers
    // null, while any other patch is merged and stored. Storing it is what lets a second attach
    // request find the new `pdfPath`.
    updateItemWith: async (id: string, patch: (item: LibraryItem) => Record<string, unknown> | null) => {
      const change = patch(items.get(id) as LibraryItem);
      if (!change) return null;
      const next = { ...items.get(id), ...change } as LibraryItem;
      items.set(id, next);
      return next;
    },
  });
  const requests = createInProcessRequests({ log });
  registerAttachmentIpcHandlers({
    safeHandle: requests.messaging.libraryHandle,
    library,
    attachmentsDir: pdfs,
    openReaderWindow: async () => {},
    pdfMarkdown: {
      markdownFor: async () => ({ ok: true, markdown: '# T', cached: false }),
      saveMarkdown: async () => {},
    },
    jobs: { want: (id, step) => void wanted.push(`${id}:${step}`) },
    loadItemSteps: async () => ({
      undoAutoAttachedPdfs: async (ids) => ({ ok: true, removed: ids.length, failed: [] }),
    }),
    openPath: async (file) => {
      opened.push(file);
      return '';
    },
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async () => ({
      canceled: !options.chosen,
      filePaths: options.chosen ? [options.chosen] : [],
    }),
    readerItemOf: () => options.readerOf,
    log,
  });
  // `scans` is returned as a function because a plain number would be copied now and stay 0. The
  // arrays and the map are shared by reference and need no such wrapper.
  return { ...requests, root, pdfs, warnings, errors, opened, wanted, items, scans: () => scans };
}

describe('attachmentIpc', () => {
  it('answers a whole read with exactly the file’s bytes', async () => {
    const t = setup();
    const file = path.join(t.pdfs, 'small.pdf');
    // The filler is 7 rather than 0 because the handler reads into a zeroed buffer, so a stretch
    // it failed to fill would show up in the comparison. The whole file is 9 + 200,000 + 6 =
    // 200,015 bytes.
    const bytes = Buffer.concat([
      Buffer.from('%PDF-1.4\n'),
      Buffer.alloc(200_000, 7),
      Buffer.from('%%EOF\n'),
    ]);
    writeFileSync(file, bytes);
    const read = (await t.invoke('vyr:read-file', file)) as { ok: boolean; data: Uint8Array };
    expect(read.ok && Buffer.from(read.data).equals(bytes)).toBe(true);
  });

  it('reads whole files up to 80 MiB, and up to 200 MiB only when forced', async () => {
    const t = setup();
    const file = path.join(t.pdfs, 'big.pdf');
    // The limit itself is still allowed, since the handler refuses only a size greater than it:
    // 83,886,080 bytes pass and 83,886,081 do not.
    sparsePdf(file, READ_MAX_BYTES);
    const exact = (await t.invoke('vyr:read-file', file)) as { ok: boolean; data: Uint8Array };
    expect([exact.ok, exact.data.length]).toEqual([true, READ_MAX_BYTES]);
    sparsePdf(file, READ_MAX_BYTES + 1);
    expect(await t.invoke('vyr:read-file', { filePath: file })).toEqual({ ok: false, error: 'TOO_LARGE' });
    const forced = (await t.invoke('vyr:read-file', { filePath: file, force: true })) as { ok: boolean };
    expect(forced.ok).toBe(true);
    sparsePdf(file, READ_FORCE_MAX_BYTES + 1);
    expect(await t.invoke('vyr:read-file', { filePath: file, force: true })).toEqual({
      ok: false,
      error: 'TOO_LARGE',
    });
    // The status query takes no force flag and applies the larger limit directly. Unlike the read,
    // its refusal also reports the size.
    expect(await t.invoke('vyr:stat-file', file)).toEqual({
      ok: false,
      error: 'TOO_LARGE',
      size: READ_FORCE_MAX_BYTES + 1,
    });
  });

  it('refuses paths outside the storage, and files in PDFs that are not PDFs', async () => {
    const outside = path.join(tempDir(), 'paper.pdf');
    writeFileSync(outside, makePdf({ pages: [['x']] }));
    const t = setup();
    const script = path.join(t.pdfs, 'run.desktop');
    writeFileSync(script, '[Desktop Entry]\nExec=sh -c "echo owned"\n');
    const answers = [
      await t.invoke('vyr:read-file', ''),
      await t.invoke('vyr:read-file', outside),
      await t.invoke(
        'vyr:read-file',
        path.join(t.pdfs, '..', '..', path.basename(path.dirname(outside)), 'paper.pdf'),
      ),
      await t.invoke('vyr:open-file', script),
      await t.invoke('vyr:stat-file', script),
    ];
    // The open handler throws its refusal while the others return one. The request layer turns the
    // thrown message into the same envelope, so all the answers can be compared alike.
    expect(answers).toEqual([
      { ok: false, error: 'Missing path' },
      { ok: false, error: 'Access denied' },
      { ok: false, error: 'Access denied' },
      { ok: false, error: 'Access denied' },
      { ok: false, error: 'Access denied' },
    ]);
    expect(t.opened).toEqual([]);
    // The first warning belongs to the second request, because an empty path is refused before
    // anything is logged.
    expect(t.warnings[0]).toBe(`[Vyrdale] Blocked attachment access outside storage: ${outside}`);
  });

  it('opens PDFs of the attachments folder and PDFs the library links elsewhere', async () => {
    const root = tempDir();
    const linked = path.join(root, 'Elsewhere', 'linked.pdf');
    mkdirSync(path.dirname(linked));
    writeFileSync(linked, makePdf({ pages: [['x']] }));
    // The linked file lies outside `PDFs`, so it is accepted by the guard's second route, which
    // needs both ownership by the library and a real path below its root. Hence the test creates
    // the root itself and shares it with `setup`.
    const t = setup({ owned: [linked], root });
    const stored = path.join(t.pdfs, 'a.pdf');
    writeFileSync(stored, makePdf({ pages: [['a']] }));
    expect([await t.invoke('vyr:open-file', stored), await t.invoke('vyr:open-file', linked)]).toEqual([
      { ok: true },
      { ok: true },
    ]);
    expect(t.opened).toEqual([stored, linked]);
  });

  it("opens from a reader window only its own item's PDF", async () => {
    const t = setup({ items: { a: {} }, readerOf: 'a' });
    // A real PDF inside `PDFs`, which the storage guard would accept. Its refusal therefore comes
    // from the comparison with the reader item's `pdfPath`, which runs before the guard.
    const other = path.join(t.pdfs, 'other.pdf');
    writeFileSync(other, makePdf({ pages: [['o']] }));
    const mine = path.join(t.pdfs, 'a.pdf');
    writeFileSync(mine, makePdf({ pages: [['a']] }));
    t.items.set('a', { id: 'a', pdfPath: mine } as LibraryItem);
    expect([await t.invoke('vyr:open-file', mine), await t.invoke('vyr:open-file', other)]).toEqual([
      { ok: true },
      { ok: false, error: 'FORBIDDEN' },
    ]);
    expect(t.opened).toEqual([mine]);
  });

  it('serves of the files a paper names only a real PDF inside the library', async () => {
    const root = tempDir();
    const papers = path.join(root, 'Papers');
    mkdirSync(papers);
    const outside = path.join(tempDir(), 'outside.pdf');
    writeFileSync(outside, makePdf({ pages: [['outside']] }));
    const targets: Record<string, string> = {
      desktop: path.join(papers, 'launch.desktop'),
      elf: path.join(papers, 'tool.pdf'),
      text: path.join(papers, 'notes.pdf'),
      link: path.join(papers, 'linked.pdf'),
      pdf: path.join(papers, 'real.pdf'),
    };
    writeFileSync(targets.desktop!, '[Desktop Entry]\nExec=sh -c "echo owned"\n');
    writeFileSync(targets.elf!, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...new Array(56).fill(0)]));
    writeFileSync(targets.text!, 'just some words\n');
    symlinkSync(outside, targets.link!);
    writeFileSync(targets.pdf!, makePdf({ pages: [['real']] }));
    // Every target is declared as owned, so ownership cannot explain a refusal. What decides is
    // the real path, which rules out the link, and the PDF signature, which rules out the files
    // that merely carry a .pdf name.
    const t = setup({ owned: Object.values(targets), root });
    const answers: Record<string, unknown[]> = {};
    for (const [name, file] of Object.entries(targets)) {
      const read = (await t.invoke('vyr:read-file', file)) as { ok: boolean; error?: string };
      const stat = (await t.invoke('vyr:stat-file', file)) as {
        ok: boolean;
        error?: string;
        version?: string;
      };
      // A denied status has no version, so 'v' fills the field. It is not compared in those cases,
      // as the guard answers first; the real PDF is read with the version its status gave.
      const range = (await t.invoke('vyr:read-file-range', {
        filePath: file,
        start: 0,
        length: 4,
        expectedVersion: stat.version ?? 'v',
      })) as { ok: boolean; error?: string };
      const open = (await t.invoke('vyr:open-file', file)) as { ok: boolean; error?: string };
      answers[name] = [read, stat, range, open].map((answer) => answer.error ?? 'ok');
    }
    const denied = ['Access denied', 'Access denied', 'Access denied', 'Access denied'];
    expect(answers).toEqual({
      desktop: denied,
      elf: denied,
      text: denied,
      link: denied,
      pdf: ['ok', 'ok', 'ok', 'ok'],
    });
    expect(t.opened).toEqual([targets.pdf]);
  });

  it('reads ranges pinned to the file version', async () => {
    const t = setup();
    const file = path.join(t.pdfs, 'r.pdf');
    const bytes = makePdf({ pages: [['range']] });
    writeFileSync(file, bytes);
    const { version, size } = (await t.invoke('vyr:stat-file', file)) as { version: string; size: number };
    const range = (start: unknown, length: unknown, expectedVersion: unknown = version) =>
      t.invoke('vyr:read-file-range', { filePath: file, start, length, expectedVersion });
    // A negative or non-numeric start becomes 0, and a negative length becomes 0 and is refused. A
    // range past the end is cut: from `size - 2` for 10 bytes, min(size, size + 8) - (size - 2)
    // leaves 2. Starting at `size` leaves 0 bytes, which is an invalid range and not an empty
    // success.
    expect([
      await range(-5, 4),
      await range('x', 4),
      await range(size - 2, 10),
      await range(0, 0),
      await range(0, -3),
      await range(size, 4),
      await range(0, 4, ''),
    ]).toEqual([
      { ok: true, data: bytes.slice(0, 4), version },
      { ok: true, data: bytes.slice(0, 4), version },
      { ok: true, data: bytes.slice(size - 2), version },
      { ok: false, error: 'INVALID_RANGE' },
      { ok: false, error: 'INVALID_RANGE' },
      { ok: false, error: 'INVALID_RANGE' },
      { ok: false, error: 'INVALID_RANGE' },
    ]);
  });

  it('answers ATTACHMENT_CHANGED for a file replaced by one of the same size', async () => {
    const t = setup();
    const file = path.join(t.pdfs, 'r.pdf');
    writeFileSync(file, makePdf({ pages: [['aaaa']] }));
    const { version } = (await t.invoke('vyr:stat-file', file)) as { version: string };
    // The replacement is written while the old file still exists, so the two have different inodes
    // even though their sizes match. The rename carries the new inode to the old path, and the
    // version, which includes it, no longer agrees.
    const replacement = path.join(t.pdfs, 'next.tmp');
    writeFileSync(replacement, makePdf({ pages: [['bbbb']] }));
    renameSync(replacement, file);
    expect(
      await t.invoke('vyr:read-file-range', {
        filePath: file,
        start: 0,
        length: 8,
        expectedVersion: version,
      }),
    ).toEqual({
      ok: false,
      error: 'ATTACHMENT_CHANGED',
    });
  });

  it('checks an item PDF and scans once for a missing one', async () => {
    const t = setup({ items: { a: {}, b: { pdfMissing: true }, c: {} } });
    const present = path.join(t.pdfs, 'c.pdf');
    writeFileSync(present, makePdf({ pages: [['c']] }));
    t.items.set('c', { ...t.items.get('c')!, pdfPath: present });
    // The path lies in `PDFs` but nothing is there. The guard lets a missing file through, so the
    // handler gets as far as the status check and then scans.
    t.items.set('d', {
      id: 'd',
      csl: {},
      createdAt: STAMP,
      updatedAt: STAMP,
      pdfPath: path.join(t.pdfs, 'gone.pdf'),
    });
    // Array elements are evaluated in order, so the scan count is read after all the requests.
    // Item `b` has no path to test and is answered from its `pdfMissing` flag; the single scan
    // comes from `d`.
    expect([
      await t.invoke('vyr:verify-item-pdf', ' '),
      await t.invoke('vyr:verify-item-pdf', 'x'),
      await t.invoke('vyr:verify-item-pdf', 'a'),
      await t.invoke('vyr:verify-item-pdf', 'b'),
      await t.invoke('vyr:verify-item-pdf', 'c'),
      await t.invoke('vyr:verify-item-pdf', 'd'),
      t.scans(),
    ]).toEqual([
      { ok: false, error: 'Missing itemId' },
      { ok: false, error: 'NOT_FOUND' },
      { ok: true, exists: false, reason: 'NO_PDF' },
      { ok: true, exists: false, reason: 'MISSING_FILE' },
      { ok: true, exists: true },
      { ok: true, exists: false, reason: 'MISSING_FILE' },
      1,
    ]);
  });

  it('attaches a chosen PDF, refusing non-PDFs and items that changed meanwhile', async () => {
    const chosen = path.join(tempDir(), 'chosen.pdf');
    writeFileSync(chosen, makePdf({ pages: [['x']] }));
    const t = setup({ items: { a: {}, trashed: { deletedAt: '2026-01-01' } }, chosen });
    // Must run before the second request for `a`, which is refused because this one stored a
    // `pdfPath`. The stored path is the chosen one itself, even though it lies outside the library
    // root.
    const attached = await t.invoke('vyr:attach-pdf-to-item', 'a');
    expect([
      attached,
      await t.invoke('vyr:attach-pdf-to-item', 'a'),
      await t.invoke('vyr:attach-pdf-to-item', 'trashed'),
    ]).toEqual([
      {
        ok: true,
        canceled: false,
        item: { id: 'a', csl: {}, createdAt: STAMP, updatedAt: STAMP, pdfPath: chosen },
      },
      { ok: false, error: 'ALREADY_HAS_PDF' },
      { ok: false, error: 'IN_TRASH' },
    ]);
    const text = path.join(tempDir(), 'not.pdf');
    writeFileSync(text, 'plain text, not a PDF at all'.repeat(10));
    // The dialog's answer is fixed when `setup` runs, so another chosen file needs a new one. The
    // name ends in .pdf, so it is the content that gets this file refused.
    const u = setup({ items: { a: {} }, chosen: text });
    expect(await u.invoke('vyr:attach-pdf-to-item', 'a')).toEqual({ ok: false, error: 'NOT_A_PDF' });
  });

  it('converts a stored PDF and asks for the text step of its item', async () => {
    const t = setup();
    const file = path.join(t.pdfs, 'm.pdf');
    writeFileSync(file, makePdf({ pages: [['m']] }));
    // The item id is trimmed before the job is queued, giving 'a:text'. The undo requests drop
    // blank ids and are refused when none remain; they queue nothing, so `wanted` keeps one entry.
    expect([
      await t.invoke('vyr:pdf-to-markdown', { filePath: file, itemId: ' a ' }),
      await t.invoke('vyr:undo-auto-pdf', { itemIds: [' ', ''] }),
      await t.invoke('vyr:undo-auto-pdf', { itemIds: [' a', 'b'] }),
      t.wanted,
    ]).toEqual([
      { ok: true, markdown: '# T', cached: false },
      { ok: false, error: 'MISSING_ITEM_IDS' },
      { ok: true, removed: 2, failed: [] },
      ['a:text'],
    ]);
  });
});
