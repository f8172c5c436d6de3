// Ports for host tests: each listed method records its call and gives its canned answer.

/** One call a recorded port received. */
export interface PortCall {
  service: string;
  method: string;
  args: unknown[];
}

export interface PortRecorder {
  readonly calls: PortCall[];
  /** An object whose every listed method records its call and answers what `answer` gives. */
  port<T>(service: string, answers: { [K in keyof T]: unknown }): T;
}

export function createPortRecorder(): PortRecorder {
  const calls: PortCall[] = [];
  return {
    calls,
    port<T>(service: string, answers: { [K in keyof T]: unknown }): T {
      const entries = Object.entries(answers).map(([method, answer]) => [
        method,
        (...args: unknown[]) => {
          calls.push({ service, method, args });
          return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
        },
      ]);
      return Object.fromEntries(entries) as T;
    },
  };
}
