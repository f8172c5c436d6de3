/*
 * Runs startAutoOpen against a writer store on a fake bridge and checks which manuscript ends up
 * open. The tests wait for timer turns before they look, because the choice is made only after
 * both the list and the bridge have answered.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createWriterStore } from '../kit/stores/writerStore.ts';
import { startAutoOpen } from './autoOpen.ts';
import { WRITER_LAST_MANUSCRIPT_KEY } from './writerLayout.ts';

/**
 * A zero timeout fires after the pending microtasks, so promise chains that are ready have run by
 * then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The first row has a null id, so a fallback that took the first row unseen would fail. The bridge
 * remembers nothing, which leaves the stored id in charge.
 */
function setup(lastId: string) {
  const fake = createFakeBridge({
    handlers: {
      'vyr:manuscripts-list': () => ({
        ok: true,
        dir: '/m',
        manuscripts: [
          { id: null, title: 'Too large', fileName: 'big.md' },
          { id: 'a', title: 'A', fileName: 'a.md' },
          { id: 'b', title: 'B', fileName: 'b.md' },
        ],
      }),
      'vyr:manuscripts-read': (input) => ({
        ok: true,
        markdown: 'x',
        mtimeMs: 1,
        id: (input as { id: string }).id,
      }),
      'vyr:get-last-manuscript': () => null,
    },
  });
  // These timers never call back, so work the store schedules through them does not run.
  const writer = createWriterStore({ bridge: fake.vyr, timers: { set: () => null, clear: () => undefined } });
  const storage = { getItem: (key: string) => (key === WRITER_LAST_MANUSCRIPT_KEY ? lastId : null) };
  return { writer, fake, storage };
}

describe('startAutoOpen', () => {
  it('opens the first row with an id when the remembered one is no longer listed', async () => {
    const { writer, fake, storage } = setup('gone');
    startAutoOpen({ writer, bridge: fake.vyr, storage, isHidden: () => false });
    await tick();
    await tick();
    expect(writer.getState().activeId).toBe('a');
  });

  it('opens the remembered manuscript while it is listed', async () => {
    const { writer, fake, storage } = setup('b');
    startAutoOpen({ writer, bridge: fake.vyr, storage, isHidden: () => false });
    await tick();
    await tick();
    expect(writer.getState().activeId).toBe('b');
  });

  it('gives way to a selection made while it waits', async () => {
    const { writer, fake, storage } = setup('a');
    startAutoOpen({ writer, bridge: fake.vyr, storage, isHidden: () => false });
    // Called in the same turn as startAutoOpen, before any answer can arrive.
    await writer.getState().selectManuscript('b');
    await tick();
    await tick();
    expect(writer.getState().activeId).toBe('b');
    // One read shows that "a" was not even requested, which the final activeId would not prove.
    expect(fake.invoked.filter((call) => call.channel === 'vyr:manuscripts-read')).toHaveLength(1);
  });
});
