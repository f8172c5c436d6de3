/*
 * Runs the registered manuscript handlers against a real manuscript service on a temporary library
 * folder, without an app window. `setup` catches the handlers in a map as they are registered,
 * wraps them in the same kind of activity gate the host uses, and replaces the dialogs and the
 * file viewer with fixed answers. The tests then send requests through `call` and compare the
 * answers, the bytes on disk and the list of revealed paths. A manuscript has to be made with
 * `created` before a test can name its id.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { errorMessage } from '../../shared/errors.ts';
import { createLibraryActivity } from '../host/library/libraryActivity.ts';
import type { RequestHandler } from '../host/messaging/pageMessaging.ts';
import { createManuscriptService } from './manuscriptService.ts';
import { registerManuscriptsIpcHandlers } from './manuscriptsIpc.ts';

/**
 * The handlers take the event but read nothing from it, so an empty object is enough.
 */
const event = {} as Parameters<RequestHandler>[0];

function setup(dialogs: { images?: string[]; pdf?: string } = {}) {
  const root = tempDir();
  const dir = join(root, 'Manuscripts');
  const manuscripts = createManuscriptService({
    manuscriptsDir: dir,
    libraryRoot: () => root,
    logWarn: () => {},
  });
  const activity = createLibraryActivity();
  const handlers = new Map<string, RequestHandler>();
  const revealed: string[] = [];
  registerManuscriptsIpcHandlers({
    manuscripts,
    // As the host's library wrapper: the activity gate, and a thrown failure as an envelope.
    safeHandle: (channel, handler) =>
      handlers.set(channel, async (e, ...args) => {
        // The `await` inside the `try` matters: without it a rejected handler or a refusing gate
        // would escape the `catch` and reject the request instead of giving an envelope.
        try {
          return await activity.run(() => handler(e, ...args));
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
      }),
    logError: () => {},
    // With no `dialogs` given, both pickers answer as a cancelled dialog does: an empty list and
    // `undefined`.
    pickImages: async () => dialogs.images ?? [],
    pickPdf: async () => dialogs.pdf,
    revealFile: (path) => {
      revealed.push(path);
    },
  });
  // Takes the channel without its `vyr:` prefix. A misspelt channel finds no handler and throws a
  // TypeError.
  const call = (channel: string, ...args: unknown[]) =>
    handlers.get(`vyr:${channel}`)!(event, ...args) as Promise<Record<string, unknown>>;
  const created = async () => {
    const made = (await call('manuscripts-create', { title: 'Draft' })) as {
      manuscript: { id: string; fileName: string };
    };
    return made.manuscript;
  };
  return { root, dir, handlers, call, created, revealed, activity };
}

describe('manuscript requests', () => {
  it('answers INVALID_MARKDOWN for a number without touching the store, and drops a base time that is no number', async () => {
    const { call, created, dir } = setup();
    const { id, fileName } = await created();
    const before = readFileSync(join(dir, fileName), 'utf8');
    expect(await call('manuscripts-save', { id, markdown: 42 })).toEqual({
      ok: false,
      error: 'INVALID_MARKDOWN',
    });
    expect(readFileSync(join(dir, fileName), 'utf8')).toBe(before);
    // Changes the file behind the service, then saves with a base time of 'abc'. `Number('abc')`
    // is NaN, so the handler passes no base at all and the save replaces the outside line, as the
    // last check shows.
    writeFileSync(join(dir, fileName), `${before}outside\n`);
    const text = `---\nvyrManuscriptId: ${id}\ntitle: Draft\n---\n\nmine\n`;
    expect(await call('manuscripts-save', { id, markdown: text, baseMtimeMs: 'abc' })).toMatchObject({
      ok: true,
    });
    expect(readFileSync(join(dir, fileName), 'utf8')).toBe(text);
  });

  it('answers CONFLICT for an upper-case restore hash', async () => {
    const { call, created } = setup();
    const { id } = await created();
    // The hash has the right length and fails on its case alone. The handler answers before the
    // version is looked up, so 'v' need not exist.
    expect(
      await call('manuscripts-version-restore', { id, versionId: 'v', expectedHash: 'A'.repeat(64) }),
    ).toEqual({
      ok: false,
      error: 'CONFLICT',
    });
  });

  it('lists the live folder for "true" as text', async () => {
    const { call, created } = setup();
    const { id } = await created();
    expect(await call('manuscripts-list', 'true')).toMatchObject({ ok: true, manuscripts: [{ id }] });
    expect(await call('manuscripts-list', true)).toMatchObject({ ok: true, manuscripts: [] });
  });

  it.each([
    ['a name climbing out', '../outside.md', { ok: false, error: 'INVALID_FILE_NAME' }, 0],
    ['an empty name', '  ', { ok: false, error: 'INVALID_FILE_NAME' }, 0],
    ['a file of the folder', 'assets/figure.png', { ok: true }, 1],
  ])('reveals %s as the rules say', async (_name, fileName, expected, count) => {
    const { call, created, revealed } = setup();
    await created();
    // Nothing in this test writes `assets/figure.png`: a path inside the folder is enough for the
    // answer to be ok.
    expect(await call('manuscripts-reveal', { fileName })).toEqual(expected);
    expect(revealed.length).toBe(count);
  });

  it('answers CANCELED for a cancelled PDF pick and no assets for a cancelled image pick', async () => {
    const { call, created } = setup();
    const { id } = await created();
    expect(await call('manuscripts-pick-asset-pdf', { manuscriptId: id })).toEqual({
      ok: false,
      error: 'CANCELED',
    });
    expect(await call('manuscripts-pick-images', id)).toEqual([]);
  });

  it('saves each picked image with its own result', async () => {
    const folder = tempDir();
    const good = join(folder, 'good.png');
    const bad = join(folder, 'bad.png');
    // The eight bytes of the PNG signature and one more, which gives the `bytes: 9` expected
    // below. The other file has only the extension.
    writeFileSync(good, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]));
    writeFileSync(bad, 'not a png');
    // The refused file comes first, so the test also shows that the loop goes on after it and
    // keeps the dialog's order.
    const { call, created } = setup({ images: [bad, good] });
    const { id } = await created();
    expect(await call('manuscripts-pick-images', id)).toEqual([
      { name: 'bad.png', result: { ok: false, error: 'UNSUPPORTED_ASSET' } },
      { name: 'good.png', result: { ok: true, relPath: 'assets/good.png', fileName: 'good.png', bytes: 9 } },
    ]);
  });

  it('registers the seventeen requests and refuses each with LIBRARY_MOVING while the library is held', async () => {
    const { handlers, activity } = setup();
    // The pause must come before the calls. The gate then answers for the handlers, so `{}` serves
    // as input for all of them.
    await activity.pause('move');
    const answers = await Promise.all([...handlers.values()].map((handler) => handler(event, {})));
    expect(handlers.size).toBe(17);
    // Equal answers collapse in the set, so one differing handler would add a second member and
    // fail the comparison.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
      new Set([JSON.stringify({ ok: false, error: 'LIBRARY_MOVING' })]),
    );
  });
});
