// Text that came from outside the shell (the backend's answers and output, the release service's
// names) goes into one-line records that people read. A line break would forge a second record, a
// terminal escape or a bidirectional override would make a record read other than it is, and a
// huge value would crowd everything else out. Such characters are shown as escapes instead.

import { INVISIBLE_AND_BIDI, codeEscape } from '../common/hidden-characters';

/** The longest outside value a record carries before it is cut. */
export const MAX_OUTSIDE_TEXT_LENGTH = 300;

// Every C0 control as well: a record is one line.
const UNSAFE = new RegExp(`[\\u0000-\\u001f${INVISIBLE_AND_BIDI}]`, 'g');

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(char: string): string {
  return NAMED[char] ?? codeEscape(char);
}

/** One visible line: controls escaped, cut at `maxLength` characters with how much was left out. */
export function outsideText(value: unknown, maxLength = MAX_OUTSIDE_TEXT_LENGTH): string {
  const text = typeof value === 'string' ? value : String(value);
  let cut = maxLength;
  // Never half a surrogate pair at the cut.
  if (text.length > maxLength && /[\ud800-\udbff]/.test(text.charAt(maxLength - 1))) cut -= 1;
  const kept = text.length > maxLength ? text.slice(0, cut) : text;
  const shown = kept.replace(UNSAFE, escaped);
  return text.length > maxLength ? `${shown}… (${text.length - cut} more characters)` : shown;
}
