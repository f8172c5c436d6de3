/*
 * Tests how the writing route's client reads replies and how its failures are worded, without a
 * network. Each request case passes its own send function, which either returns a prepared
 * Response or throws, and checks the resulting answer or rejection. Messages are compared with the
 * translator's output for a key, so rewording a translation doesn't break them.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../../kit/i18n/translator.ts';
import { requestWritingTool, writingErrorText } from './writingRequest.ts';

const server = { host: '127.0.0.1', port: 9, token: 'tok' };
const body = { submissionId: 's', tool: 'paraphrase', text: 'x' };
/**
 * A string goes out as the raw body, which lets a case send invalid JSON; other values are
 * serialised first.
 */
const answering = (status: number, json: unknown) => async () =>
  new Response(typeof json === 'string' ? json : JSON.stringify(json), { status });
const { t } = createTranslator('en');

describe('the writing route client', () => {
  // Label 'x' is neither of the two accepted ones, so it falls away while its text stays; cost 'x'
  // is dropped for not being a number.
  it.each([
    [
      'keeps non-blank versions and their labels',
      200,
      { ok: true, versions: [{ text: ' ' }, { text: 'A', label: 'free' }, { text: 'B', label: 'x' }] },
      { ok: true, versions: [{ text: 'A', label: 'free' }, { text: 'B' }] },
    ],
    [
      'marks a partial answer',
      200,
      { ok: true, partial: true, versions: [{ text: 'A' }] },
      { ok: true, partial: true, versions: [{ text: 'A' }] },
    ],
    [
      'counts only blank versions as HTTP_200',
      200,
      { ok: true, versions: [{ text: '  ' }] },
      { ok: false, code: 'HTTP_200' },
    ],
    [
      'copies the failure fields of the right type',
      402,
      { ok: false, error: 'QUOTA_EXCEEDED', remaining: 3, cost: 'x', upgrade: 'pricing' },
      { ok: false, code: 'QUOTA_EXCEEDED', remaining: 3, upgrade: 'pricing' },
    ],
    ['reads unreadable JSON as no answer', 502, 'not json', { ok: false, code: 'HTTP_502' }],
  ])('%s', async (_name, status, json, expected) => {
    const answer = await requestWritingTool(
      server,
      body,
      new AbortController().signal,
      answering(status, json),
    );
    expect(answer).toEqual(expected);
  });

  it('answers NETWORK_ERROR for a failed request and rethrows an abort', async () => {
    const refused = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await requestWritingTool(server, body, new AbortController().signal, refused)).toEqual({
      ok: false,
      code: 'NETWORK_ERROR',
    });
    // The signal is aborted and the error is named AbortError; either alone would make the client
    // rethrow.
    const controller = new AbortController();
    controller.abort();
    const aborted = async () => {
      throw new DOMException('aborted', 'AbortError');
    };
    await expect(requestWritingTool(server, body, controller.signal, aborted)).rejects.toThrow('aborted');
  });

  it('words the failures with their numbers', () => {
    // The locale is given so that the grouping is 12,000 whatever the machine's default locale.
    expect(writingErrorText({ code: 'QUOTA_EXCEEDED', remaining: 12000 }, t, 'en')).toBe(
      t('desktop.writing.error.remaining', { remaining: '12,000' }),
    );
    expect(writingErrorText({ code: 'TEXT_TOO_LONG' }, t)).toBe(t('desktop.writing.error.tooLongPlain'));
    expect(writingErrorText({ code: 'WRITING_TIMEOUT' }, t)).toBe(t('desktop.writing.error.timeout'));
  });
});
