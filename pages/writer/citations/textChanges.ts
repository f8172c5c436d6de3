/** A replacement of the text between two offsets of the text it was planned on. */
export interface TextChange {
  from: number;
  to: number;
  insert: string;
}

/** The text with every change applied; changes are in order and do not overlap. */
export function applyChanges(text: string, changes: readonly TextChange[]): string {
  let out = typeof text === 'string' ? text : '';
  const list = Array.isArray(changes) ? changes : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const change = list[i]!;
    out = out.slice(0, change.from) + change.insert + out.slice(change.to);
  }
  return out;
}
