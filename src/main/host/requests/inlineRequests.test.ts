/*
 * Exercises the request handlers that registerInlineRequests installs, along with the dialog,
 * context item and agent skill helpers exported next to it. A map of handlers by channel stands in
 * for real message passing, and the event's sender decides whether the main page is asking. Port
 * calls gather in a recorder, from which tests read what reached the session and sync services.
 * The tests of the helpers bypass this setup and build what they need themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { createFakeShell, type IpcEvent } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { createPortRecorder } from '../../../../test/portRecorder.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import type { RequestHandler } from '../messaging/pageMessaging.ts';
import {
  agentSkillLocations,
  type BrowserExtensionPort,
  type CapabilityPort,
  type CloudSessionPort,
  type CloudSyncPort,
  type CrashReportPort,
  createHostDialogs,
  createWordDialogContextItems,
  findAgentSkill,
  type IntegrationPort,
  registerInlineRequests,
  type WordDialogPort,
} from './inlineRequests.ts';

/**
 * Without an argument the wordDialogs getter answers undefined, which is how the tests reach the
 * handlers' answers for an absent dialog manager.
 */
function setup(wordDialogs?: WordDialogPort) {
  const handlers = new Map<string, RequestHandler>();
  const recorder = createPortRecorder();
  // An empty object is enough, since isMainPage compares senders by identity; another {} therefore
  // counts as a different page.
  const main = {} as IpcEvent['sender'];
  registerInlineRequests({
    safeHandle: (channel, handler) => handlers.set(channel, handler),
    isMainPage: (event) => event.sender === main,
    capabilities: {
      ...recorder.port<CapabilityPort>('capabilities', {
        has: false,
        run: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
      }),
      // Replaces the has from the spread, so it must come after it. Object.hasOwn sees own keys
      // only: merge is known, while toString, which the object merely inherits, is not.
      has: (name) => Object.hasOwn({ merge: 1 }, name),
    },
    loadVenueMetrics: async () => ({ batch: () => [] }),
    browserExtension: recorder.port<BrowserExtensionPort>('browserExtension', {
      status: { installed: false, browsers: [] },
      openInBrowser: { ok: false, error: 'BROWSER_NOT_FOUND' },
      showFolder: { ok: false, error: 'BROWSER_EXTENSION_UNAVAILABLE' },
    }),
    crashReports: {
      ...recorder.port<CrashReportPort>('crashReports', {
        pending: null,
        clear: false,
        submit: { ok: false, error: 'NOT_IMPLEMENTED' },
        record: { ok: true },
      }),
      pending: () => ({ id: 'r1' }),
    },
    crashReportEndpoint: '',
    relaunch: () => ({ ok: false, cancelled: true }),
    session: {
      ...recorder.port<CloudSessionPort>('cloudSession', {
        signIn: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
        cancelSignIn: undefined,
        startEmailSignIn: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
        verifyEmailSignIn: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
        refreshAccount: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
        signOut: async () => ({ ok: true }),
      }),
      // Overrides the failing answer above so that verification succeeds and the sync pass can
      // follow. It replaces the port's own method, so it has to add itself to recorder.calls for
      // sessionCalls to find it.
      verifyEmailSignIn: async (...args) => {
        recorder.calls.push({ service: 'cloudSession', method: 'verifyEmailSignIn', args });
        return { ok: true };
      },
    },
    getAuthState: () => ({ signedIn: false }),
    getMainLang: () => 'zh-CN',
    cloudSync: recorder.port<CloudSyncPort>('cloudSync', {
      restorePdf: { ok: false },
      action: { ok: true },
      refresh: { enabled: false },
      setEnabled: { enabled: true },
      syncNow: { enabled: false },
      startPass: undefined,
      consentAccount: 'acct-1',
    }),
    integrations: recorder.port<IntegrationPort>('integrations', {
      getWordIntegrationStatus: { ok: true },
      repairWordIntegration: { ok: true },
      getWpsIntegrationStatus: { ok: true },
      repairWpsIntegration: { ok: true },
      openWordStartupFolder: { ok: true },
      openWpsAddonFolder: { ok: true },
    }),
    wordDialogs: () => wordDialogs,
    contextItems: createWordDialogContextItems(),
    libraryFolder: () => '',
    openPath: async () => '',
    agentSkillInstalled: async () => false,
  });
  const call = (channel: string, ...args: unknown[]) =>
    handlers.get(channel)?.({ sender: main } as IpcEvent, ...args);
  const callFrom = (sender: unknown, channel: string) => handlers.get(channel)?.({ sender } as IpcEvent);
  return { call, callFrom, recorder };
}

const sessionCalls = (recorder: ReturnType<typeof createPortRecorder>) =>
  recorder.calls.filter((c) => c.service === 'cloudSession').map((c) => [c.method, ...c.args]);

describe('inline host requests', () => {
  it('answers UNKNOWN_TOOL for names the capability table does not own', async () => {
    const { call } = setup();
    expect(await call('vyr:tool', 'toString', {})).toEqual({ ok: false, error: 'UNKNOWN_TOOL' });
    expect(await call('vyr:tool', 7)).toEqual({ ok: false, error: 'UNKNOWN_TOOL' });
  });

  // Codes of 5 and 11 characters are refused, while ' 123456 ' is trimmed to 6 and accepted. The
  // long address has 250 + 5 = 255 characters. A refused row expects neither a session call nor a
  // sync pass, so bad input must be stopped before it reaches either service. The zh in the
  // session call is derived from the zh-CN of getMainLang.
  it.each([
    ['a@b.c', ' 123456 ', { ok: true }, [['startPass']]],
    ['a@b.c', '12345', { ok: false, error: 'INVALID_CODE' }, []],
    ['a@b.c', '12345678901', { ok: false, error: 'INVALID_CODE' }, []],
    [`${'a'.repeat(250)}@b.cd`, '123456', { ok: false, error: 'INVALID_EMAIL' }, []],
    [42, '123456', { ok: false, error: 'INVALID_EMAIL' }, []],
  ])('verifies the e-mail %s with the code "%s"', async (email, code, answer, sync) => {
    const { call, recorder } = setup();
    expect({
      answer: await call('vyr:sign-in-email-verify', email, code),
      session: sessionCalls(recorder),
      sync: recorder.calls.filter((c) => c.service === 'cloudSync').map((c) => [c.method]),
    }).toEqual({
      answer,
      session: sync.length ? [['verifyEmailSignIn', 'a@b.c', '123456', 'zh']] : [],
      sync,
    });
  });

  // The padded address is 1 + 249 + 5 = 255 characters, but 254 once trimmed, so its refusal shows
  // that the raw length counts. The single session call expected at the end proves that the
  // refused address was not passed on.
  it('checks the e-mail length before trimming and sends the trimmed address with the locale', async () => {
    const { call, recorder } = setup();
    const padded = ` ${'a'.repeat(249)}@b.cd`;
    expect(await call('vyr:sign-in-email-start', padded)).toEqual({ ok: false, error: 'INVALID_EMAIL' });
    await call('vyr:sign-in-email-start', ' me@b.cd ');
    expect(sessionCalls(recorder)).toEqual([['startEmailSignIn', 'me@b.cd', 'zh']]);
  });

  it('spells a cancelled relaunch canceled', async () => {
    const { call } = setup();
    expect(await call('vyr:relaunch')).toEqual({ ok: false, canceled: true });
  });

  // callFrom sends from a fresh object, so isMainPage is false. Such a page gets a null report
  // although r1 is pending, and its clear request is answered with ok false.
  it('answers crash reports to the main page only', async () => {
    const { call, callFrom } = setup();
    expect({
      main: await call('vyr:get-pending-crash-report'),
      reader: await callFrom({}, 'vyr:get-pending-crash-report'),
      clear: await callFrom({}, 'vyr:clear-pending-crash-report'),
    }).toEqual({
      main: { report: { id: 'r1', canSend: false } },
      reader: { report: null },
      clear: { ok: false },
    });
  });

  it('answers WORD_DIALOG_NOT_FOUND and empty lists without a dialog manager, and NO_LIBRARY_DIR without a folder', async () => {
    const { call } = setup();
    expect([
      await call('vyr:word-dialog-get-request', 's1'),
      await call('vyr:word-dialog-submit', 's1', 'x'),
      await call('vyr:word-dialog-search-items'),
      await call('vyr:word-dialog-get-items', { ids: 'nope' }),
      await call('vyr:open-library-folder'),
    ]).toEqual([
      { ok: false, error: 'WORD_DIALOG_NOT_FOUND' },
      { ok: false, error: 'WORD_DIALOG_NOT_FOUND' },
      { ok: true, items: [] },
      { ok: true, items: [] },
      { ok: false, error: 'NO_LIBRARY_DIR' },
    ]);
  });

  // toEqual skips undefined properties but not false ones, so in the false case the answer may
  // omit partial or leave it undefined, yet must not carry partial: false.
  it.each([true, false])(
    'tells a Word dialog whether its search came from an index still being filled: %s',
    async (partial) => {
      const dialogs = {
        getRequest: () => null,
        submit: () => ({ ok: true }),
        cancel: () => ({ ok: true }),
        searchItems: async () => [{ id: 'a' }],
        getItems: async () => [],
        searchPartial: () => partial,
      } satisfies WordDialogPort;
      const { call } = setup(dialogs);
      expect(await call('vyr:word-dialog-search-items', { q: 'x' })).toEqual({
        ok: true,
        items: [{ id: 'a' }],
        ...(partial ? { partial } : {}),
      });
    },
  );

  // The first call remembers m12 down to m1. The second trims ' m5 ', drops the blank, merges the
  // duplicate and moves m5 to the front. The offer then has room for 12 - 3 = 9 remembered items:
  // m5, m12 to m6 and m4, so m3, m2 and m1 fall off.
  it('offers the open readers first, then the remembered items, at most 12, newest first', () => {
    const items = createWordDialogContextItems();
    items.remember(Array.from({ length: 12 }, (_, i) => `m${12 - i}`));
    items.remember([' m5 ', '', 'm5']);
    expect({
      list: items.list().slice(0, 2),
      offer: items.offer(['r1', 'r2', 'r3']),
    }).toEqual({
      list: ['m5', 'm12'],
      offer: ['r1', 'r2', 'r3', 'm5', 'm12', 'm11', 'm10', 'm9', 'm8', 'm7', 'm6', 'm4'],
    });
  });

  it('finds an agent skill kept in the earlier skill folder of the third agent', async () => {
    const home = tempDir();
    const accessible = (file: string) =>
      access(file).then(
        () => true,
        () => false,
      );
    // Computed once, before the skill exists: the same locations give false and then true, so the
    // lookup must check the disk on each call.
    const locations = agentSkillLocations(home, join);
    expect(await findAgentSkill(locations, accessible)).toBe(false);
    mkdirSync(join(home, '.codex', 'skills', 'vyr-research'), { recursive: true });
    writeFileSync(join(home, '.codex', 'skills', 'vyr-research', 'SKILL.md'), '# skill');
    expect(await findAgentSkill(locations, accessible)).toBe(true);
  });

  // A button index has meaning only together with the box's set of buttons: index 1 is template in
  // the three-button box for failed references but current in the two-button box for a conflict.
  it.each([
    [{ failedReferences: true }, 1, 3, 'template'],
    [{ failedReferences: true }, 2, 3, 'current'],
    [{ conflict: true }, 1, 2, 'current'],
    [{ conflict: true }, 0, 2, 'cancel'],
  ])('reviews the export %o: button %i of %i answers %s', async (findings, response, buttons, answer) => {
    const shown: number[] = [];
    const shell = createFakeShell({
      messageBox: (box) => {
        // One entry is added per box, so comparing with a single-element list also proves that the
        // review asks just once.
        shown.push(box.buttons?.length ?? 0);
        return response;
      },
    });
    const dialogs = createHostDialogs({
      dialogs: shell.dialogs,
      getMainWindow: () => undefined,
      showItemInFolder: () => {},
      openPath: async () => '',
      makeFolder: async () => {},
      t: (key) => key,
    });
    expect(await dialogs.reviewExport(findings)).toBe(answer);
    expect(shown).toEqual([buttons]);
  });

  // The fake t returns its key, so the expected detail is the raw key, a line break and the
  // characters joined by a space.
  it('names in the export review the characters no font has', async () => {
    const details: string[] = [];
    const shell = createFakeShell({
      messageBox: (box) => {
        details.push(box.detail ?? '');
        return 0;
      },
    });
    const dialogs = createHostDialogs({
      dialogs: shell.dialogs,
      getMainWindow: () => undefined,
      showItemInFolder: () => {},
      openPath: async () => '',
      makeFolder: async () => {},
      t: (key) => key,
    });
    await dialogs.reviewExport({ missingGlyphs: true, missingCharacters: ['中', '文'] });
    expect(details).toEqual(['desktop.writer.exportMissingGlyphs\n中 文']);
  });
});
