// The stand-in's log file, in the backend's own layout and place: `logs/orvex.log` in the data
// directory, header lines with local time, thread, activity id, padded level, logger, message;
// stack traces as continuation lines; rotation renames the file and starts a new one.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type LogLevel = 'TRACE' | 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

export interface LogWriter {
  readonly file: string;
  write(level: LogLevel, logger: string, message: string, continuation?: readonly string[]): void;
}

function localTimestamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The backend's data directory: ORVEX_DATA_DIR when set, else ~/.orvex, as the real one does. */
export function dataDirectory(env: NodeJS.ProcessEnv): string {
  return env.ORVEX_DATA_DIR ? env.ORVEX_DATA_DIR : path.join(os.homedir(), '.orvex');
}

export function createLogWriter(dataDir: string, rotateBytes: number | null): LogWriter {
  const dir = path.join(dataDir, 'logs');
  const file = path.join(dir, 'orvex.log');
  mkdirSync(dir, { recursive: true });
  let rotations = 0;

  function rotateIfFull(): void {
    if (rotateBytes === null) return;
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      return;
    }
    if (size < rotateBytes) return;
    rotations += 1;
    renameSync(file, path.join(dir, `orvex-${localTimestamp(new Date()).slice(0, 10)}.${process.pid}.${rotations}.log`));
  }

  return {
    file,
    write(level, logger, message, continuation = []) {
      const header = `${localTimestamp(new Date())} [orvex-pekko.d-3] [] ${level.padEnd(5)} ${logger} - ${message}`;
      appendFileSync(file, [header, ...continuation].map((line) => `${line}\n`).join(''));
      rotateIfFull();
    },
  };
}

const CHATTER: [LogLevel, string, string][] = [
  ['INFO', 'o.c.b.BridgeManager', 'bridge heartbeat ok'],
  ['DEBUG', 'o.c.a.AgentLoop', 'planning step finished'],
  ['INFO', 'o.c.s.Scheduler', 'initiative tick'],
  ['WARN', 'o.c.b.BridgeManager', 'telegram bridge unreachable, retrying'],
  ['TRACE', 'o.c.d.Store', 'vector index flushed'],
];

/** Writes `rate` entries a second, every tenth an ERROR with a stack trace; the timer is unref'd. */
export function startChatter(writer: LogWriter, rate: number): void {
  if (rate <= 0) return;
  const tickMs = 50;
  let owed = 0;
  let written = 0;
  setInterval(() => {
    owed += (rate * tickMs) / 1000;
    for (; owed >= 1; owed -= 1) {
      written += 1;
      if (written % 10 === 0) {
        writer.write('ERROR', 'o.c.a.ToolRunner', `tool call ${written} failed`, [
          'java.lang.IllegalStateException: boom',
          '\tat orvex.core.ToolRunner.run(ToolRunner.scala:42)',
          '\t... 3 more',
        ]);
      } else {
        const [level, logger, message] = CHATTER[written % CHATTER.length]!;
        writer.write(level, logger, `${message} (#${written})`);
      }
    }
  }, tickMs).unref();
}
