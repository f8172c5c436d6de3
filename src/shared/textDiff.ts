/** The one replacement that turns one text into another, with a map of old offsets onto the new text. */
export interface TextDiff {
  /** Start of the replaced stretch, in both texts. */
  from: number;
  /** End of the replaced stretch in the old text. */
  toOld: number;
  /** End of the inserted stretch in the new text. */
  toNew: number;
  insert: string;
  /** Where an offset of the old text lands in the new one. */
  mapPos(pos: number): number;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export function textDiff(before: string, after: string): TextDiff {
  const limit = Math.min(before.length, after.length);
  let from = 0;
  while (from < limit && before.charCodeAt(from) === after.charCodeAt(from)) from += 1;
  // Never split a surrogate pair: the stretch starts before its high half.
  if (from > 0 && from < limit && isHighSurrogate(before.charCodeAt(from - 1))) from -= 1;
  let tail = 0;
  const room = limit - from;
  while (
    tail < room &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  )
    tail += 1;
  if (tail > 0 && tail < room && isLowSurrogate(before.charCodeAt(before.length - tail))) tail -= 1;
  const toOld = before.length - tail;
  const toNew = after.length - tail;
  const delta = toNew - toOld;
  return {
    from,
    toOld,
    toNew,
    insert: after.slice(from, toNew),
    mapPos(pos) {
      const clamped = Math.max(0, Math.min(before.length, pos));
      if (clamped <= from) return clamped;
      if (clamped >= toOld) return clamped + delta;
      // Inside the replaced stretch: keep the distance from its start, within the new stretch.
      return Math.min(toNew, clamped);
    },
  };
}
