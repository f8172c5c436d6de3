/** The host names of this machine's own loopback interface, never sent through a proxy. */
export const LOOPBACK = ['localhost', '127.0.0.1', '::1'] as const;
