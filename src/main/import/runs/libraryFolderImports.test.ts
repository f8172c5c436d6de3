/*
 * Exercises the folder hooks for changed PDFs, handed-over files and papers that hold only an
 * identifier. One fixture writes files into a temp library and fakes the lookup by hash, so file
 * checks and fingerprints run on actual bytes. The other keeps a single record in memory and can
 * change it in the middle of an online lookup. The fake folder importer adds to the same map that
 * the lookup reads, which is how a later copy is recognised as a duplicate.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { errorMessage } from '../../../shared/errors.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { createLibraryFolderImports, type LibraryFolderImportsOptions } from './libraryFolderImports.ts';

const roots: string[] = [];
// splice(0) empties the list as it hands the roots over, so a later test does not remove the same
// folder again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

// An item as the store answers it.
function item(id: string): LibraryItem {
  return { id, csl: {}, createdAt: '2026-01-02T03:04:05.000Z', updatedAt: '2026-01-02T03:04:05.000Z' };
}

function library(
  options: {
    /**
     * SHA-256 of each PDF a live paper holds, mapped to its path relative to the root.
     */
    held?: Map<string, string>;
    synced?: boolean;
    fromPath?: LibraryFolderImportsOptions['imports']['importPdfFromPath'];
  } = {},
) {
  // The temp directory may itself be a symlink; resolving it keeps the root and the file paths in
  // one spelling for the containment and relative-path checks.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vyr-lfi-')));
  roots.push(root);
  mkdirSync(path.join(root, 'PDFs'));
  const held = options.held ?? new Map<string, string>();
  const receipts: unknown[][] = [];
  const imported: string[] = [];
  const hashedLookups: string[] = [];
  const hooks = createLibraryFolderImports({
    folder: () => ({
      root,
      read: () => ({ text: '' }),
      findPdf: (sha256, relative) => {
        // The hook asks with a relative path only after hashing the file, so a new entry here
        // proves that a file was hashed.
        if (relative !== undefined) hashedLookups.push(relative);
        const at = held.get(sha256);
        return at !== undefined && (relative === undefined || relative === at) ? { id: at } : undefined;
      },
      isSyncedFile: () => options.synced === true,
    }),
    library: { getItem: () => ({}), updateItemWith: async () => null },
    imports: {
      importFolderPdf: async (file, fingerprint) => {
        imported.push(path.basename(file));
        // Holds the import open before its hash is recorded, so a second copy arriving meanwhile
        // finds no holder yet and has to wait for the running import.
        await new Promise((resolve) => setTimeout(resolve, 20));
        held.set(fingerprint.sha256, path.relative(root, file));
        return { item: item('new'), extracted: null, sha256: fingerprint.sha256 };
      },
      importPdfFromPath: options.fromPath ?? (async () => ({ item: item('x'), extracted: null })),
    },
    resolve: async () => undefined,
    reportImport: (...receipt) => receipts.push(receipt),
    settleMs: 1,
  });
  const put = (name: string, bytes: Uint8Array) => {
    const file = path.join(root, 'PDFs', name);
    writeFileSync(file, bytes);
    return file;
  };
  return { root, hooks, receipts, imported, hashedLookups, put, held };
}

function paper(csl: Record<string, unknown>, resolved: Record<string, unknown> | undefined) {
  let record = { ...csl };
  let during: () => void = () => {};
  const hooks = createLibraryFolderImports({
    folder: () => ({
      root: '/library',
      // Built from the current record at each read, so the hook's check after the lookup sees an
      // edit made during it.
      read: () => ({ text: `---\nvyr-id: p\ndoi: ${record.DOI}\n---\n` }),
      findPdf: () => undefined,
    }),
    library: {
      getItem: () => ({}),
      updateItemWith: async (_id, patch) => {
        const next = patch({ csl: record });
        if (next) record = next.csl;
        return next;
      },
    },
    imports: {
      importFolderPdf: async () => ({ item: item('p'), extracted: null }),
      importPdfFromPath: async () => ({ item: item('p'), extracted: null }),
    },
    resolve: async () => {
      // Applies the pending edit between the hook's check before the lookup and its check after
      // it.
      during();
      return resolved ? { csl: resolved } : undefined;
    },
    reportImport: () => {},
  });
  return {
    hooks,
    record: () => record,
    // Only schedules the change; the record stays as it is until the lookup runs.
    edit: (change: Record<string, unknown>) => {
      during = () => {
        record = { ...record, ...change };
      };
    },
  };
}

describe('libraryFolderImports', () => {
  it('answers a copy of a held PDF as a duplicate, leaves it, and passes it over later without hashing', async () => {
    const bytes = makePdf({ pages: [['held']] });
    const lib = library();
    const first = lib.put('first.pdf', bytes);
    await lib.hooks.pdf(first);
    const copy = lib.put('copy.pdf', bytes);
    await lib.hooks.pdf(copy);
    // The third call matches the remembered fingerprint and returns before hashing, without a
    // receipt, so two receipts stand for three calls.
    const lookupsBefore = lib.hashedLookups.length;
    await lib.hooks.pdf(copy);
    expect({
      imported: lib.imported,
      receipts: lib.receipts,
      copyStays: existsSync(copy),
      hashedAgain: lib.hashedLookups.length - lookupsBefore,
    }).toEqual({
      imported: ['first.pdf'],
      receipts: [
        ['folder', 1, 0, 0],
        ['folder', 0, 1, 0],
      ],
      copyStays: true,
      hashedAgain: 0,
    });
  });

  it('imports one new PDF put under two names at once as one item and one duplicate', async () => {
    const bytes = makePdf({ pages: [['twice']] });
    const lib = library();
    // Successive calls go to different lanes, so the two imports can overlap. The receipts are
    // sorted so that the test does not depend on which file finishes first.
    await Promise.all([lib.hooks.pdf(lib.put('a.pdf', bytes)), lib.hooks.pdf(lib.put('b.pdf', bytes))]);
    expect({ imported: lib.imported.length, receipts: lib.receipts.map((r) => r.slice(1)).sort() }).toEqual({
      imported: 1,
      receipts: [
        [0, 1, 0],
        [1, 0, 0],
      ],
    });
  });

  it('never imports a PDF that cloud sync wrote, nor one outside PDFs/', async () => {
    const lib = library({ synced: true });
    // The synced file is turned away after hashing, the loose one by its location before its
    // content is read; neither leaves a receipt.
    await lib.hooks.pdf(lib.put('synced.pdf', makePdf({ pages: [['s']] })));
    const outside = path.join(lib.root, 'loose.pdf');
    writeFileSync(outside, makePdf({ pages: [['o']] }));
    await lib.hooks.pdf(outside);
    expect({ imported: lib.imported, receipts: lib.receipts }).toEqual({ imported: [], receipts: [] });
  });

  it('fails a file that is no PDF with NOT_A_PDF and a failure receipt', async () => {
    const lib = library();
    await expect(lib.hooks.pdf(lib.put('fake.pdf', Buffer.from('hello')))).rejects.toThrow('NOT_A_PDF');
    expect(lib.receipts).toEqual([['folder', 0, 0, 1]]);
  });

  it('imports a file handed over, reports it, and answers whether a live paper then holds its bytes', async () => {
    const answers: Record<string, { sha256: string; duplicate?: boolean }> = {
      'kept.pdf': { sha256: 'held' },
      'gone.pdf': { sha256: 'trashed', duplicate: true },
    };
    // gone.pdf is reported as a duplicate, yet its hash is not in the held map, so its answer is
    // false.
    const lib = library({
      held: new Map([['held', 'PDFs/kept.pdf']]),
      fromPath: async (file) => {
        const answer = answers[path.basename(file)];
        if (!answer) throw new Error('PDF_UNAVAILABLE');
        return { item: item('x'), extracted: null, ...answer };
      },
    });
    const results = [];
    for (const name of ['kept.pdf', 'gone.pdf', 'lost.pdf']) {
      // These files are not on disk; the fake importer looks only at the name. A rejection is
      // turned into its message, so the loop finishes and the results compare as one list.
      results.push(await lib.hooks.importFile(path.join(lib.root, name)).catch(errorMessage));
    }
    expect({ results, receipts: lib.receipts }).toEqual({
      results: [true, false, 'PDF_UNAVAILABLE'],
      receipts: [
        ['folder', 1, 0, 0],
        ['folder', 0, 1, 0],
        ['folder', 0, 0, 1],
      ],
    });
  });

  it('fills an identifier-only paper from its DOI, keeping a title typed during the lookup', async () => {
    // The empty author counts as missing and is filled from the lookup, while the typed title wins
    // over the found one. The id in the result is set by the hook.
    const p = paper(
      { DOI: '10.1/x', author: '' },
      { title: 'Found', publisher: 'Press', author: [{ family: 'Doe' }] },
    );
    p.edit({ title: 'Mine' });
    await p.hooks.identifier('p', '10.1/x');
    expect(p.record()).toEqual({
      id: 'p',
      DOI: '10.1/x',
      title: 'Mine',
      publisher: 'Press',
      author: [{ family: 'Doe' }],
    });
  });

  it('stops when the DOI changed during the lookup and fails an unknown DOI with METADATA_NOT_FOUND', async () => {
    const changed = paper({ DOI: '10.1/x' }, { title: 'Found' });
    // After this edit the DOI no longer equals the value looked up, so nothing is merged and the
    // record does not even gain an id.
    changed.edit({ DOI: '10.1/other' });
    await changed.hooks.identifier('p', '10.1/x');
    await expect(paper({ DOI: '10.1/none' }, undefined).hooks.identifier('p', '10.1/none')).rejects.toThrow(
      'METADATA_NOT_FOUND',
    );
    expect(changed.record()).toEqual({ DOI: '10.1/other' });
  });
});
