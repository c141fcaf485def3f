// The text that "Save" hands to the shell.
import type { LogEntry } from '../../main/channels';

/** One line per entry: raw timestamp, [source], raw line (continuation lines included). */
export function exportText(entries: readonly LogEntry[]): string {
  let text = '';
  for (const entry of entries) text += `${entry.timestamp} [${entry.source}] ${entry.line}\n`;
  return text;
}
