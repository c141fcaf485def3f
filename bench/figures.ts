// How every benchmark reports: one JSON object per line and figure, four significant digits.
export function emit(figure: string, value: number, unit: string, detail: string): void {
  console.log(JSON.stringify({ figure, value: Number(value.toPrecision(4)), unit, detail }));
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
