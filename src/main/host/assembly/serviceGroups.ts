import type { Logger } from '../../../shared/log.ts';
import type { HostStopSteps, ServiceStops } from '../startup/hostServices.ts';
import type { GroupStops } from './context.ts';

/** One group of host services in the start-up list. */
export interface ServiceGroup {
  name: string;
  /** Builds the group over the groups before it in the list. */
  start(): void | Promise<void>;
  /** What stops the group at quit; asked only of a group that started. */
  stop(): GroupStops;
}

/** The groups that started, for the quit cleanup. */
export interface StartedGroups {
  /**
   * The quit cleanup's stops: the started groups walked backwards, first their first stops, then
   * their stops, the host's own steps in their place; last their last stops.
   */
  shutdownStops(host: HostStopSteps): ServiceStops;
}

/**
 * Starts the groups one after another in the list's order, each awaited and its time logged
 * ("Services: library 12 ms"). Fails with the first group that fails; the groups after it never start.
 */
export async function startServiceGroups(
  groups: readonly ServiceGroup[],
  options: { log: Logger; now?: () => number },
): Promise<StartedGroups> {
  const now = options.now ?? (() => performance.now());
  const started: ServiceGroup[] = [];
  for (const group of groups) {
    const began = now();
    await group.start();
    started.push(group);
    options.log.info(`Services: ${group.name} ${Math.round(now() - began)} ms`);
  }
  return {
    shutdownStops(host) {
      const backwards = started.map((group) => group.stop()).reverse();
      return {
        // Every stop begins in one pass, so the first ones hold before any other stop has run.
        stops: [
          ...backwards.flatMap((stops) => stops.firstStops ?? []),
          host.forgetMaintenance,
          ...backwards.flatMap((stops) => stops.stops),
          host.forgetWindows,
          host.maintenanceRun,
        ],
        lastStops: backwards.flatMap((stops) => stops.lastStops ?? []),
      };
    },
  };
}
