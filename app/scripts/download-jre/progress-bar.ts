// The transfer's progress on standard error: a bar redrawn in place on a terminal, a plain line
// every tenth of the way (or every 10 MB without a length) when the output is a file or a pipe.
const MIB = 1024 * 1024;
const BAR_WIDTH = 30;
const REDRAW_MS = 100;

export interface ProgressOutput {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

export function progressBar(output: ProgressOutput, label: string, now: () => number = Date.now) {
  let lastDraw = -Infinity;
  let lastStep = -1;
  let finished = false;
  const sizes = (received: number, length: number) =>
    length > 0 ? `${(received / MIB).toFixed(1)}/${(length / MIB).toFixed(1)} MB` : `${(received / MIB).toFixed(1)} MB`;

  function draw(received: number, length: number): void {
    const share = length > 0 ? Math.min(1, received / length) : 0;
    const filled = Math.round(share * BAR_WIDTH);
    const bar = length > 0 ? `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(Math.round(share * 100)).padStart(3)}%` : '[downloading]';
    const line = `${label} ${bar} ${sizes(received, length)}`;
    output.write(`\r${line.slice(0, Math.max(20, (output.columns ?? 80) - 1))}\x1b[K`);
  }

  return {
    update(received: number, length: number): void {
      if (output.isTTY) {
        const complete = length > 0 && received >= length;
        if (!complete && now() - lastDraw < REDRAW_MS) return;
        lastDraw = now();
        draw(received, length);
        return;
      }
      const step = length > 0 ? Math.floor((received / length) * 10) : Math.floor(received / (10 * MIB));
      if (step === lastStep) return;
      lastStep = step;
      output.write(`${label} ${length > 0 ? `${Math.min(100, step * 10)}% ` : ''}(${sizes(received, length)})\n`);
    },
    /** Ends the bar's line, so that what follows starts on a fresh one. */
    finish(): void {
      if (finished) return;
      finished = true;
      if (output.isTTY && lastDraw > -Infinity) output.write('\n');
    },
  };
}
