type Csl = Record<string, unknown>;

/**
 * Whether a CSL value carries content: a non-blank text, a finite number, a boolean, or a list or
 * object holding at least one such value (so `{ "date-parts": [[]] }` and `[{ family: "" }]` carry none).
 */
export function isMeaningfulCslValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'boolean') return true;
  if (Array.isArray(value)) return value.some(isMeaningfulCslValue);
  if (typeof value === 'object') return Object.values(value).some(isMeaningfulCslValue);
  return false;
}

/**
 * A record that keeps every meaningful field of the existing record (its `id` always) and takes
 * each other field from the incoming record when the incoming value has content.
 */
export function mergeCslPreferExisting(existing: Csl, incoming: Csl): Csl {
  const merged: Csl = { ...existing };
  for (const [field, value] of Object.entries(incoming ?? {})) {
    if (field === 'id' && 'id' in existing) continue;
    if (!isMeaningfulCslValue(merged[field]) && isMeaningfulCslValue(value)) merged[field] = value;
  }
  return merged;
}
