// An entry's text is what the backend's file held, written by whatever ran in the backend. A
// terminal escape, a bidirectional override, a lone carriage return or a Unicode line separator
// would make a row, or a line of a saved export, read other than it is; such characters are shown
// as escapes. Line feeds part an entry's lines and tabs indent its stack frames: both stay.
import { INVISIBLE_AND_BIDI, codeEscape } from '../../common/hidden-characters';

// C0 controls but tab and line feed, and the characters every outside text has escaped.
const HIDDEN = `[\\u0000-\\u0008\\u000b-\\u001f${INVISIBLE_AND_BIDI}]`;
const ANY_HIDDEN = new RegExp(HIDDEN);
const EVERY_HIDDEN = new RegExp(HIDDEN, 'g');

function escaped(char: string): string {
  return char === '\r' ? '\\r' : codeEscape(char);
}

/** The text with its hidden characters shown as escapes, such as `\r` or `\u202e`. */
export function visibleText(text: string): string {
  return ANY_HIDDEN.test(text) ? text.replace(EVERY_HIDDEN, escaped) : text;
}
