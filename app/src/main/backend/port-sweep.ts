// Force-kills whatever listens on the backend port, with each platform's own lookup. Failures
// are ignored: a sweep that cannot look or cannot kill leaves things as they are.
import type { PlatformToken, ProcessRunner } from '../desktop/port';

const SWEEP_TIMEOUT_MS = 5000;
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

/** The first `pid=` of `ss -p` output, or null. */
function parseSsPid(output: string): number | null {
  const match = /pid=(\d+)/.exec(output);
  return match && Number(match[1]) !== 0 ? Number(match[1]) : null;
}

function listenerPids(processes: ProcessRunner, platform: PlatformToken, port: number): number[] {
  const run = (commandLine: string) => processes.execShell(commandLine, { timeoutMs: SWEEP_TIMEOUT_MS });
  if (platform === 'win32') {
    // findstr fails when nothing matches: a failed lookup kills nothing.
    const result = run(`netstat -ano | findstr ":${port}" | findstr "LISTENING"`);
    return result.status === 0 ? parseNetstatListeners(result.stdout, port) : [];
  }
  if (platform === 'darwin') {
    // Only the listening socket: a bare `lsof -ti :port` also lists every client of the port,
    // the shell's own web pages among them.
    const pid = parseLsofPid(run(`lsof -ti :${port} -sTCP:LISTEN`).stdout);
    return pid === null ? [] : [pid];
  }
  const pid = parseSsPid(run(`ss -tlnp 'sport = :${port}'`).stdout);
  return pid === null ? [] : [pid];
}

export function sweepPort(processes: ProcessRunner, platform: PlatformToken, port: number, ownPid = process.pid): void {
  let pids: number[];
  try {
    pids = listenerPids(processes, platform, port);
  } catch {
    return;
  }
  for (const pid of pids) {
    if (pid === ownPid) continue;
    try {
      if (platform === 'win32') {
        processes.execShell(`taskkill /pid ${pid} /f`, { timeoutMs: SWEEP_TIMEOUT_MS });
      } else {
        processes.kill(pid, 'SIGKILL');
      }
    } catch {
      // The process may already be gone; the quit goes on regardless.
    }
  }
}
