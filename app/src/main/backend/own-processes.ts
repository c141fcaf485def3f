// Whether a process on the backend port is the shell's own backend: one of its children, or, outside
// Windows, a process in a child's process group (what a launcher script started). Anything else is
// another program, which the shell never signals for merely listening on the port.
import type { ProcessRunner } from '../desktop/port';
import type { Shell } from '../shell';
import { pruneGoneChildren } from './children';
import { SWEEP_TIMEOUT_MS } from './port-sweep';

/** The process group of a process by `ps`, or null when that cannot be told. */
function processGroupOf(processes: ProcessRunner, pid: number): number | null {
  const result = processes.execFile('ps', ['-o', 'pgid=', '-p', String(pid)], { timeoutMs: SWEEP_TIMEOUT_MS });
  const text = result.stdout.trim();
  return result.status === 0 && /^\d+$/.test(text) ? Number(text) : null;
}

export function isOwnBackendProcess(shell: Shell, pid: number): boolean {
  const children = pruneGoneChildren(shell);
  if (children.some((child) => child.exit === null && child.pid === pid)) return true;
  if (shell.desktop.identity.platform === 'win32' || children.length === 0) return false;
  const group = processGroupOf(shell.desktop.processes, pid);
  return group !== null && children.some((child) => child.pid === group);
}
