/*
 * Holds the member table against a second, hand-written account of its counts and channel names,
 * then runs the bridge over a fake host. The table tests compare each derived channel with the
 * naming rule or a listed exception. The fake bridge tests look at what a call sends to the host
 * and what an emitted event hands to subscribers, so a renamed channel or a changed argument shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, channelOf, kebabCase, MEMBERS_BY_CHANNEL } from './bridgeMembers.ts';
import { createFakeBridge } from './createFakeBridge.ts';

/**
 * Kept apart from the `exception` fields in the table, so a channel changed there by mistake fails
 * here. A deliberate change has to be made in both places.
 */
const EXCEPTIONS = {
  onLibraryStartup: 'vyr:library-startup-changed',
  getAgentSkillStatus: 'vyr:agent-skill-status',
  getServerInfo: 'vyr:server-info',
  paperVersions: 'vyr:paper-history',
  callTool: 'vyr:tool',
  recheckLibraryFolder: 'vyr:library-recheck-folder',
  moveLibraryFolder: 'vyr:library-folder-move',
  rescanLibraryFolder: 'vyr:library-folder-rescan',
  revealPaper: 'vyr:paper-reveal',
  reloadTypesetFonts: 'vyr:typeset-reload-fonts',
  getTemplatePreview: 'vyr:typeset-template-preview',
  getBrowserExtensionStatus: 'vyr:browser-extension-status',
  openBrowserExtensionInBrowser: 'vyr:browser-extension-open',
  showBrowserExtensionFolder: 'vyr:browser-extension-show-folder',
  cancelSignIn: 'vyr:sign-in-cancel',
  startEmailSignIn: 'vyr:sign-in-email-start',
  verifyEmailSignIn: 'vyr:sign-in-email-verify',
  getCloudSync: 'vyr:cloud-sync-get',
  setCloudSyncEnabled: 'vyr:cloud-sync-set-enabled',
  syncCloudNow: 'vyr:cloud-sync-now',
  getAd: 'vyr:ads-get',
  recordAd: 'vyr:ads-record',
  onAdClicked: 'vyr:ads-clicked',
  finishFlushBeforeQuit: 'vyr:flush-before-quit-result',
  signalReady: 'vyr:renderer-ready',
} as Record<string, string>;

/**
 * Works out the channel from name and kind while ignoring any exception. For an event,
 * `onLibraryChanged` loses `on` and its capital L becomes small, giving `vyr:library-changed`;
 * with the capital kept, `kebabCase` would put a hyphen right after the colon.
 */
function ruleChannel(name: string, kind: string): string {
  if (kind !== 'event') return `vyr:${kebabCase(name)}`;
  const event = name.slice(2);
  return `vyr:${kebabCase(event[0]!.toLowerCase() + event.slice(1))}`;
}

describe('bridge members', () => {
  // The map by channel leaves out the 5 local members, so 215 - 5 = 210 entries are expected. Two
  // members sharing a channel would collapse into one entry and lower that number. Adding a member
  // means raising the total, the names, its kind and, unless it is local, the channels.
  it('holds 215 members of the five kinds, each name and channel once', () => {
    const count = (kind: string) => BRIDGE_MEMBERS.filter((m) => m.kind === kind).length;
    expect({
      all: BRIDGE_MEMBERS.length,
      names: new Set(BRIDGE_MEMBERS.map((m) => m.name)).size,
      channels: MEMBERS_BY_CHANNEL.size,
      request: count('request'),
      reshaped: count('reshaped'),
      event: count('event'),
      send: count('send'),
      local: count('local'),
    }).toEqual({
      all: 215,
      names: 215,
      channels: 210,
      request: 166,
      reshaped: 6,
      event: 36,
      send: 2,
      local: 5,
    });
  });

  it.each(BRIDGE_MEMBERS.filter((m) => m.kind !== 'local'))(
    '$name uses the rule or is one of the 25 exceptions',
    (m) => {
      expect(channelOf(m)).toBe(EXCEPTIONS[m.name] ?? ruleChannel(m.name, m.kind));
      expect(channelOf(m)).toMatch(/^vyr:[a-z]+(-[a-z]+)*$/);
      // Holds in both directions: an event must start with `on` and a capital, and nothing else
      // here may. `onFlushBeforeQuit` has such a name but is local, so the filter above keeps it
      // out.
      expect(m.kind === 'event').toBe(/^on[A-Z]/.test(m.name));
    },
  );

  // Covers what the test per member cannot: an entry in `EXCEPTIONS` whose member is gone, or
  // whose channel now follows the rule, is never looked up there but is missing from this list.
  it('lists exactly the 25 exceptions', () => {
    const exceptions = BRIDGE_MEMBERS.filter(
      (m) => channelOf(m) !== ruleChannel(m.name, m.kind) && m.kind !== 'local',
    );
    expect(Object.fromEntries(exceptions.map((m) => [m.name, channelOf(m)]))).toEqual(EXCEPTIONS);
  });

  it('gives every host member at least one caller window kind', () => {
    expect(BRIDGE_MEMBERS.filter((m) => m.callers.length === 0)).toEqual([]);
  });

  it('calls every plain request on its channel with the arguments unchanged', async () => {
    // Every handler answers with the arguments it got, so the resolved value shows what crossed
    // the bridge.
    const handlers = Object.fromEntries(
      [...MEMBERS_BY_CHANNEL.keys()].map((c) => [c, (...a: unknown[]) => a]),
    );
    const fake = createFakeBridge({ handlers });
    const vyr = fake.vyr as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    for (const m of BRIDGE_MEMBERS.filter((x) => x.kind === 'request')) {
      await expect(vyr[m.name]!('a', 2)).resolves.toEqual(['a', 2]);
    }
    expect(fake.invoked.length).toBe(166);
  });

  // Each row gives the member, the arguments of the page's call and the arguments the host
  // receives. A missing or `null` argument to `cancelImport` becomes an empty record, and
  // `setChatHistory` called with two arguments is sent with five, the third an empty string.
  it.each([
    ['cancelImport', [], [{}]],
    ['cancelImport', [null], [{}]],
    ['cancelImport', [{ runId: 'r' }], [{ runId: 'r' }]],
    ['setChatHistory', ['i1', [{ role: 'user' }]], ['i1', [{ role: 'user' }], '', undefined, undefined]],
    ['addItemsFromIdentifiers', ['10.1/x', 'run'], [{ text: '10.1/x', runId: 'run' }]],
    ['wantItemJobs', [['a'], 'metadata'], [{ itemIds: ['a'], step: 'metadata' }]],
    ['undoAutoPdf', [['a']], [{ itemIds: ['a'] }]],
  ])('reshapes %s(%j) into %j', async (name, args, sent) => {
    // The proxy offers a handler for whatever channel is asked for, so the rows need not name
    // theirs.
    const fake = createFakeBridge({ handlers: new Proxy({}, { get: () => () => null }) });
    const vyr = fake.vyr as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await vyr[name]!(...args);
    expect(fake.invoked.at(-1)?.args).toEqual(sent);
  });

  it('sends a dropped image with its path, and fails without sending when the shell knows none', async () => {
    const file = { name: 'a.png' };
    const fake = createFakeBridge({
      handlers: { 'vyr:manuscripts-save-dropped-image': () => 'ok' },
      paths: new Map([[file, '/d/a.png']]),
    });
    await expect(fake.vyr.manuscriptsSaveDroppedImage('m1', file)).resolves.toBe('ok');
    // This object is not a key of `paths`, so no path is found. The single entry in `invoked`
    // below shows that the call failed before anything was sent.
    await expect(fake.vyr.manuscriptsSaveDroppedImage('m1', {})).rejects.toThrow('FILE_PATH_UNAVAILABLE');
    expect(fake.invoked).toEqual([
      { channel: 'vyr:manuscripts-save-dropped-image', args: ['m1', '/d/a.png'] },
    ]);
  });

  it('hands events the payload alone, per subscription, and answers flush requests itself while no handler is registered', () => {
    const fake = createFakeBridge();
    const seen: unknown[] = [];
    const callback = (p: unknown) => seen.push(p);
    const off = fake.vyr.onLibraryChanged(callback);
    // The same function subscribed again counts as a second subscription: the first emit is seen
    // twice, and after `off()` the value 2 is seen once. Removal by function would have silenced
    // both.
    fake.vyr.onLibraryChanged(callback);
    fake.emit('vyr:library-changed', { type: 'update' });
    off();
    fake.emit('vyr:library-changed', 2);
    // Request 1 finds no handler and request 3 comes after the handler was removed, so the bridge
    // answers both with `safe: true`. Request 2 goes to the handler, and no answer to it appears
    // in `sent`.
    fake.emit('vyr:flush-before-quit', { requestId: 1, kind: 'quit', hostAsks: true });
    const offFlush = fake.vyr.onFlushBeforeQuit((r) => seen.push(r));
    fake.emit('vyr:flush-before-quit', { requestId: 2, kind: 'quit', hostAsks: true });
    offFlush();
    fake.emit('vyr:flush-before-quit', { requestId: 3, kind: 'close', hostAsks: true });
    fake.vyr.signalReady();
    expect({ seen, sent: fake.sent }).toEqual({
      seen: [{ type: 'update' }, { type: 'update' }, 2, { requestId: 2, kind: 'quit', hostAsks: true }],
      sent: [
        { channel: 'vyr:flush-before-quit-result', payload: { requestId: 1, safe: true } },
        { channel: 'vyr:flush-before-quit-result', payload: { requestId: 3, safe: true } },
        { channel: 'vyr:renderer-ready', payload: undefined },
      ],
    });
  });

  // The `linux` row has both flags false, so neither can be worked out as the opposite of the
  // other.
  it.each([
    ['darwin', true, false],
    ['win32', false, true],
    ['linux', false, false],
  ])('on %s isMac is %s and isWindows %s', (platform, isMac, isWindows) => {
    const { vyr } = createFakeBridge({ platform });
    expect([vyr.platform, vyr.isMac, vyr.isWindows]).toEqual([platform, isMac, isWindows]);
  });
});
