/*
 * Checks the set of temporary failure codes from both sides, with samples that must be in it and
 * samples that must stay out, and then the spelling of its entries.
 */
import { describe, expect, it } from 'vitest';
import { TEMPORARY_FAILURE_CODES } from './temporaryFailures.ts';

describe('TEMPORARY_FAILURE_CODES', () => {
  it('holds the codes of time-outs, network faults and overload, and none of lasting failures', () => {
    const probe = ['TIMEOUT', 'NETWORK_ERROR', 'ECONNRESET', 'HTTP_429', 'HTTP_503', 'EBUSY'];
    const lasting = [
      'NOT_FOUND',
      'HTTP_401',
      'HTTP_404',
      'ENOENT',
      'EACCES',
      'AI_SIGN_IN_REQUIRED',
      'CANCELED',
    ];
    // Filtering keeps the probe's order, so a code missing from the set shows up by name in the
    // diff.
    expect({
      temporary: probe.filter((code) => TEMPORARY_FAILURE_CODES.has(code)),
      lasting: lasting.filter((code) => TEMPORARY_FAILURE_CODES.has(code)),
    }).toEqual({ temporary: probe, lasting: [] });
  });

  it('lists only error codes', () => {
    expect([...TEMPORARY_FAILURE_CODES].filter((code) => !/^[A-Z][A-Z0-9_]*$/.test(code))).toEqual([]);
  });
});
