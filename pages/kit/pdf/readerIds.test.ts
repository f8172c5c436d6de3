/*
 * Covers the reader's small helpers: id making with and without a UUID source, clipboard writes
 * with their toasts, and the limits of the zoom steps. Each helper gets its inputs as arguments,
 * so no browser clipboard is needed.
 */
import { describe, expect, it } from 'vitest';
import { clampedScale, zoomedIn, zoomedOut } from '../../reader/document/zoomSteps.ts';
import { createTranslator } from '../i18n/translator.ts';
import { toastWords } from '../services/toasts.ts';
import { copyText, makeReaderId } from './readerIds.ts';

const { t } = createTranslator('en');

describe('reader ids, copying and zoom steps', () => {
  it('makes a UUID, or a time and random digits without one', () => {
    // The empty object has no `randomUUID`, which forces the fallback of milliseconds, an
    // underscore and hex digits.
    expect([
      makeReaderId({ randomUUID: () => 'a-b-c-d-e' }),
      /^\d+_[0-9a-f]+$/.test(makeReaderId({} as Pick<Crypto, 'randomUUID'>)),
    ]).toEqual(['a-b-c-d-e', true]);
  });

  it.each([
    ['a written text', { writeText: async () => {} }, true, ['desktop.copiedToClipboard', 'success']],
    [
      'a refused write',
      { writeText: async () => Promise.reject(new Error('denied')) },
      false,
      ['desktop.clipboard.failed', 'danger'],
    ],
  ])('says so for %s', async (_case, clipboard, answer, toast) => {
    // Toasts are stored as translated words, so the expected key goes through the same translator
    // before comparing.
    const toasts: [string, unknown][] = [];
    const copied = await copyText(
      'quote',
      clipboard,
      (message, severity) => void toasts.push([String(toastWords(message, t)), severity]),
      t,
    );
    expect({ copied, toasts }).toEqual({ copied: answer, toasts: [[t(toast[0] as string), toast[1]]] });
  });

  // Steps that would pass a limit stop at it: 3.9 goes in to 4 and stays there, and 0.21 goes out
  // to 0.2.
  it.each([
    ['in at 3.9', zoomedIn(3.9), 4],
    ['in at 4', zoomedIn(4), 4],
    ['out at 0.21', zoomedOut(0.21), 0.2],
    ['set to 10', clampedScale(10), 4],
  ])('zooms %s to %d', (_case, scale, expected) => {
    expect(scale).toBeCloseTo(expected, 10);
  });
});
