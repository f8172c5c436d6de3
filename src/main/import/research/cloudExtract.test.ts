/*
 * Runs the account extraction and its notice filter against hand-made ports, with no network and
 * no real clock. Replies are scripted, and what the code sends, notifies and throws is collected
 * in arrays and compared whole.
 */
import { describe, expect, it } from 'vitest';
import {
  type CloudExtractNotice,
  type CloudReply,
  cloudExtract,
  createNoticeFilter,
} from './cloudExtract.ts';

const MINUTE = 60_000;

describe('cloudExtract', () => {
  it('passes one quota notice per ten minutes and the sign-in notice once', () => {
    let now = 0;
    const seen: CloudExtractNotice[] = [];
    const notify = createNoticeFilter(
      (n) => seen.push(n),
      () => now,
    );
    // The notice at 5 minutes is held back and does not restart the window. At 11 minutes the
    // distance still counts from 0, so it passes; counted from 5 it would be 6 minutes and be
    // blocked. Sign-in is tracked apart from quota, so it passes at 12 and is blocked from then
    // on.
    for (const [at, notice] of [
      [0, { kind: 'quotaExceeded' }],
      [5 * MINUTE, { kind: 'quotaExceeded' }],
      [11 * MINUTE, { kind: 'quotaExceeded', cost: 1 }],
      [12 * MINUTE, { kind: 'signInRequired' }],
      [60 * MINUTE, { kind: 'signInRequired' }],
    ] as const) {
      now = at;
      notify(notice);
    }
    expect(seen).toEqual([
      { kind: 'quotaExceeded' },
      { kind: 'quotaExceeded', cost: 1 },
      { kind: 'signInRequired' },
    ]);
  });

  // The cost 'x' is not a number and is left out of the notice. The two BROKEN replies differ only
  // in `released`, which alone turns `unbilled` to true. The last reply is a refusal despite its
  // status 200, because it has no JSON object.
  it.each([
    [
      { ok: false, status: 429, json: { code: 'QUOTA_EXCEEDED', credits: 3, cost: 'x' } },
      'QUOTA_EXCEEDED',
      true,
      [{ kind: 'quotaExceeded', credits: 3 }],
    ],
    [{ ok: false, status: 401, json: null }, 'HTTP_401', true, [{ kind: 'signInRequired' }]],
    [{ ok: false, status: 500, json: { code: 'BROKEN', released: true } }, 'BROKEN', true, []],
    [{ ok: false, status: 500, json: { code: 'BROKEN' } }, 'BROKEN', false, []],
    [{ ok: true, status: 200, text: 'not json' }, 'HTTP_200', false, []],
  ])('a refusal %j fails with %j, unbilled %j', async (reply, code, unbilled, notices) => {
    const seen: CloudExtractNotice[] = [];
    const ports = {
      fetchAuthed: async () => reply as CloudReply,
      notify: (n: CloudExtractNotice) => seen.push(n),
      onExtracted() {},
    };
    // Turns the rejection into a value. Should the call succeed by mistake, the comparison below
    // fails on the message.
    const failure = await cloudExtract(ports, { text: '', images: [], hints: {} }).catch((e: unknown) => e);
    expect([(failure as Error).message, (failure as { unbilled: boolean }).unbilled, seen]).toEqual([
      code,
      unbilled,
      notices,
    ]);
  });

  it('sends the text, images, hints and a fresh submission id, and reports the extraction', async () => {
    const bodies: unknown[] = [];
    let extracted = 0;
    const ports = {
      async fetchAuthed(path: string, request: { body?: unknown; timeoutMs?: number }) {
        bodies.push({ path, body: request.body, timeoutMs: request.timeoutMs });
        return { ok: true, status: 200, json: { csl: { title: 'T' } } };
      },
      notify() {},
      onExtracted: () => extracted++,
    };
    const input = {
      text: 't',
      images: [{ contentType: 'image/png', base64: 'AA' }],
      hints: { fileName: 'a.pdf' },
    };
    await expect(cloudExtract(ports, input)).resolves.toEqual({ csl: { title: 'T' } });
    // The submission id is new on each call, so only its form is compared: 36 characters of hex
    // digits and dashes.
    expect(bodies).toEqual([
      {
        path: '/extract',
        body: { ...input, submissionId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
        timeoutMs: 75_000,
      },
    ]);
    expect(extracted).toBe(1);
  });
});
