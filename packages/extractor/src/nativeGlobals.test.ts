import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { replacedNativeGlobals, restoreNativeGlobals, snapshotNativeGlobals } from './nativeGlobals.ts';
import { withPdfDocument } from './pdfDocument.ts';
import { extractPdfMetaAndText } from './pdfText.ts';

describe('native globals', () => {
  it('keeps the host built-ins native while and after the PDF library reads files, and keeps what it added', async () => {
    const before = snapshotNativeGlobals();
    const native = { stringify: JSON.stringify, parse: JSON.parse, push: Array.prototype.push };
    const folder = await tempDir();
    const first = join(folder, 'first.pdf');
    const path = join(folder, 'paper.pdf');
    await writeFile(first, makePdf({ pages: [['A first paper']] }));
    await writeFile(path, makePdf({ pages: [['A guarded paper']] }));
    // The first document is the one that brings the library's code in.
    const during = await withPdfDocument(first, undefined, async (doc) => {
      await (await doc.getPage(1)).getTextContent();
      return replacedNativeGlobals(before);
    });
    const text = await extractPdfMetaAndText(path);
    expect({
      read: JSON.stringify(text).includes('A guarded paper'),
      stringify: JSON.stringify === native.stringify,
      parse: JSON.parse === native.parse,
      push: Array.prototype.push === native.push,
      added: typeof (Promise as unknown as { withResolvers?: unknown }).withResolvers,
      during,
      after: replacedNativeGlobals(before),
    }).toEqual({
      read: true,
      stringify: true,
      parse: true,
      push: true,
      added: 'function',
      during: [],
      after: [],
    });
  });

  const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as Record<string, unknown>;
  it.each([
    ['a namespace member', Math as unknown as Record<string, unknown>, 'max', ['max']],
    [
      'a prototype member',
      Function.prototype as unknown as Record<string, unknown>,
      'toString',
      ['toString'],
    ],
    ['a member of a prototype no global names', typedArrayPrototype, 'fill', ['fill']],
    ['a global that is no built-in', globalThis as unknown as Record<string, unknown>, 'fetch', []],
  ])('puts back %s that was replaced, and answers its name', (_, owner, key, expected) => {
    const snapshot = snapshotNativeGlobals();
    const native = owner[key];
    owner[key] = () => 0;
    try {
      const seen = replacedNativeGlobals(snapshot);
      const restored = restoreNativeGlobals(snapshot);
      expect([seen, restored, owner[key] === native]).toEqual([expected, expected, expected.length > 0]);
    } finally {
      owner[key] = native;
    }
  });
});
