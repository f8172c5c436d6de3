/** Small readers of untrusted values shared by the citation modules. */

export type Csl = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A string value trimmed, else the empty string. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
