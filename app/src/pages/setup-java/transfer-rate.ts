// The download's speed, smoothed over the last few seconds so that it does not jump with every
// block, and the time left at that speed. Times are the page's own clock, passed in.

export const RATE_WINDOW_MS = 4000;
/** Below this much time between the oldest and newest sample the speed is not told yet. */
export const MIN_RATE_SPAN_MS = 750;

interface Sample {
  at: number;
  bytes: number;
}

export interface TransferRate {
  /** A new count of received bytes; a smaller one than before is a new transfer. */
  sample(at: number, receivedBytes: number): void;
  bytesPerSecond(): number | null;
  reset(): void;
}

export function createTransferRate(windowMs = RATE_WINDOW_MS): TransferRate {
  let samples: Sample[] = [];
  return {
    sample(at, bytes) {
      const last = samples.at(-1);
      if (last && bytes < last.bytes) samples = [];
      samples.push({ at, bytes });
      // The newest sample older than the window stays as its base, so the window is always full.
      while (samples.length > 2 && samples[1]!.at <= at - windowMs) samples.shift();
    },
    bytesPerSecond() {
      const first = samples[0];
      const last = samples.at(-1);
      if (!first || !last || last.at - first.at < MIN_RATE_SPAN_MS) return null;
      return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
    },
    reset() {
      samples = [];
    },
  };
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
  return `${Math.max(1, Math.round(bytesPerSecond / KIB))} KB/s`;
}

export function timeLeftText(seconds: number): string {
  if (seconds < 90) return `${Math.max(1, Math.ceil(seconds))} s left`;
  if (seconds < 90 * 60) return `${Math.round(seconds / 60)} min left`;
  return `${Math.round(seconds / 3600)} h left`;
}

/** The time left in words, as a screen reader says the progress: "16 seconds left". */
export function timeLeftWords(seconds: number): string {
  const [count, unit] = seconds < 90 ? [Math.max(1, Math.ceil(seconds)), 'second'] : seconds < 90 * 60 ? [Math.round(seconds / 60), 'minute'] : [Math.round(seconds / 3600), 'hour'];
  return `${count} ${unit}${count === 1 ? '' : 's'} left`;
}

/** Seconds until the transfer ends at this speed; null while the total or the speed is unknown, or nothing moves. */
export function secondsLeft(bytesPerSecond: number | null, receivedBytes: number, totalBytes: number | null): number | null {
  if (totalBytes === null || totalBytes <= 0 || bytesPerSecond === null || bytesPerSecond <= 0) return null;
  return Math.max(0, totalBytes - receivedBytes) / bytesPerSecond;
}

/** "3.4 MB/s · 12 s left"; empty while the total or the speed is unknown, or nothing moves. */
export function rateLine(bytesPerSecond: number | null, receivedBytes: number, totalBytes: number | null): string {
  const left = secondsLeft(bytesPerSecond, receivedBytes, totalBytes);
  return left === null ? '' : `${speedText(bytesPerSecond!)} · ${timeLeftText(left)}`;
}
