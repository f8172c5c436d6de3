/*
 * Runs writer recovery against in-memory manuscripts and a fake host, following a recovered part
 * from the pending answer into the stores and on to the call that clears it. The tests compare
 * three things: the text saved to disk, the clears sent to the host and the writer's own state.
 * The last test drives the same path through the banner.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { mergeThreeWay } from '../../../src/shared/mergeThreeWay.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { readRecoveryDraft } from '../../kit/services/useRecoveryDraft.ts';
import { createPageServices } from '../frame/pageServices.ts';
import { WriterRecoveryBanner } from './WriterRecoveryBanner.tsx';
import { applyPendingRecovery, discardRecoveryDraft } from './writerRecovery.ts';

const { t } = createTranslator('en');

/**
 * By default the host answers that nothing is pending; tests of the banner pass their own read.
 * The returned services also serve as the ports the recovery functions expect.
 */
function setup(read: () => unknown = () => ({ ok: true, pending: null })) {
  const disk: Record<string, string> = { a: 'one\n', b: 'two\n' };
  const cleared: unknown[][] = [];
  const fake = createFakeBridge({
    handlers: {
      'vyr:manuscripts-list': () => ({ ok: true, dir: '/m', manuscripts: [] }),
      'vyr:manuscripts-read': (input) => {
        // The read request may carry a bare id or an object with one, so both shapes are accepted.
        const id = typeof input === 'string' ? input : (input as { id: string }).id;
        return { ok: true, id, markdown: disk[id], mtimeMs: 1, contentHash: 'h' };
      },
      'vyr:manuscripts-save': (input) => {
        const { id, markdown } = input as { id: string; markdown: string };
        disk[id] = markdown;
        return { ok: true, id, fileName: `${id}.md`, mtimeMs: 2 };
      },
      'vyr:writer-recovery': (action, value) => {
        // Every action except 'read' is recorded as a clear. An undefined value is left out, so a
        // form shows up as ['itemForm'] and a document as ['documents', 'r1'].
        if (action === 'read') return read();
        cleared.push(value === undefined ? [action] : [action, value]);
        return { ok: true };
      },
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  return { services, cleared, disk };
}

/**
 * The default baseText equals the saved text of 'a'; a document for 'b' has to pass its own.
 */
const doc = (manuscriptId: string, revision: string, markdown: string, extra: object = {}) => ({
  manuscriptId,
  revision,
  markdown,
  baseText: 'one\n',
  cursor: 0,
  ...extra,
});

describe('writer recovery on the page', () => {
  afterEach(cleanup);

  it('merges three ways: the changed text over an unchanged current one, and the current one over an unchanged change', () => {
    // Each row holds base, changed, current and the expected merge.
    const cases: [string, string, string, string][] = [
      ['base\n', 'changed\n', 'base\n', 'changed\n'],
      ['base\n', 'base\n', 'current\n', 'current\n'],
    ];
    expect(cases.map(([base, changed, current]) => mergeThreeWay(base, changed, current))).toEqual(
      cases.map(([, , , merged]) => merged),
    );
  });

  it('restores an item form into the registry and clears it in the host once, on the first discard', async () => {
    const { services, cleared } = setup();
    await applyPendingRecovery(services, { itemForm: { tab: 'identifier', identifierText: '10.1234/x' } });
    expect(readRecoveryDraft(services, 'itemForm')).toEqual({
      tab: 'identifier',
      identifierText: '10.1234/x',
    });
    discardRecoveryDraft(services, 'itemForm');
    // The first discard took the key out of the restored set, so this one finds nothing and sends
    // no second clear.
    discardRecoveryDraft(services, 'itemForm');
    await act(async () => undefined);
    expect(cleared).toEqual([['itemForm']]);
  });

  it('clears a document equal to the saved text at once and leaves the writer clean', async () => {
    const { services, cleared } = setup();
    // The recovered text matches what is on disk, so there is nothing to save, and revision r1 can
    // be cleared without waiting for an edit.
    await applyPendingRecovery(services, { documents: [doc('a', 'r1', 'one\n')] });
    await act(async () => undefined);
    expect([cleared, services.writerStore.getState().dirty]).toEqual([[['documents', 'r1']], false]);
  });

  it('notes a document with a pending base unmerged, and hands it over as inherited until it is saved', async () => {
    const { services, cleared, disk } = setup();
    await applyPendingRecovery(services, {
      documents: [doc('a', 'r1', 'mine\n', { pendingBase: 'theirs\n' })],
    });
    // Three texts are in play: 'one\n' as base, 'theirs\n' as pending base and 'mine\n' as
    // recovered. The writer must hold 'mine\n' whole and keep the pending base beside it.
    const held = services.writerStore.getState().getRecoveryDocument();
    const snapshot = services.buildRecoverySnapshot();
    // Nothing has been saved yet, so no clear may have been sent. Until then the snapshot carries
    // r1 as inherited, which ties the unsaved text to the host's copy.
    expect([held?.markdown, held?.pendingBase, snapshot?.documents?.a?.inherited, cleared]).toEqual([
      'mine\n',
      'theirs\n',
      'r1',
      [],
    ]);
    // Saving the recovered text is what allows the clear: disk then holds 'mine\n' and the host is
    // told to forget r1.
    await services.writerStore.getState().flushNow();
    await act(async () => undefined);
    expect([disk.a, cleared]).toEqual(['mine\n', [['documents', 'r1']]]);
  });

  it('applies two documents one after the other and keeps the second active', async () => {
    const { services, disk } = setup();
    await applyPendingRecovery(services, {
      documents: [doc('a', 'r1', 'one\nmore\n'), doc('b', 'r2', 'two\nplus\n', { baseText: 'two\n' })],
    });
    const state = services.writerStore.getState();
    // Opening 'b' must not lose the text recovered for 'a': its extra line is already on disk,
    // while 'b' is the open manuscript.
    expect([state.activeId, state.getDocText(), disk.a]).toEqual(['b', 'two\nplus\n', 'one\nmore\n']);
  });

  it('shows no banner with nothing pending, and the count with a retry that is off while it reads', async () => {
    // The read handler looks at this variable on each call, so a test step changes the host's next
    // answer by assigning it. With 'hold' the read stays open until release is called.
    let answer: unknown = { ok: true, pending: null };
    let release = () => {};
    const { services } = setup(() =>
      answer === 'hold'
        ? new Promise((resolve) => (release = () => resolve({ ok: true, pending: { unavailable: 2 } })))
        : answer,
    );
    const view = async () =>
      act(async () => {
        render(
          <PageServicesProvider services={services}>
            <WriterRecoveryBanner t={t} />
          </PageServicesProvider>,
        );
      });
    await view();
    expect(screen.queryByRole('alert')).toBeNull();
    // Unmounting makes the next view mount a new banner, whose effect reads the host again and
    // gets the changed answer.
    cleanup();
    answer = { ok: true, pending: { unavailable: 2 } };
    await view();
    expect(screen.getByRole('alert').textContent).toContain(
      t('desktop.writer.recoveryUnavailable', { count: 2 }),
    );
    answer = 'hold';
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('common.retry') }));
    });
    // The earlier failure is kept while the retry reads, so the alert and its button are still on
    // the page. Either way of marking the button disabled is accepted.
    const retry = screen.getByRole('button', { name: t('common.retry') });
    expect(retry.hasAttribute('disabled') || retry.getAttribute('data-disabled') === 'true').toBe(true);
    // Lets the held read finish inside act, so its state updates are applied before the test ends.
    await act(async () => release());
  });
});
