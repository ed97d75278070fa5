// Filling an array with a whole result set. Spreading the rows into a call
// (push(...rows), splice(0, n, ...rows)) passes each row as an argument and
// overflows the stack from some tens of thousands of rows; these do not.

/** Adds the items at the end of the array, in order. */
export function appendAll<T>(target: T[], items: readonly T[]): void {
  for (let i = 0; i < items.length; i++) target.push(items[i]);
}

/** Makes the array hold exactly the items, in order (the same array, emptied and refilled). */
export function replaceAll<T>(target: T[], items: readonly T[]): void {
  target.length = 0;
  appendAll(target, items);
}
