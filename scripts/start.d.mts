/** The host bundle's path, built first when it is missing or older than a source of the host. */
export function ensureHostBundle(root?: string): Promise<string>;
