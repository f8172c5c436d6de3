/*
 * Checks the notice for unreadable paper files in two languages, and the reading of a folder
 * status into a list of such files. The notice is built without a language, and `toastWords` puts
 * it into words afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { toastWords } from '../../kit/services/toasts.ts';
import { skippedFilesNotice, skippedFilesOf } from './skippedFilesNotice.ts';

describe('skippedFilesNotice', () => {
  it.each([
    [
      'en',
      [
        '10 paper files could not be read',
        9,
        'Papers/0.md — could not be read',
        'Papers/1.md — binary data, not text',
        'and 2 more files',
      ],
    ],
    [
      'zh-CN',
      [
        '10 个论文文件无法读取',
        9,
        'Papers/0.md — 无法读取',
        'Papers/1.md — 二进制数据，不是文本',
        '另有 2 个文件',
      ],
    ],
  ])(
    'names each file with its reason in %s, counts the rest past eight, and reads an unknown reason as unreadable',
    (lang, seen) => {
      // File 0 has a reason outside the known set and the other nine a known one. Ten files give
      // eight listed lines plus one that counts the remaining 10 - 8 = 2, hence nine lines.
      const files = Array.from({ length: 10 }, (_, n) => ({
        path: `Papers/${n}.md`,
        reason: n ? 'PAPER_BINARY' : 'EACCES',
      }));
      // One notice, put into words in whichever language the window shows.
      const notice = skippedFilesNotice(files);
      const { t } = createTranslator(lang);
      const lines = String(toastWords(notice.description, t)).split('\n');
      expect([toastWords(notice.title, t), lines.length, lines[0], lines[1], lines.at(-1)]).toEqual(seen);
    },
  );

  it('takes only well-formed entries from a folder status', () => {
    // A numeric path, a null entry, a status without a list and an undefined status are dropped
    // without throwing.
    expect([
      skippedFilesOf({ skipped: [{ path: 'a.md', reason: 'PAPER_NOT_UTF8' }, { path: 3 }, null] }),
      skippedFilesOf({ ok: false }),
      skippedFilesOf(undefined),
    ]).toEqual([[{ path: 'a.md', reason: 'PAPER_NOT_UTF8' }], [], []]);
  });
});
