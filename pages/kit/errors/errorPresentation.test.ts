/*
 * Pins down how failure values become texts, kinds and retry decisions, and which addresses may be
 * opened. Most cases gather several inputs into one object or array, so a single comparison shows
 * every deviation at once. The expected wording comes from the English translator, which keeps the
 * tests independent of the actual phrases.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../i18n/translator.ts';
import {
  aiErrorText,
  assertOk,
  classifyError,
  errorMessageOf,
  hasUsefulDetails,
  isRetryableError,
  isSafeExternalUrl,
  openExternalUrl,
} from './errorPresentation.ts';

const { t } = createTranslator('en');
/**
 * Leaves `online` out altogether when it is not given, and keeps only the fields these tests
 * compare.
 */
const brief = (value: unknown, online?: boolean) => {
  const c = classifyError(value, online === undefined ? {} : { online });
  return { id: c.id, code: c.code, hintKey: c.hintKey, retryable: c.retryable, matched: c.matched };
};

describe('errorPresentation', () => {
  // An envelope is matched by its joined text, here "NOT_FOUND: Item 12". HTTP 302 matches no kind
  // and falls back to the unknown one, which is retryable and has no code.
  it('classifies the failures pages meet', () => {
    expect({
      enoent: brief('ENOENT: no such file or directory, open x.pdf'),
      notFound: brief({ error: 'NOT_FOUND', message: 'Item 12' }),
      http404: brief('HTTP 404'),
      http302: brief('HTTP 302'),
      moving: brief({ ok: false, error: 'LIBRARY_MOVING', message: 'LIBRARY_MOVING' }),
    }).toEqual({
      enoent: {
        id: 'fileMissing',
        code: 'ENOENT',
        hintKey: 'error.fileMissing.hint',
        retryable: false,
        matched: true,
      },
      notFound: {
        id: 'fileMissing',
        code: 'NOT_FOUND',
        hintKey: 'error.fileMissing.hint',
        retryable: false,
        matched: true,
      },
      http404: {
        id: 'notFound',
        code: 'HTTP_404',
        hintKey: 'error.notFound.hint',
        retryable: false,
        matched: true,
      },
      http302: { id: 'unknown', code: null, hintKey: 'error.unknown.hint', retryable: true, matched: false },
      moving: { id: 'libraryMoving', code: 'LIBRARY_MOVING', hintKey: null, retryable: false, matched: true },
    });
  });

  // "socket hang up" becomes offline with a null code because it matches nothing, while ENOSPC
  // matches a kind outside the network and keeps it even offline.
  it('reads offline only from an explicit false, and keeps kinds that are not about the network', () => {
    expect({
      network: brief('NETWORK_ERROR', false).id,
      hangUp: brief('socket hang up', false),
      disk: brief('ENOSPC', false).id,
      noOption: brief('NETWORK_ERROR').id,
    }).toEqual({
      network: 'offline',
      hangUp: { id: 'offline', code: null, hintKey: 'error.offline.hint', retryable: true, matched: true },
      disk: 'diskFull',
      noOption: 'cannotReachServer',
    });
  });

  // Code and message are joined with a colon only when they differ, so the LIBRARY_MOVING envelope
  // does not repeat itself.
  it.each([
    [null, ''],
    ['  IO_ERROR  ', 'IO_ERROR'],
    [new Error('EACCES: denied'), 'EACCES: denied'],
    [{ error: 'NOT_FOUND', message: 'Item 12' }, 'NOT_FOUND: Item 12'],
    [{ error: 'LIBRARY_MOVING', message: 'LIBRARY_MOVING' }, 'LIBRARY_MOVING'],
    [{ code: 'EBUSY' }, 'EBUSY'],
    [42, '42'],
  ])('takes the text of %j', (value, text) => {
    expect(errorMessageOf(value)).toBe(text);
  });

  // The marker carries the bare code without the path after it; ENOENT is a missing file but not a
  // library-folder code, so it gets none.
  it('marks library-folder failures for the recovery row', () => {
    expect([classifyError('LIBRARY_FOLDER_MISSING: /x').recovery, classifyError('ENOENT').recovery]).toEqual([
      { kind: 'libraryFolder', code: 'LIBRARY_FOLDER_MISSING' },
      null,
    ]);
  });

  // A message that is itself a code, such as AI_TIMEOUT, is not shown as the provider's words, and
  // the texts of AI_FAILED appear instead. With an empty code the message is classified, giving
  // title and hint joined by a space.
  it('gives the provider its own words only for a plain AI failure', () => {
    expect([
      aiErrorText('AI_FAILED', 'The model is overloaded', t),
      aiErrorText('AI_FAILED', 'AI_TIMEOUT', t),
      aiErrorText('', 'QUOTA_EXCEEDED', t),
    ]).toEqual([
      'The model is overloaded',
      t('error.aiFailed'),
      `${t('error.outOfCredits')} ${t('error.outOfCredits.hint')}`,
    ]);
  });

  // SOME_OTHER_CODE is refused even though the presentation has no code, because text that is only
  // a code tells the reader nothing more.
  it('offers the copy action only for details that say more than a code', () => {
    expect([
      hasUsefulDetails({ details: 'IO_ERROR', code: 'IO_ERROR' }),
      hasUsefulDetails({ details: 'SOME_OTHER_CODE', code: null }),
      hasUsefulDetails({ details: 'EACCES: permission denied', code: 'EACCES' }),
    ]).toEqual([false, false, true]);
  });

  it('turns a failed envelope into an error that keeps its code', () => {
    // The anchors require the whole message to be the code; an envelope without any text falls
    // back to IO_ERROR.
    expect(() => assertOk(undefined)).toThrow(/^IO_ERROR$/);
    expect(() => assertOk({ ok: false })).toThrow(/^IO_ERROR$/);
    expect(() => assertOk({ ok: false, error: 'CONFLICT' })).toThrow(/^CONFLICT$/);
    expect(() => assertOk({ ok: true })).not.toThrow();
  });

  it('retries on the own flag, aborts and temporary codes only', () => {
    const abort = new DOMException('stop', 'AbortError');
    // A bare text is never retryable, even "TIMEOUT", since only objects are examined. The
    // object's own `retryable` flag is read before its code, so false wins over a temporary code.
    const values = [
      'TIMEOUT',
      { retryable: false, code: 'TIMEOUT' },
      abort,
      { code: 'ECONNRESET' },
      { code: 'ENOENT' },
    ];
    expect(values.map(isRetryableError)).toEqual([false, false, true, true, false]);
  });

  it('lets only http, https and mailto addresses leave the application', () => {
    // The spy replaces the window opener, so its calls show exactly which addresses got through.
    const open = vi.fn();
    for (const url of [
      'ftp://x.org/a',
      'file:///etc/passwd',
      'docs/a.html',
      'mailto:a@b.org',
      'https://x.org/a b',
    ]) {
      openExternalUrl(url, open);
    }
    // "docs/a.html" has no scheme and fails to parse as an absolute address. What is opened is the
    // parsed form, hence the space in "a b" arrives as %20.
    expect({
      safe: ['ftp://x.org', 'file:///x', '/relative', 'mailto:a@b.org', 42].map(isSafeExternalUrl),
      opened: open.mock.calls,
    }).toEqual({
      safe: [false, false, false, true, false],
      opened: [
        ['mailto:a@b.org', '_blank', 'noopener,noreferrer'],
        ['https://x.org/a%20b', '_blank', 'noopener,noreferrer'],
      ],
    });
  });
});
