import type { FileLogEntry, LogResetInfo, LogSnapshot, OlderLogsPage } from '../channels';
import type { Clock } from '../desktop/port';

export interface LogTailerOptions {
  filePath: string;
  /** Time between two status checks that no change event asked for; 7 s unless given. */
  pollIntervalMs?: number;
  /** Completed entries, oldest first; a large append arrives as several lists in file order. */
  onEntries?: (entries: FileLogEntry[]) => void;
  /** Each reset of the stream; an entry it completes has reached onEntries before. */
  onReset?: (info: LogResetInfo) => void;
  /** Each failure of a poll cycle, also of one that `poll` runs. */
  onError?: (error: Error) => void;
  /** A cycle succeeded after one or more that failed. */
  onRecovered?: () => void;
  /**
   * An append larger than this is not read whole: the stream is reset with reason `burst`, the
   * reset carrying the newest window (bounded as a snapshot), and followed on from the file's end,
   * leaving older bytes to the backward pages. Every append is read unless given.
   */
  resetAfterBytes?: number;
  /** Timers for the status checks and the quiet period; the real ones unless a test passes its own. */
  clock?: Clock;
}

export interface LogTailer {
  /**
   * Runs one poll cycle at once, then one at each change the file system reports in the log's
   * folder and one every interval; does nothing while running.
   */
  start(): void;
  /** Ends the watch and the timers and ships the held entry; a cycle in flight still finishes. */
  stop(): void;
  /** Ends the watch and the timers but keeps the offset, the partial line and the held entry. */
  pause(): void;
  /** Follows the file again from where it stopped: a cycle at once reads what came meanwhile. */
  resume(): void;
  /** Runs one poll cycle, or joins the one in flight; fails when that cycle fails. */
  poll(): Promise<void>;
  /** The newest entries: at most 1000 of the newest 262144 bytes unless given. */
  snapshot(maxEntries?: number, maxBytes?: number): Promise<LogSnapshot>;
  /** The entries that begin before the header offset `beforeByte`, from 131072 bytes back unless given. */
  readOlder(beforeByte: number, maxBytes?: number): Promise<OlderLogsPage>;
}
