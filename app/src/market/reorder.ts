/**
 * Where a dragged row lands: it moves one place for each whole row height it was dragged past
 * half of, within the list.
 */
export function dropIndex(from: number, dy: number, rowHeight: number, count: number): number {
  if (count === 0 || rowHeight <= 0) return from;
  const places = Math.round(dy / rowHeight);
  return Math.max(0, Math.min(count - 1, from + places));
}
