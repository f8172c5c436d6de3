/*
 * Checks how the identifier hook fills a paper's record from an online lookup, with the lookup and
 * the item update replaced by in-memory fakes; the updates array collects what would be written.
 */
import { describe, expect, it } from 'vitest';
import { createLibraryFolderImports } from './libraryFolderImports.ts';

function hooks(text: string, found?: Record<string, unknown>) {
  const updates: unknown[] = [];
  const imports = createLibraryFolderImports({
    pdfsDir: '/library/PDFs',
    read: () => ({ text }),
    trashed: () => false,
    resolve: async () => found,
    updateItem: (id, csl) => updates.push([id, csl]),
    sha256: async () => '',
  });
  return { imports, updates };
}

describe('libraryFolderImports', () => {
  it('fills the fields a paper lacks from its DOI, keeping every value it has', async () => {
    const { imports, updates } = hooks('---\nvyr-id: p\ndoi: 10.1/x\ntitle: Mine\n---\n', {
      title: 'Found',
      publisher: 'Press',
    });
    await imports.identifier('p', '10.1/x');
    // The held title wins over the found one, while the publisher, which the paper lacks, is taken
    // over.
    expect(updates).toEqual([['p', { id: 'p', title: 'Mine', DOI: '10.1/x', publisher: 'Press' }]]);
  });

  it('fails with METADATA_NOT_FOUND without a result and ends quietly when the field changed', async () => {
    await expect(
      hooks('---\nvyr-id: p\nisbn: 978-3-16-148410-0\n---\n').imports.identifier('p', '978-3-16-148410-0'),
    ).rejects.toThrow('METADATA_NOT_FOUND');
    // The paper holds 10.1/other, so 10.1/x matches neither its DOI nor its ISBN and the hook
    // returns before the lookup.
    const changed = hooks('---\nvyr-id: p\ndoi: 10.1/other\n---\n', { title: 'Found' });
    await changed.imports.identifier('p', '10.1/x');
    expect(changed.updates).toEqual([]);
  });
});
