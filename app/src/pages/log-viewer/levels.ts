// Severity of an entry: the backend's parsed level for file entries, keywords for everything else.
import type { LogEntry } from '../../main/channels';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** An effective level; empty for an entry that names none. */
export type EffectiveLevel = LogLevel | '';

export const LEVEL_RANKS: Readonly<Record<LogLevel, number>> = { error: 4, warn: 3, info: 2, debug: 1, trace: 0 };

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug', 'trace'];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.hasOwn(LEVEL_RANKS, value);
}

// Whole words only, ASCII word characters: "RuntimeException" must not count as "exception".
function wordsPattern(words: string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`, 'i');
}

const KEYWORD_RULES: ReadonlyArray<readonly [RegExp, LogLevel]> = [
  [wordsPattern(['error', 'exception', 'failed']), 'error'],
  [wordsPattern(['warn', 'warning']), 'warn'],
  [wordsPattern(['info']), 'info'],
  [wordsPattern(['debug']), 'debug'],
  [wordsPattern(['trace']), 'trace'],
];

/** Keyword class of a text (all its lines); the first rule that matches wins. */
export function getLogClass(text: string): EffectiveLevel {
  for (const [pattern, level] of KEYWORD_RULES) {
    if (pattern.test(text)) return level;
  }
  return '';
}

/** The parsed level when the entry has one, otherwise the keyword class of its line. */
export function entryLevel(entry: LogEntry): EffectiveLevel {
  if (entry.source === 'file' && isLogLevel(entry.level)) return entry.level;
  return getLogClass(entry.line);
}

/** Entries without a level pass every threshold, so the shell's own events stay in view. */
export function matchesFilter(level: EffectiveLevel, threshold: LogLevel): boolean {
  return level === '' || LEVEL_RANKS[level] >= LEVEL_RANKS[threshold];
}
