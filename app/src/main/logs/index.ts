// The log pipeline's entry module: the line format, the log file's location and the tailer.
export { resolveDataDir, resolveLogFilePath } from './log-path';
export { LOGBACK_LINE_RE, parseLogbackLine, newFileEntry } from './line-format';
export type { ParsedHeader } from './line-format';
export { createLogTailer, DEFAULT_POLL_INTERVAL_MS } from './tailer';
export { SNAPSHOT_MAX_BYTES, SNAPSHOT_MAX_ENTRIES } from './snapshot';
export { BACKWARD_CHUNK_BYTES, SEAM_SCAN_BYTES } from './backward-read';
export { ENTRY_TEXT_MAX_BYTES } from './entry-bound';
export type { LogTailer, LogTailerOptions } from './types';
