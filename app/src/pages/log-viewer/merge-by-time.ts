// The first view's order: the shell's own lines and the backend's file lines in one sequence by
// time, so that "Giving up" sits after the backend lines that led to it, not above hours-old ones.
// Without a DOM, so that the order can be checked directly.
import type { FileLogEntry, SystemLogEntry } from '../../main/channels';

/**
 * A file line's time: the backend writes its local time without a zone, as the page's clock reads
 * it on the same machine. NaN for a line without a header.
 */
function fileTime(entry: FileLogEntry): number {
  return entry.ts === '' ? Number.NaN : Date.parse(entry.ts.replace(' ', 'T'));
}

/**
 * Both lists keep their own order; a system line goes before the first file line that is later
 * than it. A file line without a time counts as the time of the line before it in the file.
 */
export function mergeByTime(system: readonly SystemLogEntry[], file: readonly FileLogEntry[]): (SystemLogEntry | FileLogEntry)[] {
  const merged: (SystemLogEntry | FileLogEntry)[] = [];
  let next = 0;
  let lastFileTime = Number.NEGATIVE_INFINITY;
  for (const entry of file) {
    const time = fileTime(entry);
    if (!Number.isNaN(time)) lastFileTime = time;
    while (next < system.length && Date.parse(system[next]!.timestamp) < lastFileTime) merged.push(system[next++]!);
    merged.push(entry);
  }
  while (next < system.length) merged.push(system[next++]!);
  return merged;
}
