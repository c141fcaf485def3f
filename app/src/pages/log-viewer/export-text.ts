// The text that "Save" hands to the shell.
import type { LogEntry } from '../../main/channels';
import { visibleText } from './visible-text';

/**
 * One line per entry, raw timestamp, [source], its line; each continuation line follows indented
 * by a tab, so that no line of an entry, whatever the backend wrote into it, can pass for the
 * start of another entry, and hidden characters are shown as escapes.
 */
export function exportText(entries: readonly LogEntry[]): string {
  let text = '';
  for (const entry of entries) text += `${entry.timestamp} [${entry.source}] ${visibleText(entry.line).replaceAll('\n', '\n\t')}\n`;
  return text;
}
