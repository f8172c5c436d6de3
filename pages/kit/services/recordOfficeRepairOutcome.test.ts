/*
 * Checks which usage event, and which error tag, follows from each kind of repair answer,
 * including a missing one.
 */
import { describe, expect, it } from 'vitest';
import { recordOfficeRepairOutcome } from './recordOfficeRepairOutcome.ts';

describe('the usage event of an Office repair', () => {
  it.each([
    ['word', { ok: true, status: {} }, ['office_word_repair']],
    ['wps', { status: {}, install: { ok: true } }, ['office_wps_repair']],
    ['word', { status: {}, install: { ok: false, error: 'EACCES' } }, ['office_install_failed', 'EACCES']],
    ['wps', { ok: false, error: '' }, ['office_install_failed', 'IO_ERROR']],
    ['word', null, ['office_install_failed', 'IO_ERROR']],
  ] as const)('%s repair answering %j sends %j', (target, answer, expected) => {
    const sent: string[] = [];
    // Flattens the name and any tag value into one list, so an event without a tag shows as a
    // single entry.
    recordOfficeRepairOutcome(target, answer, (name, tag) => sent.push(name, ...(tag ? [tag.value] : [])));
    expect(sent).toEqual(expected);
  });
});
