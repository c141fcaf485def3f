// Guards for the counts given to the tailer: a zero byte window would make the backward read
// widen forever, a zero interval would make the poll loop spin, and a fraction would make
// offsets that are no byte positions.

export function checkCount(name: string, value: number, minimum: number): void {
  if (!Number.isSafeInteger(value) || value < minimum) {
    throw new RangeError(`${name} must be an integer of at least ${minimum}, got ${String(value)}`);
  }
}
