import { type BusyGate, createBusyGate } from './busyGate.ts';

/**
 * The type chip's runner: a choice made while a save runs is dropped, like any busy gate's run. Kept
 * apart from the shared async single flight, which queues a rerun instead.
 */
export function createSingleFlight(): BusyGate {
  return createBusyGate();
}
