// Builders for backend log files in the backend's line layout, and a tailer that records what it
// hands out, for the log pipeline's tests and benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileLogEntry, LogResetReason } from '../../app/src/main/channels';
import { createLogTailer } from '../../app/src/main/logs/index';
import type { LogTailer } from '../../app/src/main/logs/index';

export type Level = 'TRACE' | 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface HeaderFields {
  ts?: string;
  level?: Level;
  message?: string;
  activityId?: string;
  thread?: string;
  logger?: string;
}

/** One header line in the backend's layout, without its line feed; absent fields take typical values. */
export function backendHeader(fields: HeaderFields = {}): string {
  const { ts = '2026-09-26 14:32:01.112', thread = 'orvex-pekko.d-3', activityId = '', level = 'INFO' } = fields;
  return `${ts} [${thread}] [${activityId}] ${level.padEnd(5)} ${fields.logger ?? 'o.c.b.BridgeManager'} - ${fields.message ?? 'event'}`;
}

/** A header line whose timestamp is derived from `n`, so distinct `n` give distinct lines. */
export function headerLine(n: number, fields: HeaderFields = {}): string {
  const millis = n * 137;
  const two = (value: number) => String(value).padStart(2, '0');
  const time = `${two(Math.floor(millis / 3_600_000) % 24)}:${two(Math.floor(millis / 60_000) % 60)}:${two(Math.floor(millis / 1000) % 60)}`;
  return backendHeader({ ts: `2026-09-26 ${time}.${String(millis % 1000).padStart(3, '0')}`, message: `event ${n}`, ...fields });
}

/** One entry as the backend writes it: its header, then its continuation lines, each ended by `eol`. */
export function entryText(header: string, continuation: readonly string[] = [], eol = '\n'): string {
  return [header, ...continuation].map((line) => line + eol).join('');
}

export const STACK_FRAMES = [
  'java.lang.IllegalStateException: boom',
  '\tat orvex.core.Foo.bar(Foo.scala:7)',
  '\t... 1 more',
];

export async function makeTempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvex-logs-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export type TailerEvent =
  | { kind: 'entries'; entries: FileLogEntry[] }
  | { kind: 'reset'; reason: LogResetReason }
  | { kind: 'error'; error: Error };

export interface RecordedTailer {
  tailer: LogTailer;
  /** Everything the handlers received, in the order they received it. */
  events: TailerEvent[];
  entries(): FileLogEntry[];
  lines(): string[];
  resets(): LogResetReason[];
  errors(): Error[];
  /** Forgets what was recorded so far. */
  clear(): void;
}

/** The real tailer with recording handlers; tests drive its cycles with `poll()`. */
export function recordTailer(filePath: string, pollIntervalMs = 60_000): RecordedTailer {
  const events: TailerEvent[] = [];
  const tailer = createLogTailer({
    filePath,
    pollIntervalMs,
    onEntries: (entries) => events.push({ kind: 'entries', entries }),
    onReset: (info) => {
      if (info.filePath !== filePath) throw new Error(`reset for ${info.filePath}, tailing ${filePath}`);
      events.push({ kind: 'reset', reason: info.reason });
    },
    onError: (error) => events.push({ kind: 'error', error }),
  });
  const entries = () => events.flatMap((event) => (event.kind === 'entries' ? event.entries : []));
  return {
    tailer,
    events,
    entries,
    lines: () => entries().map((entry) => entry.line),
    resets: () => events.flatMap((event) => (event.kind === 'reset' ? [event.reason] : [])),
    errors: () => events.flatMap((event) => (event.kind === 'error' ? [event.error] : [])),
    clear: () => {
      events.length = 0;
    },
  };
}

const MESSAGES = [
  'HTTP server bound on 127.0.0.1:41890',
  'telegram bridge unreachable, retrying in 5 s',
  'conversation c-1842 resumed with 14 messages — context 3.2 k tokens',
  'tool call screen.capture finished in 182 ms',
  'initiative "Quartalsbericht prüfen" scheduled for 09:30',
  'vector index refreshed: 2 048 chunks, 0 stale',
  'agent step 7/12: clicking "Weiter" at (412, 318)',
  'rate limit reached for provider, backing off 1200 ms',
  'loaded sqlite extension vec0 from the bundled path',
  'user preference theme=dark persisted',
];

const LOGGERS = ['o.c.b.BridgeManager', 'orvex.core.Bootstrap', 'o.c.a.AgentLoop', 'o.c.t.ToolRunner', 'o.c.v.VectorStore'];
const LEVELS: Level[] = ['INFO', 'INFO', 'INFO', 'DEBUG', 'DEBUG', 'WARN', 'INFO', 'TRACE', 'INFO', 'ERROR'];

/**
 * Realistic backend output for entries `first` up to `first + count`: varied messages, loggers,
 * threads and activity ids, and a stack trace after every error.
 */
export function realisticLog(first: number, count: number): string {
  const parts: string[] = [];
  for (let n = first; n < first + count; n += 1) {
    const level = LEVELS[n % LEVELS.length];
    const header = headerLine(n, {
      level,
      message: `${MESSAGES[(n * 7) % MESSAGES.length]} (#${n})`,
      logger: LOGGERS[n % LOGGERS.length],
      thread: `orvex-pekko.actor.default-dispatcher-${n % 16}`,
      activityId: n % 3 === 0 ? `act-${n % 997}` : '',
    });
    const trace =
      level === 'ERROR'
        ? [
            `java.net.ConnectException: Connection refused (attempt ${n % 5})`,
            '\tat java.base/sun.nio.ch.Net.pollConnect(Native Method)',
            '\tat java.base/sun.nio.ch.NioSocketImpl.timedFinishConnect(NioSocketImpl.java:547)',
            '\tat orvex.core.bridge.TelegramBridge.connect(TelegramBridge.scala:88)',
            'Caused by: java.io.IOException: network unreachable',
            '\t... 12 more',
          ]
        : [];
    parts.push(entryText(header, trace));
  }
  return parts.join('');
}
