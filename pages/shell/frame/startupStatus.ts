/** The host's start-up status as the gate reads it. */
export interface StartupStatus {
  phase: string;
  done: number;
  total: number;
  titles?: readonly string[];
  sequence: number;
}

export const INITIAL_STARTUP_STATUS: StartupStatus = { phase: 'opening', done: 0, total: 0, sequence: -1 };

/** The phases that open the application; every other phase keeps the start-up screen. */
export function isOpenPhase(phase: string): boolean {
  return phase === 'ready' || phase === 'missing';
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** A status record from the host, or undefined when the value is not one. */
export function readStartupStatus(value: unknown): StartupStatus | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.phase !== 'string' || typeof record.sequence !== 'number') return undefined;
  const titles = Array.isArray(record.titles)
    ? record.titles.filter((title): title is string => typeof title === 'string')
    : [];
  return {
    phase: record.phase,
    done: count(record.done),
    total: count(record.total),
    titles,
    sequence: record.sequence,
  };
}

/**
 * The sequence rule of the gate: a status is accepted only when its sequence is higher than the last
 * accepted one, so the initial read and the broadcast events may arrive in either order.
 */
export function createStartupSequence() {
  let last = -1;
  return {
    accept(value: unknown): StartupStatus | undefined {
      const status = readStartupStatus(value);
      if (!status || status.sequence <= last) return undefined;
      last = status.sequence;
      return status;
    },
  };
}
