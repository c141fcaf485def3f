// Who listens on the backend port, by each platform's own lookup, and how a listener is ended.
// Whether a listener may be ended at all is decided by the callers (stop.ts).
import type { PlatformToken, ProcessRunner } from '../desktop/port';

export const SWEEP_TIMEOUT_MS = 5000;
const PID = /^\d+$/;

/** Process ids that listen on the port, from `netstat -ano` lines already filtered by findstr. */
function parseNetstatListeners(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of output.trim().split('\n')) {
    const fields = line.trim().split(/\s+/);
    const last = fields[fields.length - 1] ?? '';
    // findstr matched ":{port}" anywhere; only the local address ending in exactly that port counts.
    if (!(fields[1] ?? '').endsWith(`:${port}`)) continue;
    if (PID.test(last) && Number(last) !== 0) pids.push(Number(last));
  }
  return pids;
}

/** The first line of `lsof -t` output as a process id, or null. */
function parseLsofPid(output: string): number | null {
  const first = output.trim().split('\n')[0]?.trim() ?? '';
  return PID.test(first) && Number(first) !== 0 ? Number(first) : null;
}

/** A process name as the kernel keeps it, and so as `ss -p` prints it: at most 15 bytes. */
const PROCESS_NAME_MAX = 15;

/**
 * The pid of the first process in `ss -p` output (`users:(("name",pid=N,fd=M),…)`), or null.
 * The name is printed as the process chose it, unescaped, so it may itself read `",pid=1,fd=3)`:
 * the real pid is the last such tuple tail that begins within a name's length of the opening quote.
 */
function parseSsPid(output: string): number | null {
  const opening = 'users:(("';
  const start = output.indexOf(opening);
  if (start === -1) return null;
  const nameStart = start + opening.length;
  const tail = /",pid=(\d+),fd=\d+\)/y;
  let pid: number | null = null;
  for (let at = nameStart; at <= nameStart + PROCESS_NAME_MAX; at += 1) {
    tail.lastIndex = at;
    const match = tail.exec(output);
    if (match) pid = Number(match[1]);
  }
  return pid === 0 ? null : pid;
}

export interface PortListeners {
  /** The lookup command failed: it is missing, or (findstr, lsof) it found nothing. */
  lookupFailed: boolean;
  pids: number[];
}

/** Who listens on the port, by each platform's own lookup; a lookup that cannot run finds no one. */
export function findPortListeners(processes: ProcessRunner, platform: PlatformToken, port: number): PortListeners {
  const run = (commandLine: string) => processes.execShell(commandLine, { timeoutMs: SWEEP_TIMEOUT_MS });
  const found = (status: number | null, pids: number[]) =>
    status === 0 ? { lookupFailed: false, pids } : { lookupFailed: true, pids: [] };
  if (platform === 'win32') {
    const result = run(`netstat -ano | findstr ":${port}" | findstr "LISTENING"`);
    return found(result.status, result.status === 0 ? parseNetstatListeners(result.stdout, port) : []);
  }
  if (platform === 'darwin') {
    // Only the listening socket: a bare `lsof -ti :port` also lists every client of the port,
    // the shell's own web pages among them.
    const result = run(`lsof -ti :${port} -sTCP:LISTEN`);
    const pid = parseLsofPid(result.stdout);
    return found(result.status, pid === null ? [] : [pid]);
  }
  const result = run(`ss -tlnp 'sport = :${port}'`);
  const pid = parseSsPid(result.stdout);
  return found(result.status, pid === null ? [] : [pid]);
}

/** Ends one listener: a forced kill on Windows, the signal elsewhere. Throws as the kill does. */
export function killListener(processes: ProcessRunner, platform: PlatformToken, pid: number, signal: string): void {
  if (platform === 'win32') {
    processes.execFile('taskkill', ['/pid', String(pid), '/f'], { timeoutMs: SWEEP_TIMEOUT_MS });
  } else {
    processes.kill(pid, signal);
  }
}
