/*
 * Checks the start and stop order that startServiceGroups gives a list of groups, using fake
 * groups that record their start and fake stops that carry only a name. A clock moved by hand
 * makes the logged times exact, so the log lines can be compared as text. The first case follows a
 * full start and the list of stops built from it, the second a start that rejects.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import type { ServiceStop } from '../shutdown/quitCleanup.ts';
import { type ServiceGroup, startServiceGroups } from './serviceGroups.ts';

const named = (name: string): ServiceStop => ({ name, stop: () => undefined });

describe('service groups', () => {
  it('starts the groups in order with their times logged and stops them backwards around the host steps', async () => {
    const lines: string[] = [];
    const log: Logger = { info: (line) => lines.push(String(line)), warn() {}, error() {} };
    let clock = 0;
    const order: string[] = [];
    const group = (name: string, ms: number, stops: ServiceGroup['stop']): ServiceGroup => ({
      name,
      start: async () => {
        order.push(name);
        // Time passes only here, between the two clock readings around the group's start, so the
        // 40 that store adds is logged as exactly 40 ms.
        clock += ms;
      },
      stop: stops,
    });
    const started = await startServiceGroups(
      [
        group('store', 40, () => ({ firstStops: [named('gate')], stops: [named('relay')] })),
        group('library', 12, () => ({ stops: [named('backups')], lastStops: [named('folder')] })),
        group('server', 3, () => ({ firstStops: [named('connection file')], stops: [named('server')] })),
      ],
      { log, now: () => clock },
    );
    const { stops, lastStops } = started.shutdownStops({
      forgetMaintenance: named('maintenance'),
      forgetWindows: named('windows'),
      maintenanceRun: named('running maintenance'),
    });
    // The groups are walked backwards for each kind of stop: the connection file of the third
    // group comes before the gate of the first, and library, which has no first stops, adds
    // nothing there.
    expect({
      order,
      lines,
      stops: stops.map((stop) => stop?.name),
      lastStops: lastStops.map((stop) => stop?.name),
    }).toEqual({
      order: ['store', 'library', 'server'],
      lines: ['Services: store 40 ms', 'Services: library 12 ms', 'Services: server 3 ms'],
      stops: [
        'connection file',
        'gate',
        'maintenance',
        'server',
        'backups',
        'relay',
        'windows',
        'running maintenance',
      ],
      lastStops: ['folder'],
    });
  });

  it('fails with the group that fails to start and starts none after it', async () => {
    const log: Logger = { info() {}, warn() {}, error() {} };
    const started: string[] = [];
    const group = (name: string, start: () => Promise<void>): ServiceGroup => ({
      name,
      start: () => {
        // Noted before the start runs, so a group whose start rejects is still listed.
        started.push(name);
        return start();
      },
      stop: () => ({ stops: [] }),
    });
    await expect(
      startServiceGroups(
        [
          group('store', async () => {}),
          group('server', () => Promise.reject(new Error('EADDRINUSE'))),
          group('bridge', async () => {}),
        ],
        { log },
      ),
    ).rejects.toThrow('EADDRINUSE');
    // The rejection of server ends the loop, so bridge is never asked to start.
    expect(started).toEqual(['store', 'server']);
  });
});
