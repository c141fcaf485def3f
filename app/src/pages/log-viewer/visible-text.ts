// An entry's text is what the backend's file held, written by whatever ran in the backend. A
// terminal escape, a bidirectional override, a lone carriage return or a Unicode line separator
// would make a row, or a line of a saved export, read other than it is; such characters are shown
// as escapes. Line feeds part an entry's lines and tabs indent its stack frames: both stay.

// C0 controls but tab and line feed, DEL, C1 controls, and the bidirectional embeddings,
// overrides, isolates and marks, and the Unicode line and paragraph separators.
const HIDDEN = '[\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069\\u2028\\u2029]';
const ANY_HIDDEN = new RegExp(HIDDEN);
const EVERY_HIDDEN = new RegExp(HIDDEN, 'g');

function escaped(char: string): string {
  return char === '\r' ? '\\r' : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text with its hidden characters shown as escapes, such as `\r` or `\u202e`. */
export function visibleText(text: string): string {
  return ANY_HIDDEN.test(text) ? text.replace(EVERY_HIDDEN, escaped) : text;
}
