/** What a page hands the host about its own failure. */
export interface CrashEvent {
  message: string;
  stack?: string;
  url: string;
  details: Record<string, unknown>;
}

/** The crash event of a rendering error, with the component chain when the framework gives one. */
export function crashEventOf(error: unknown, componentStack: unknown, url: string): CrashEvent {
  const thrown = (error ?? {}) as { message?: unknown; stack?: unknown };
  const message = typeof thrown.message === 'string' ? thrown.message : 'Unexpected render error';
  return {
    message,
    ...(typeof thrown.stack === 'string' ? { stack: thrown.stack } : {}),
    url,
    details: typeof componentStack === 'string' && componentStack ? { componentStack } : {},
  };
}
