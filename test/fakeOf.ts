/** The members a fake gives of a port, at any depth; each one given keeps the port's type. */
export type PartOf<T> = {
  [K in keyof T]?: T[K] extends (...args: never[]) => unknown
    ? T[K]
    : T[K] extends readonly unknown[]
      ? T[K]
      : T[K] extends object
        ? PartOf<T[K]>
        : T[K];
};

/**
 * A fake of a port the code under test uses only in part, typed from the port: every member it
 * gives must have the port's type and answer the port's shapes; a member it leaves out fails where
 * it is called, as a missing function does.
 */
export function fakeOf<T>(part: PartOf<T>): T {
  return part as T;
}
