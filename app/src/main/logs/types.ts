import type { FileLogEntry, LogResetInfo, LogSnapshot, OlderLogsPage } from '../channels';
import type { Clock } from '../desktop/port';

export interface LogTailerOptions {
  filePath: string;
  pollIntervalMs?: number;
  onEntries?: (entries: FileLogEntry[]) => void;
  onReset?: (info: LogResetInfo) => void;
  onError?: (error: Error) => void;
  /** Timers for the poll cycle; the real ones unless a test passes its own. */
  clock?: Clock;
}

export interface LogTailer {
  start(): void;
  stop(): void;
  poll(): Promise<void>;
  snapshot(maxEntries?: number, maxBytes?: number): Promise<LogSnapshot>;
  readOlder(beforeByte: number, maxBytes?: number): Promise<OlderLogsPage>;
}
