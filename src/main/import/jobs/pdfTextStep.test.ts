/*
 * Checks that the `text` step hands the PDF path and the job's signal to the conversion service
 * and lets its errors through.
 */
import { describe, expect, it, vi } from 'vitest';
import { pdfTextStep } from './pdfTextStep.ts';

describe('pdfTextStep', () => {
  it('converts the PDF with the job signal and changes nothing in the item', async () => {
    const prepare = vi.fn(async () => {});
    const step = pdfTextStep({ configKey: () => 'https://svc', prepare }, () => false);
    const item = { id: 'a', csl: {}, pdfPath: '/p.pdf' };
    const signal = new AbortController().signal;
    // With a PDF, a configured service and no sync, `skip` finds no reason. The result carries no
    // `apply`, so there is no patch for the item.
    expect([step.key(item), step.skip?.(item), await step.run(item, signal)]).toEqual([
      '/p.pdf\nhttps://svc',
      undefined,
      { state: 'succeeded' },
    ]);
    expect(prepare).toHaveBeenCalledWith('/p.pdf', signal);
  });

  it('lets a conversion failure reject, for the queue to record its code', async () => {
    const step = pdfTextStep(
      { configKey: () => 'x', prepare: () => Promise.reject(new Error('HTTP_502: bad')) },
      () => false,
    );
    await expect(
      step.run({ id: 'a', csl: {}, pdfPath: '/p.pdf' }, new AbortController().signal),
    ).rejects.toThrow('HTTP_502');
  });
});
