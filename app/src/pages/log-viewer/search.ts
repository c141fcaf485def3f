// Finding a text among the entries held: which entries contain it, ignoring case, and where in a
// row's message it stands, for the highlight. The text is taken literally, never as a pattern.
import type { HeldEntry } from './entry-window';
import { messageText } from './rows';

/** The longest text searched for; the field takes no more. */
export const MAX_SEARCH_LENGTH = 200;

// Every character that means something in a pattern, so that "a.b" finds "a.b" and not "axb".
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/** What a row's message shows: activity id, logger, then the message, as the row is built. */
export function searchableText(held: HeldEntry<unknown>): string {
  const { entry } = held;
  let text = '';
  if (entry.source === 'file') {
    if (entry.activityId !== '') text += `${entry.activityId} `;
    if (entry.logger !== '') text += `${entry.logger} — `;
  }
  return text + messageText(held);
}

export class TextSearch {
  private readonly pattern: RegExp;
  private readonly everyMatch: RegExp;

  private constructor(readonly query: string) {
    const source = query.replace(PATTERN_SYNTAX, '\\$&');
    // Unicode case folding: "É" finds "é" as "E" finds "e".
    this.pattern = new RegExp(source, 'iu');
    this.everyMatch = new RegExp(source, 'giu');
  }

  /** None for an empty text: the search is off and every row passes. */
  static of(query: string): TextSearch | null {
    const text = query.slice(0, MAX_SEARCH_LENGTH);
    return text === '' ? null : new TextSearch(text);
  }

  matches(held: HeldEntry<unknown>): boolean {
    return this.pattern.test(searchableText(held));
  }

  /** Start and end of every match in `text`, in order, none overlapping. */
  ranges(text: string): [number, number][] {
    const found: [number, number][] = [];
    this.everyMatch.lastIndex = 0;
    for (let match = this.everyMatch.exec(text); match !== null; match = this.everyMatch.exec(text)) {
      found.push([match.index, match.index + match[0].length]);
    }
    return found;
  }
}
