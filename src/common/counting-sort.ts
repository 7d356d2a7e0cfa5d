// A stable sort of places by small whole-number ranks, without calling back: two passes over
// the places, so sorting by several keys runs one pass per key, least significant first.

/** `order` stably sorted by the rank each place has in `ranks` (0 to count - 1). */
export function countingSort(order: Int32Array, ranks: Int32Array, count: number): Int32Array {
  const starts = new Int32Array(count + 1);
  for (let i = 0; i < order.length; i++) starts[ranks[order[i]!]! + 1]! += 1;
  for (let r = 0; r < count; r++) starts[r + 1]! += starts[r]!;
  const sorted = new Int32Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const at = order[i]!;
    sorted[starts[ranks[at]!]!++] = at;
  }
  return sorted;
}
