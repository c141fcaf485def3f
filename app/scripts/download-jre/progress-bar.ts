// The transfer's progress on standard error: a bar redrawn in place on a terminal, a plain line
// every tenth of the way (or every 10 MB without a length) when the output is a file or a pipe;
// both with the speed over the last few seconds and, with a length, the time left at that speed.
const MIB = 1024 * 1024;
const BAR_WIDTH = 30;
const REDRAW_MS = 100;
// Long enough to even out bursts, short enough to follow a network that changes pace.
const SPEED_WINDOW_MS = 5000;

export interface ProgressOutput {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

export function progressBar(output: ProgressOutput, label: string, now: () => number = Date.now) {
  let lastDraw = -Infinity;
  let lastStep = -1;
  let finished = false;
  const samples: Array<{ at: number; received: number }> = [];

  const sizes = (received: number, length: number) =>
    length > 0 ? `${(received / MIB).toFixed(1)}/${(length / MIB).toFixed(1)} MB` : `${(received / MIB).toFixed(1)} MB`;

  /** Bytes per second over the window, or null until a moment has passed. */
  function speed(received: number): number | null {
    const at = now();
    // A restarted transfer starts its count again, and so does its speed.
    if (samples.length > 0 && received < samples.at(-1)!.received) samples.length = 0;
    const last = samples.at(-1);
    if (!last || at - last.at >= REDRAW_MS) samples.push({ at, received });
    while (samples.length > 1 && at - samples[0]!.at > SPEED_WINDOW_MS) samples.shift();
    const first = samples[0]!;
    return at - first.at > 0 ? ((received - first.received) / (at - first.at)) * 1000 : null;
  }

  function pace(received: number, length: number): string {
    const rate = speed(received);
    if (rate === null) return '';
    const shown = ` ${(rate / MIB).toFixed(1)} MB/s`;
    if (length <= 0 || received >= length || rate <= 0) return shown;
    return `${shown}, ${duration((length - received) / rate)} left`;
  }

  function draw(received: number, length: number, paceText: string): void {
    const share = length > 0 ? Math.min(1, received / length) : 0;
    const filled = Math.round(share * BAR_WIDTH);
    const bar = length > 0 ? `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(Math.round(share * 100)).padStart(3)}%` : '[downloading]';
    const line = `${label} ${bar} ${sizes(received, length)}${paceText}`;
    output.write(`\r${line.slice(0, Math.max(20, (output.columns ?? 80) - 1))}\x1b[K`);
  }

  return {
    update(received: number, length: number): void {
      if (output.isTTY) {
        const complete = length > 0 && received >= length;
        if (!complete && now() - lastDraw < REDRAW_MS) return;
        lastDraw = now();
        draw(received, length, pace(received, length));
        return;
      }
      const step = length > 0 ? Math.floor((received / length) * 10) : Math.floor(received / (10 * MIB));
      const paceText = pace(received, length);
      if (step === lastStep) return;
      lastStep = step;
      output.write(`${label} ${length > 0 ? `${Math.min(100, step * 10)}% ` : ''}(${sizes(received, length)}${paceText})\n`);
    },
    /** Ends the bar's line, so that what follows starts on a fresh one. */
    finish(): void {
      if (finished) return;
      finished = true;
      if (output.isTTY && lastDraw > -Infinity) output.write('\n');
    },
  };
}

/** "0:42", "12:05", "1:02:03". */
function duration(seconds: number): string {
  const total = Math.ceil(seconds);
  const [hours, minutes, secs] = [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
}
