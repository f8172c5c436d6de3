import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { openTestLibrary } from '../../../../test/testLibrary.ts';
import type { FileClock } from '../files/settledRead.ts';

// Every status call the engine makes on a PDF, by name; the calls themselves are the real ones.
const looks = vi.hoisted(() => ({ byName: new Map<string, number>(), fds: new Map<number, string>() }));
vi.mock('node:fs', async (original) => {
  const { countedFs } = await import('../../../../test/fixtures/countedFs.ts');
  const wrapped = countedFs(await original<typeof import('node:fs')>(), looks, (name) =>
    name.endsWith('.pdf'),
  );
  return { ...wrapped, default: wrapped };
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('paperPdfs', () => {
  it.each([
    // An hour after the files were written: each PDF is hashed before its one look, whatever its size.
    ['settled', (dir: string): FileClock => ({ dev: lstatSync(dir).dev, ms: Date.now() + 3_600_000 })],
    // Written just now: looked at before and after, as ever, and still confirmed.
    ['recent', undefined],
  ] as const)(
    'confirms PDFs of 2 MB, 300 KB and 30 KB on a first forced scan of %s files',
    async (kind, fileClock) => {
      const { folder, write, db } = await openTestLibrary({ engine: { fileClock } });
      const pdfs = {
        large: Buffer.alloc(2_000_000, 'l'),
        middle: Buffer.alloc(300_000, 'm'),
        small: Buffer.alloc(30_000, 's'),
      };
      for (const [id, bytes] of Object.entries(pdfs)) {
        write(`Papers/${id}.md`, `---\nvyr-id: ${id}\ntitle: ${id}\npdf: PDFs/${id}.pdf\n---\n\nNotes.\n`);
        write(`PDFs/${id}.pdf`, bytes);
      }
      looks.byName.clear();
      await folder.scan(true);
      const rows = db
        .prepare(`SELECT id, pdf_sha256 AS sha, pdf_stamp <> '' AS stamped FROM library_items ORDER BY id`)
        .all();
      expect({
        rows,
        ...(kind === 'settled' ? { looks: Object.fromEntries(looks.byName) } : {}),
      }).toEqual({
        rows: [
          { id: 'large', sha: sha(pdfs.large), stamped: 1 },
          { id: 'middle', sha: sha(pdfs.middle), stamped: 1 },
          { id: 'small', sha: sha(pdfs.small), stamped: 1 },
        ],
        ...(kind === 'settled' ? { looks: { 'large.pdf': 1, 'middle.pdf': 1, 'small.pdf': 1 } } : {}),
      });
    },
  );
});
