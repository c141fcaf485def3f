// Checks on what arrives from the shell. Absent text fields read as empty; a record that cannot be
// an entry (no line, a file entry without a usable offset) is dropped rather than shown wrongly.
import { isLogLevel } from './levels';
import type { FileLogEntry, LogEntry, LogInitState, OlderLogsPage, SaveLogsResult, SystemLogEntry } from '../../main/channels';

type Loose = Record<string, unknown>;

const FILE_TEXT_FIELDS = ['timestamp', 'ts', 'thread', 'activityId', 'level', 'logger', 'message'] as const;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOffset(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Payloads are fresh copies made for this page, so filling in absent fields in place is safe and
// spares an allocation per entry at high rates.
export function readFileEntry(value: unknown): FileLogEntry | null {
  if (!isRecord(value) || value.source !== 'file' || typeof value.line !== 'string' || !isOffset(value.offset)) {
    return null;
  }
  for (const field of FILE_TEXT_FIELDS) {
    if (typeof value[field] !== 'string') value[field] = '';
  }
  if (!isLogLevel(value.level)) value.level = '';
  return value as unknown as FileLogEntry;
}

export function readSystemEntry(value: unknown): SystemLogEntry | null {
  if (!isRecord(value) || value.source !== 'system' || typeof value.line !== 'string') return null;
  if (typeof value.timestamp !== 'string') value.timestamp = '';
  return value as unknown as SystemLogEntry;
}

export function readEntries<T extends LogEntry>(value: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const entries: T[] = [];
  for (const item of value) {
    const entry = read(item);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

function count(value: unknown): number {
  return isOffset(value) ? value : 0;
}

/** An initial state; `system` is null when the reply carries no list of system entries. */
export interface InitState extends Omit<LogInitState, 'system'> {
  system: SystemLogEntry[] | null;
}

export function readInitState(value: unknown): InitState {
  const state = isRecord(value) ? value : {};
  return {
    logPath: text(state.logPath),
    system: Array.isArray(state.system) ? readEntries(state.system, readSystemEntry) : null,
    fileExists: state.fileExists === true,
    fileSize: count(state.fileSize),
    entries: readEntries(state.entries, readFileEntry),
    windowStart: count(state.windowStart),
    canLoadOlder: state.canLoadOlder === true,
  };
}

/**
 * The newest window that a reset of a burst carries, as an initial state without system entries;
 * null for any other reset, which asks for an initial state afresh.
 */
export function readResetWindow(value: unknown): InitState | null {
  if (!isRecord(value) || value.reason !== 'burst' || !isRecord(value.snapshot)) return null;
  return { ...readInitState(value.snapshot), logPath: text(value.filePath), system: null };
}

/** A backward page; `fileSize` is null when the reply carries none. */
export interface OlderPage extends Omit<OlderLogsPage, 'fileSize'> {
  fileSize: number | null;
}

export function readOlderPage(value: unknown): OlderPage {
  const page = isRecord(value) ? value : {};
  return {
    entries: readEntries(page.entries, readFileEntry),
    windowStart: count(page.windowStart),
    canLoadOlder: page.canLoadOlder === true,
    fileSize: isOffset(page.fileSize) ? page.fileSize : null,
  };
}

export function readSaveResult(value: unknown): SaveLogsResult {
  if (isRecord(value) && value.saved === true && typeof value.path === 'string') {
    return { saved: true, path: value.path };
  }
  if (isRecord(value) && value.saved === false && typeof value.reason === 'string') {
    return { saved: false, reason: value.reason };
  }
  return { saved: false, reason: 'unexpected reply from the shell' };
}
