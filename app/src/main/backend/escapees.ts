// Processes of this run that left the process group the shell signals: a grandchild started with
// `setsid`, a server a launcher daemonised. Every child carries the run's mark in its environment,
// and what it starts inherits it; where the OS shows environments (Linux's /proc/{pid}/environ,
// macOS's `ps -E`), the mark finds them, so the quit can end them and say so.
import { readdirSync } from 'node:fs';
import type { Shell } from '../shell';
import { pruneGoneChildren } from './children';
import { describeProcess, LOOKUP_TIMEOUT_MS, processFacts, type ProcessFacts } from './listener-owner';
import { readProcessEnvironment } from './process-environment';
import { endWithEscalation } from './end-process';

/** The environment variable carrying the run's id. */
export const RUN_MARK = 'ORVEX_SHELL_RUN';

/** Pids of processes whose environment carries this run's mark, by `ps -E` output (`pid command env…`). */
export function parsePsEnvironments(output: string, runId: string): number[] {
  const mark = ` ${RUN_MARK}=${runId}`;
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s/.exec(line);
    // The mark ends at a blank or the line's end: a longer id is another run's.
    const at = line.indexOf(mark);
    const end = line[at + mark.length];
    if (match && at !== -1 && (end === undefined || end === ' ' || end === '\r')) pids.push(Number(match[1]));
  }
  return pids;
}

function markedPids(shell: Shell): number[] {
  const { processes, identity } = shell.desktop;
  if (identity.platform === 'darwin') {
    const result = processes.execFile('ps', ['-E', '-ww', '-A', '-o', 'pid=,command='], { timeoutMs: LOOKUP_TIMEOUT_MS });
    return result.status === 0 ? parsePsEnvironments(result.stdout, shell.runId) : [];
  }
  const root = processes.procRoot;
  if (identity.platform === 'win32' || root === null) return [];
  const pids: number[] = [];
  for (const entry of readdirSync(root)) {
    if (!/^\d+$/.test(entry)) continue;
    const env = readProcessEnvironment(root, Number(entry));
    if (env?.get(RUN_MARK) === shell.runId) pids.push(Number(entry));
  }
  return pids;
}

/** Whether the process carries this run's mark, where the OS shows its environment. */
export function carriesRunMark(shell: Shell, pid: number): boolean {
  const root = shell.desktop.processes.procRoot;
  if (shell.desktop.identity.platform !== 'darwin') return root !== null && readProcessEnvironment(root, pid)?.get(RUN_MARK) === shell.runId;
  const result = shell.desktop.processes.execFile('ps', ['-E', '-ww', '-o', 'pid=,command=', '-p', String(pid)], { timeoutMs: LOOKUP_TIMEOUT_MS });
  return result.status === 0 && parsePsEnvironments(result.stdout, shell.runId).includes(pid);
}

/** The marked processes outside every living child's process group, the shell itself left out. */
export function findEscapees(shell: Shell): ProcessFacts[] {
  const groups = new Set(pruneGoneChildren(shell).flatMap((child) => (child.pid === undefined ? [] : [child.pid])));
  const platform = shell.desktop.identity.platform;
  try {
    return markedPids(shell).flatMap((pid) => {
      if (pid === process.pid) return [];
      const facts = processFacts(shell.desktop.processes, platform, pid);
      // One still in a child's group is reached by the group's signals.
      if (facts === null || (facts.pgid !== null && groups.has(facts.pgid))) return [];
      return [facts];
    });
  } catch {
    return [];
  }
}

/** Ends the escapees with the quit's escalation, each logged; settles when they are gone or were killed. */
export function endEscapees(shell: Shell, escapees: ProcessFacts[]): Promise<void> {
  return endWithEscalation(
    shell,
    escapees.map((facts) => ({ pid: facts.pid, group: null, label: `${describeProcess(facts)}, a backend process of this run outside its process group` })),
  );
}
