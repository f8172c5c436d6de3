import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { restoreNativeGlobals, snapshotNativeGlobals } from './nativeGlobals.ts';
import { extractPdfMetaAndText } from './pdfText.ts';

describe('native globals', () => {
  it('keeps the host built-ins native after the PDF library has read a file, and keeps what it added', async () => {
    const native = { stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push };
    const path = join(await tempDir(), 'paper.pdf');
    await writeFile(path, makePdf({ pages: [['A guarded paper']] }));
    const text = await extractPdfMetaAndText(path);
    expect({
      read: JSON.stringify(text).includes('A guarded paper'),
      stringify: JSON.stringify === native.stringify,
      parse: JSON.parse === native.parse,
      push: Array.prototype.push === native.push,
      added: typeof (Promise as unknown as { withResolvers?: unknown }).withResolvers,
    }).toEqual({ read: true, stringify: true, parse: true, push: true, added: 'function' });
  });

  it('puts back a replaced member and answers its name', () => {
    const snapshot = snapshotNativeGlobals();
    const native = Math.max;
    Math.max = () => 0;
    const restored = restoreNativeGlobals(snapshot);
    expect([restored, Math.max === native]).toEqual([['max'], true]);
  });
});
