// The live tail of the backend's log file: reads what was appended when the file system reports
// a change to the log's folder, and notices rotation, truncation and deletion by comparing identity
// and size with the read offset. A slow status check stands in for events that never come.
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { FileLogEntry, LogResetReason } from '../channels';
import type { Clock, TimerHandle } from '../desktop/port';
import type { LogTailer, LogTailerOptions } from './types';
import { createSpareBuffer, isMissingFileError, isNotAFileError, readRange, readRangeInChunks, sameFile, statLogFile } from './file-access';
import type { LogFileStatus } from './file-access';
import { scanEntries } from './entry-scanner';
import type { EntryVisitor } from './entry-scanner';
import { OpenEntry, PARTIAL_LINE_KEEP_BYTES } from './entry-bound';
import { newFileEntry } from './line-format';
import { SNAPSHOT_MAX_BYTES, SNAPSHOT_MAX_ENTRIES, takeSnapshot } from './snapshot';
import { readOlderPage } from './backward-read';
import { checkCount } from './range-arguments';

/**
 * The status check between change events: rotation on some systems, network file systems and
 * missed events are caught this late at worst, while a quiet file costs one check per interval.
 */
export const DEFAULT_POLL_INTERVAL_MS = 7000;

/** How long the file must stay unchanged before the entry it ends with is taken as complete. */
export const QUIET_PERIOD_MS = 250;

/**
 * How much of an append one read takes. A burst of hundreds of MiB is read and delivered piece
 * by piece (one piece being read while the one before is worked on), so the tail's memory stays
 * at two pieces, one partial line and one held entry.
 */
export const TAIL_READ_CHUNK_BYTES = 128 * 1024;

const LF = 0x0a;

const realTimers: Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'> = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Watches the folder, not the file: a rotated or recreated file is a new one under the same name.
 * Null while the folder cannot be watched (not there yet, say); a watch that fails later ends with
 * `onEnded`, and either way the status checks go on and try again.
 */
function watchFolderOf(filePath: string, onChange: () => void, onEnded: () => void): FSWatcher | null {
  const name = path.basename(filePath);
  try {
    const watcher = watch(path.dirname(filePath), { persistent: false }, (_event, changed) => {
      if (changed === null || changed === name) onChange();
    });
    watcher.on('error', () => {
      watcher.close();
      onEnded();
    });
    return watcher;
  } catch {
    return null;
  }
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

export function createLogTailer(options: LogTailerOptions): LogTailer {
  const { filePath, onEntries, onReset, onError, onRecovered } = options;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  checkCount('pollIntervalMs', pollIntervalMs, 1);
  const timers = options.clock ?? realTimers;
  const { resetAfterBytes } = options;
  if (resetAfterBytes !== undefined) checkCount('resetAfterBytes', resetAfterBytes, 1);
  // Reused by this tailer's snapshot and backward reads, which page through the same amounts.
  const spare = createSpareBuffer();

  let timer: TimerHandle | null = null;
  let watcher: FSWatcher | null = null;
  // One cycle asked for by change events or the quiet period, run through the clock.
  let soon: TimerHandle | null = null;
  let soonIsQuietCheck = false;
  let inFlight: Promise<void> | null = null;
  let tickAfterCycle = false;
  let failing = false;
  let offset = 0;
  let fileId: LogFileStatus | null = null;
  let waitingForFile = true;
  // The partial line: its first bytes, kept as the pieces they arrived in so a long line is
  // joined only once. The bytes after them are not kept: the line feed tells where they end.
  let leftover: Buffer[] = [];
  let leftoverLength = 0;
  let leftoverOffset = 0;
  // The held entry.
  const pending = new OpenEntry();
  // While reading the newest window after a burst: its first line may have begun before it, and
  // lines before its first header belong to an entry that starts before it.
  let skipPartialLine = false;
  let dropLeading = false;
  // The held entry as the reset of a burst showed it; it goes out again only once it has grown.
  let shownInReset: FileLogEntry | null = null;

  /** The held entry, complete; null when the reset of a burst already showed it as it is. */
  function closeHeldEntry(): FileLogEntry | null {
    const shown = pending.entry === shownInReset;
    shownInReset = null;
    const entry = pending.close();
    return shown ? null : entry;
  }

  function shipHeldEntry(): void {
    if (pending.entry === null) return;
    const entry = closeHeldEntry();
    if (entry !== null) onEntries?.([entry]);
  }

  function clearLeftover(): void {
    leftover = [];
    leftoverLength = 0;
  }

  function keepPartial(bytes: Buffer): void {
    const kept = Math.min(bytes.length, PARTIAL_LINE_KEEP_BYTES - leftoverLength);
    if (kept <= 0) return;
    leftover.push(Buffer.from(bytes.subarray(0, kept)));
    leftoverLength += kept;
  }

  function resetStream(reason: LogResetReason): void {
    shipHeldEntry();
    offset = 0;
    clearLeftover();
    leftoverOffset = 0;
    skipPartialLine = false;
    dropLeading = false;
    onReset?.({ reason, filePath });
  }

  /**
   * Reads only the newest window of a burst, bounded as a snapshot is, and resets the stream with
   * its entries; the tail follows on from `size` with the window's last entry held, as if it had
   * read the whole burst. What lies before the window is left to backward pages.
   */
  function catchUpAfterBurst(size: number): void {
    const windowStart = Math.max(0, size - SNAPSHOT_MAX_BYTES);
    // Read before anything changes, so that a failure leaves the stream as it was.
    const window = readRange(filePath, windowStart, size);
    shipHeldEntry();
    clearLeftover();
    offset = windowStart;
    leftoverOffset = windowStart;
    skipPartialLine = windowStart > 0;
    dropLeading = true;
    const entries = takeChunk(window, windowStart, size - windowStart, size);
    if (pending.entry !== null) {
      entries.push(pending.copy());
      shownInReset = pending.entry;
    }
    const shown = entries.slice(Math.max(0, entries.length - SNAPSHOT_MAX_ENTRIES));
    const shownStart = shown.length > 0 ? shown[0].offset : 0;
    onReset?.({
      reason: 'burst',
      filePath,
      snapshot: { fileExists: true, fileSize: size, entries: shown, windowStart: shownStart, canLoadOlder: shownStart > 0 },
    });
  }

  /** Takes in a piece read at `pieceStart`; gives the entries it completed. */
  function takeChunk(piece: Buffer, pieceStart: number, requested: number, statusSize: number): FileLogEntry[] {
    // A short piece means the file shrank since its status was read; moving to the size that
    // status saw lets the next cycle recognise the truncation.
    offset = piece.length < requested ? statusSize : pieceStart + requested;
    let chunk = piece;
    let chunkStart = pieceStart;
    if (skipPartialLine) {
      const feed = piece.indexOf(LF);
      if (feed < 0) return [];
      skipPartialLine = false;
      chunk = piece.subarray(feed + 1);
      chunkStart = pieceStart + feed + 1;
      leftoverOffset = chunkStart;
    }
    if (leftoverLength === 0) leftoverOffset = chunkStart;
    const lastFeed = chunk.lastIndexOf(LF);
    if (lastFeed < 0) {
      keepPartial(chunk);
      return [];
    }

    // The partial line is taken out before its bytes are worked on: whatever fails from here on,
    // no later cycle joins these bytes again.
    const partial = leftover;
    const partialOffset = leftoverOffset;
    clearLeftover();
    leftoverOffset = chunkStart + lastFeed + 1;
    if (lastFeed + 1 < chunk.length) keepPartial(chunk.subarray(lastFeed + 1));

    const completed: FileLogEntry[] = [];
    const visitor: EntryVisitor = {
      leading: (text, lineOffset, end, keptEnd) => {
        if (pending.entry === null && dropLeading) return;
        if (pending.entry === null) pending.open(newFileEntry(null, text, lineOffset), end, keptEnd);
        else {
          pending.extend(text, end, keptEnd);
          shownInReset = null;
        }
      },
      entry: (entry, end, keptEnd) => {
        dropLeading = false;
        const held = pending.entry === null ? null : closeHeldEntry();
        if (held !== null) completed.push(held);
        pending.open(entry, end, keptEnd);
      },
    };
    let restStart = 0;
    if (partial.length > 0) {
      // Only the line that the partial line belongs to is joined; the rest is scanned in place.
      // Of a line longer than what was kept, the kept bytes stand for it up to its line feed.
      const firstFeed = chunk.indexOf(LF);
      const lineFeed = chunkStart + firstFeed;
      const joined = Buffer.concat([...partial, chunk.subarray(0, firstFeed + 1)]);
      const line = joined.length > PARTIAL_LINE_KEEP_BYTES + 1 ? Buffer.concat([joined.subarray(0, PARTIAL_LINE_KEEP_BYTES), joined.subarray(-1)]) : joined;
      const wholeLine: EntryVisitor = {
        leading: (text, lineOffset, _end, keptEnd) => visitor.leading!(text, lineOffset, lineFeed, keptEnd),
        entry: (entry, _end, keptEnd) => visitor.entry!(entry, lineFeed, keptEnd),
      };
      scanEntries(line, partialOffset, false, wholeLine, pending.room());
      restStart = firstFeed + 1;
    }
    scanEntries(chunk.subarray(restStart, lastFeed + 1), chunkStart + restStart, false, visitor, pending.room());
    return completed;
  }

  async function cycle(): Promise<void> {
    let status: LogFileStatus;
    try {
      status = await statLogFile(filePath);
    } catch (failure) {
      const missing = isMissingFileError(failure);
      // A directory or the like in the file's place means the tailed file is gone all the same;
      // waiting for the file again also keeps a reused file number from passing as the old file.
      if ((missing || isNotAFileError(failure)) && !waitingForFile) {
        waitingForFile = true;
        fileId = null;
        resetStream('missing');
      }
      if (!missing) throw failure;
      return;
    }

    if (waitingForFile || fileId === null) {
      // What the file held at its first sighting is left to snapshot and readOlder.
      waitingForFile = false;
      fileId = status;
      offset = status.size;
      onReset?.({ reason: 'appeared', filePath });
      return;
    }

    // Identity first: a replaced file is a rotation whatever its size.
    if (!sameFile(status, fileId)) {
      fileId = status;
      resetStream('rotated');
    } else if (status.size < offset) {
      resetStream('truncated');
    }

    if (status.size === offset) {
      // Quiet since the last cycle and not inside a line: the held entry is taken as complete.
      if (leftoverLength === 0) shipHeldEntry();
      return;
    }
    if (resetAfterBytes !== undefined && status.size - offset > resetAfterBytes) return catchUpAfterBurst(status.size);
    if (status.size > offset) {
      await readRangeInChunks(filePath, offset, status.size, TAIL_READ_CHUNK_BYTES, (chunk, start, requested) => {
        const completed = takeChunk(chunk, start, requested, status.size);
        if (completed.length > 0) onEntries?.(completed);
      });
    }
  }

  function runCycle(): Promise<void> {
    if (inFlight !== null) return inFlight;
    const current = (async () => {
      try {
        await cycle();
      } catch (failure) {
        const error = asError(failure);
        failing = true;
        onError?.(error);
        throw error;
      } finally {
        inFlight = null;
        if (tickAfterCycle && timer !== null) {
          tickAfterCycle = false;
          tick();
        }
      }
      if (failing) {
        failing = false;
        onRecovered?.();
      }
    })();
    inFlight = current;
    return current;
  }

  function tick(): void {
    // Watching first: a change made while the cycle's status read is under way is still seen.
    if (timer !== null && watcher === null) {
      const started = watchFolderOf(filePath, onChange, () => {
        if (watcher === started) watcher = null;
      });
      watcher = started;
    }
    // The cycle under way may have read the status before the change that asks for this one.
    if (inFlight !== null) {
      tickAfterCycle = true;
      return;
    }
    const offsetBefore = offset;
    runCycle()
      .then(() => {
        // After new bytes, a held entry goes out once the file has been quiet for a while.
        if (timer !== null && offset !== offsetBefore && pending.entry !== null && soon === null) schedule(QUIET_PERIOD_MS, true);
      })
      // The failure has already gone to onError.
      .catch(() => undefined);
  }

  function schedule(ms: number, quietCheck: boolean): void {
    soonIsQuietCheck = quietCheck;
    soon = timers.setTimeout(() => {
      soon = null;
      tick();
    }, ms);
  }

  /** Events come in bursts while the backend writes: one cycle answers all of one turn's. */
  function onChange(): void {
    if (timer === null) return;
    if (soon !== null && !soonIsQuietCheck) return;
    if (soon !== null) timers.clearTimeout(soon);
    schedule(0, false);
  }

  function follow(): void {
    if (timer !== null) return;
    timer = timers.setInterval(tick, pollIntervalMs);
    tick();
  }

  function halt(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    tickAfterCycle = false;
    if (soon !== null) timers.clearTimeout(soon);
    soon = null;
    watcher?.close();
    watcher = null;
  }

  return {
    start: follow,
    stop(): void {
      halt();
      shipHeldEntry();
    },
    pause: halt,
    resume: follow,
    poll: runCycle,
    snapshot: (maxEntries, maxBytes) => takeSnapshot(filePath, spare, maxEntries, maxBytes),
    readOlder: (beforeByte, maxBytes) => readOlderPage(filePath, spare, beforeByte, maxBytes),
  };
}
