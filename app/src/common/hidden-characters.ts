// The characters that make a line of outside text read other than it is, shared by the core's
// records and the pages' rows: C1 controls and DEL, the bidirectional embeddings, overrides,
// isolates and marks, the line and paragraph separators, and the invisible ones that hide in a
// word (zero-width space, joiners, word joiner, byte-order mark, soft hyphen). C0 controls are
// added by each user, which keeps its own line feeds and tabs or not.
export const INVISIBLE_AND_BIDI = '\\u007f-\\u009f\\u00ad\\u061c\\u200b-\\u200f\\u202a-\\u202e\\u2028\\u2029\\u2060\\u2066-\\u2069\\ufeff';

/** The escape a hidden character is shown as: `\uXXXX`. */
export function codeEscape(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
