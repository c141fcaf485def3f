// The record of the backend this shell verified, kept in the user data directory, so that the
// next start can tell its own orphan (left by a shell that was killed) from anyone else's
// listener. Only a listener that is the recorded process (same pid and the same start time, as
// the OS reports them, and, where its environment can be read, the same data directory) is an
// orphan; a pid alone may since have been given to another program.
import { closeSync, fstatSync, openSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Shell } from '../shell';
import { resolveDataDir } from '../logs';
import type { ListenerOwner } from './listener-owner';
import { readProcessEnvironment } from './process-environment';

export interface OrphanRecord {
  pid: number;
  /** Its process group, the one a stop signals outside Windows; null on Windows. */
  pgid: number | null;
  startTime: string;
  dataDir: string;
}

const RECORD_FILE = 'backend-process.json';
const RECORD_MAX_BYTES = 4096;

const recordPath = (shell: Shell) => join(shell.desktop.identity.userDataDir, RECORD_FILE);
export const shellDataDir = (shell: Shell) => resolveDataDir(shell.desktop.identity.env);

/** The verified listener, recorded; a listener whose start time the OS did not tell cannot be recognised later, and is not. */
export function writeOrphanRecord(shell: Shell, owner: ListenerOwner): void {
  if (owner.startTime === null) return;
  const record: OrphanRecord = { pid: owner.pid, pgid: owner.pgid, startTime: owner.startTime, dataDir: shellDataDir(shell) };
  const target = recordPath(shell);
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    renameSync(temporary, target);
  } catch {
    rmSync(temporary, { force: true });
  }
}

export function clearOrphanRecord(shell: Shell): void {
  rmSync(recordPath(shell), { force: true });
}

function readBounded(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > RECORD_MAX_BYTES) return null;
    const buffer = Buffer.alloc(RECORD_MAX_BYTES);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export function readOrphanRecord(shell: Shell): OrphanRecord | null {
  const text = readBounded(recordPath(shell));
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { pid, pgid, startTime, dataDir } = value;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (pgid !== null && (typeof pgid !== 'number' || !Number.isSafeInteger(pgid) || pgid <= 0)) return null;
    if (typeof startTime !== 'string' || typeof dataDir !== 'string') return null;
    return { pid, pgid, startTime, dataDir };
  } catch {
    return null;
  }
}

/**
 * The data directory of a process that is a backend by its environment (the shell gives every
 * backend `ORVEX_PORT`; one started by hand names `ORVEX_DATA_DIR` or `ORVEX_PORT`), when the OS
 * lets the shell read it; null for any other program.
 */
export function dataDirOf(shell: Shell, pid: number): string | null {
  const env = readProcessEnvironment(shell.desktop.processes.procRoot, pid);
  if (env === null || !(env.has('ORVEX_PORT') || env.has('ORVEX_DATA_DIR'))) return null;
  return resolveDataDir(Object.fromEntries(env));
}

/** Whether the listener is the backend this shell's data directory recorded. */
export function isRecordedOrphan(shell: Shell, record: OrphanRecord | null, owner: ListenerOwner): boolean {
  if (record === null || owner.pid !== record.pid || owner.startTime !== record.startTime) return false;
  if (record.dataDir !== shellDataDir(shell)) return false;
  const theirs = dataDirOf(shell, owner.pid);
  return theirs === null || theirs === record.dataDir;
}
