// "Search the whole file": the backward pages from the oldest entry held to the file's start,
// until the first entry that the search and the level filter let through. Work is bounded per
// animation frame (as many pages as fit in the budget), the search can be stopped at any time,
// and progress is the share of the file's bytes looked through. Without a DOM.
import type { FileLogEntry, RawFindAnswer } from '../../main/channels';
import type { OlderPage } from './payloads';

/** Page requests within one frame stop once this much of it is used, so the page stays responsive. */
export const FRAME_BUDGET_MS = 10;

export interface WholeFileSearchOptions {
  /** The page of entries that end before `beforeByte`, oldest first. */
  loadOlder(beforeByte: number): Promise<OlderPage>;
  /** Where the held entries begin: everything before it is looked through, newest first. */
  from: number;
  matches(entry: FileLogEntry): boolean;
  /**
   * Where the search's text may stand before a byte, from the shell's look at the raw bytes; null
   * when it cannot say. Absent when the text is no plain ASCII or only the level filter searches.
   */
  findText?(beforeByte: number): Promise<RawFindAnswer | null>;
  /** Percent of the bytes before `from` looked through, 0 to 100. */
  onProgress(percent: number): void;
  nextFrame(): Promise<void>;
  now(): number;
}

/** The page that holds the newest match before `from`, and where in it the match is. */
export interface WholeFileMatch {
  page: OlderPage;
  index: number;
}

export interface WholeFileSearch {
  /** The match, or null when there is none or the search was stopped. */
  readonly done: Promise<WholeFileMatch | null>;
  stop(): void;
  readonly stopped: boolean;
}

type Step = { match: WholeFileMatch } | { cursor: number } | { end: true };

/** The page before `cursor`, judged newest entry first. */
async function pageStep(options: WholeFileSearchOptions, cursor: number): Promise<Step> {
  const page = await options.loadOlder(cursor);
  for (let index = page.entries.length - 1; index >= 0; index -= 1) {
    if (options.matches(page.entries[index]!)) return { match: { page, index } };
  }
  // A page that does not move back (the file changed under the search) ends it.
  return page.windowStart >= cursor ? { end: true } : { cursor: page.windowStart };
}

/**
 * With the shell's raw look-up, only where the text may stand is read as a page; an occurrence
 * the entries do not bear out (another field, a level filtered out) is stepped over.
 */
async function hintedStep(options: WholeFileSearchOptions, find: NonNullable<WholeFileSearchOptions['findText']>, cursor: number): Promise<Step> {
  const hint = await find(cursor);
  if (hint === null) return pageStep(options, cursor);
  if (hint.at === null || hint.pageEnd === null) return hint.scannedFrom < cursor ? { cursor: hint.scannedFrom } : { end: true };
  const { at } = hint;
  const page = await options.loadOlder(hint.pageEnd);
  // Newest first from the occurrence's entry: what follows it was looked through already.
  for (let index = page.entries.length - 1; index >= 0; index -= 1) {
    const entry = page.entries[index]!;
    if (entry.offset <= at && options.matches(entry)) return { match: { page, index } };
  }
  // Not borne out by its entry: on before the entry that holds it.
  const holder = [...page.entries].reverse().find((entry) => entry.offset <= at);
  return { cursor: Math.min(cursor - 1, holder?.offset ?? at) };
}

export function searchWholeFile(options: WholeFileSearchOptions): WholeFileSearch {
  let stopped = false;
  const percent = (cursor: number) => (options.from <= 0 ? 100 : Math.round(((options.from - cursor) / options.from) * 100));
  const run = async (): Promise<WholeFileMatch | null> => {
    let cursor = options.from;
    while (cursor > 0 && !stopped) {
      const frameStart = options.now();
      do {
        const step = options.findText ? await hintedStep(options, options.findText, cursor) : await pageStep(options, cursor);
        if (stopped || 'end' in step) return null;
        if ('match' in step) return step.match;
        cursor = step.cursor;
      } while (cursor > 0 && options.now() - frameStart < FRAME_BUDGET_MS);
      options.onProgress(percent(cursor));
      await options.nextFrame();
    }
    return null;
  };
  return {
    done: run(),
    stop: () => {
      stopped = true;
    },
    get stopped() {
      return stopped;
    },
  };
}
