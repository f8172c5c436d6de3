import { merge } from '@vyr/library-files';

/** Merges two texts derived from one base; a side equal to the base yields the other side unchanged. */
export function mergeThreeWay(base: string, side: string, other: string): string {
  if (side === base) return other;
  if (other === base) return side;
  return merge(base, side, other).text;
}
