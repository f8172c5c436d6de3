/** The one logger of the application: every line carries the prefix "[Vyrdale] ". */
export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const PREFIX = '[Vyrdale]';

export function createLogger(sink: Pick<Console, 'log' | 'warn' | 'error'> = console): Logger {
  return {
    info: (...args) => sink.log(PREFIX, ...args),
    warn: (...args) => sink.warn(PREFIX, ...args),
    error: (...args) => sink.error(PREFIX, ...args),
  };
}

export const log: Logger = createLogger();
