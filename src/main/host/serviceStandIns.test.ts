import { describe, expect, it } from 'vitest';
import type { RequestHandler } from './pageMessaging.ts';
import { createStandInRecorder, registerStandInRequests } from './serviceStandIns.ts';

describe('service stand-ins', () => {
  it('registers only the channels no registrar owns, records each call and answers a fresh copy', async () => {
    const recorder = createStandInRecorder();
    const handlers = new Map<string, RequestHandler>();
    // Of the four names, the registered one drops out and the repeated one collapses, so two
    // handlers remain.
    const missing = registerStandInRequests(
      ['vyr:list-items', 'vyr:not-built-yet', 'vyr:reader-cite', 'vyr:reader-cite'],
      new Set(['vyr:list-items']),
      (channel, handler) => handlers.set(channel, handler),
      recorder,
    );
    const event = {} as Parameters<RequestHandler>[0];
    const first = (await handlers.get('vyr:not-built-yet')?.(event)) as { error: unknown };
    // Spoils the first answer on purpose: without `structuredClone` the shared constant would
    // change, and both later answers would carry 'changed'.
    first.error = 'changed';
    // Properties evaluate in order, so both awaited calls are recorded before `calls` is mapped.
    expect({
      missing,
      again: await handlers.get('vyr:not-built-yet')?.(event),
      export: await handlers.get('vyr:reader-cite')?.(event, { id: 'm1' }),
      calls: recorder.calls.map((c) => [c.method, ...c.args]),
    }).toEqual({
      missing: ['vyr:not-built-yet', 'vyr:reader-cite'],
      again: { ok: false, error: 'NOT_IMPLEMENTED' },
      export: { ok: false, error: 'NOT_IMPLEMENTED' },
      calls: [['vyr:not-built-yet'], ['vyr:not-built-yet'], ['vyr:reader-cite', { id: 'm1' }]],
    });
  });

  it('records the calls of a service stand-in', async () => {
    const recorder = createStandInRecorder();
    // `port` builds its methods from the keys listed here, so `startPass` needs an entry even to
    // answer undefined.
    const sync = recorder.port<{
      startPass(): void;
      setEnabled(enabled: boolean): Promise<{ enabled: boolean }>;
      action(action: unknown): Promise<unknown>;
    }>('cloudSync', {
      startPass: undefined,
      setEnabled: async () => ({ enabled: false }),
      action: async () => ({ ok: false, error: 'NOT_IMPLEMENTED' }),
    });
    sync.startPass();
    const status = await sync.setEnabled(true);
    expect({
      enabled: status.enabled,
      action: await sync.action({ type: 'trash' }),
      calls: recorder.calls,
    }).toEqual({
      enabled: false,
      action: { ok: false, error: 'NOT_IMPLEMENTED' },
      calls: [
        { service: 'cloudSync', method: 'startPass', args: [] },
        { service: 'cloudSync', method: 'setEnabled', args: [true] },
        { service: 'cloudSync', method: 'action', args: [{ type: 'trash' }] },
      ],
    });
  });
});
