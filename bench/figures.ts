// How every benchmark reports: one JSON object per line and figure, four significant digits.
export function emit(figure: string, value: number, unit: string, detail: string): void {
  console.log(JSON.stringify({ figure, value: Number(value.toPrecision(4)), unit, detail }));
}
