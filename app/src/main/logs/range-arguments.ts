// Guards for the counts given to the tailer: a zero byte window would make the backward read
// widen forever, a zero interval would make the poll loop spin, and a fraction would make
// offsets that are no byte positions.

export function checkCount(name: string, value: number, minimum: number): void {
  if (!Number.isSafeInteger(value) || value < minimum) {
    throw new RangeError(`${name} must be an integer of at least ${minimum}, got ${String(value)}`);
  }
}

/** Any whole number from 0 up: an anchor beyond every file's end is stale, not wrong. */
export function isByteOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}
