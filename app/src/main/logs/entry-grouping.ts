// Grouping of lines into entries for reads that start at an arbitrary point of the file.
import type { FileLogEntry } from '../channels';
import type { LogLine } from './line-splitter';
import { addContinuation, newFileEntry, parseLogbackLine } from './line-format';

/**
 * Each header line opens an entry and the continuation lines after it join that entry. Lines
 * before the first header belong to an entry that began before the range, so they are dropped.
 */
export function groupEntries(lines: readonly LogLine[]): FileLogEntry[] {
  const entries: FileLogEntry[] = [];
  let current: FileLogEntry | null = null;
  for (const { text, offset } of lines) {
    const parsed = parseLogbackLine(text);
    if (parsed !== null) {
      current = newFileEntry(parsed, text, offset);
      entries.push(current);
    } else if (current !== null) {
      addContinuation(current, text);
    }
  }
  return entries;
}
