/** The position a navigation key moves to on a grid of `columns`, clamped into the list; none for other keys. */
export function cardKeyTarget(key: string, index: number, columns: number, count: number): number | null {
  if (count <= 0) return null;
  let target: number;
  switch (key) {
    case 'ArrowRight':
      target = index + 1;
      break;
    case 'ArrowLeft':
      target = index - 1;
      break;
    case 'ArrowDown':
      target = index + columns;
      break;
    case 'ArrowUp':
      target = index - columns;
      break;
    case 'Home':
      target = 0;
      break;
    case 'End':
      target = count - 1;
      break;
    default:
      return null;
  }
  return Math.max(0, Math.min(count - 1, target));
}
