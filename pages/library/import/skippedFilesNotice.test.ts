import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { skippedFilesNotice, skippedFilesOf } from './skippedFilesNotice.ts';

const { t } = createTranslator('en');

describe('skippedFilesNotice', () => {
  it('names each file with its reason, counts the rest past eight, and reads an unknown reason as unreadable', () => {
    const files = Array.from({ length: 10 }, (_, n) => ({
      path: `Papers/${n}.md`,
      reason: n ? 'PAPER_BINARY' : 'EACCES',
    }));
    const notice = skippedFilesNotice(files, t);
    const lines = notice.description.split('\n');
    expect([notice.title, lines.length, lines[0], lines[1], lines.at(-1)]).toEqual([
      '10 paper files could not be read',
      9,
      'Papers/0.md — could not be read',
      'Papers/1.md — binary data, not text',
      'and 2 more files',
    ]);
  });

  it('takes only well-formed entries from a folder status', () => {
    expect([
      skippedFilesOf({ skipped: [{ path: 'a.md', reason: 'PAPER_NOT_UTF8' }, { path: 3 }, null] }),
      skippedFilesOf({ ok: false }),
      skippedFilesOf(undefined),
    ]).toEqual([[{ path: 'a.md', reason: 'PAPER_NOT_UTF8' }], [], []]);
  });
});
