// "Search the whole file": the backward pages from the oldest entry held to the file's start,
// until the first entry that the search and the level filter let through. Work is bounded per
// animation frame (as many pages as fit in the budget), the search can be stopped at any time,
// and progress is the share of the file's bytes looked through. Without a DOM.
import type { FileLogEntry } from '../../main/channels';
import type { OlderPage } from './payloads';

/** Page requests within one frame stop once this much of it is used, so the page stays responsive. */
export const FRAME_BUDGET_MS = 10;

export interface WholeFileSearchOptions {
  /** The page of entries that end before `beforeByte`, oldest first. */
  loadOlder(beforeByte: number): Promise<OlderPage>;
  /** Where the held entries begin: everything before it is looked through, newest first. */
  from: number;
  matches(entry: FileLogEntry): boolean;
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

export function searchWholeFile(options: WholeFileSearchOptions): WholeFileSearch {
  let stopped = false;
  const percent = (cursor: number) => (options.from <= 0 ? 100 : Math.round(((options.from - cursor) / options.from) * 100));
  const run = async (): Promise<WholeFileMatch | null> => {
    let cursor = options.from;
    while (cursor > 0 && !stopped) {
      const frameStart = options.now();
      do {
        const page = await options.loadOlder(cursor);
        if (stopped) return null;
        for (let index = page.entries.length - 1; index >= 0; index -= 1) {
          if (options.matches(page.entries[index]!)) return { page, index };
        }
        // A page that does not move back (the file changed under the search) ends it.
        if (page.windowStart >= cursor) return null;
        cursor = page.windowStart;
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
