// Log viewer entries as the shell sends them: file entries with byte offsets, system entries.
import type { FileLogEntry, LogInitState, SystemLogEntry } from '../../app/src/main/channels';
import { backendHeader, type Level } from './log-fixtures';

export type ViewerLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

export interface FileEntryFields {
  offset: number;
  /** Empty for an entry without a header. */
  level?: ViewerLevel | '';
  message?: string;
  activityId?: string;
  logger?: string;
  thread?: string;
  ts?: string;
  continuation?: readonly string[];
}

/** A file entry whose `line` is the header line the backend wrote, plus any continuation lines. */
export function fileEntry(fields: FileEntryFields): FileLogEntry {
  const level = fields.level ?? 'info';
  const message = fields.message ?? `event at ${fields.offset}`;
  const rest = (fields.continuation ?? []).map((line) => `\n${line}`).join('');
  if (level === '') {
    const line = message + rest;
    return {
      source: 'file', timestamp: '', line, offset: fields.offset, ts: '', thread: '', activityId: '', level: '', logger: '', message: line,
    };
  }
  const ts = fields.ts ?? '2026-09-26 14:32:01.112';
  const thread = fields.thread ?? 'orvex-pekko.d-3';
  const activityId = fields.activityId ?? '';
  const logger = fields.logger ?? 'o.c.b.BridgeManager';
  const header = backendHeader({ ts, thread, activityId, level: level.toUpperCase() as Level, logger, message });
  return {
    source: 'file',
    timestamp: ts,
    line: header + rest,
    offset: fields.offset,
    ts,
    thread,
    activityId,
    level,
    logger,
    message: message + rest,
  };
}

export function systemEntry(line: string, timestamp = '2026-09-26T12:32:01.112Z'): SystemLogEntry {
  return { timestamp, source: 'system', line };
}

/** File entries laid end to end from `firstOffset`, each the given byte length apart. */
export function fileEntries(count: number, firstOffset: number, spacing = 120, fields: Partial<FileEntryFields> = {}): FileLogEntry[] {
  return Array.from({ length: count }, (_, i) =>
    fileEntry({ ...fields, offset: firstOffset + i * spacing, message: fields.message ?? `event ${firstOffset + i * spacing}` }),
  );
}

/** A `log-init` reply; `canLoadOlder` follows `windowStart` unless given. */
export function logInitState(fields: Partial<LogInitState> = {}): LogInitState {
  const windowStart = fields.windowStart ?? 0;
  return {
    logPath: '/home/user/.orvex/logs/orvex.log',
    system: [],
    fileExists: true,
    fileSize: 262144,
    entries: [],
    canLoadOlder: windowStart > 0,
    ...fields,
    windowStart,
  };
}
