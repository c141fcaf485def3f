// The OS's answers about who listens on a port, written as each platform's tools print them, from
// a test's model of the listeners: the test double answers the shell's lookups with these, so
// that ownership is decided by the same parsing as on a real machine.
import type { CommandResult } from '../../app/src/main/desktop/port';

export interface ModelProcess {
  pid: number;
  name: string;
  /** Its process group; its own pid when not given. */
  pgid?: number;
  ppid?: number;
}

const portIn = (args: readonly string[]) => {
  const text = args.join(' ');
  const match = /:(\d+)\b/.exec(text);
  return match ? Number(match[1]) : 41890;
};

/** The answer to one lookup command, or undefined for a command that is no lookup. */
export function listenerLookupAnswer(
  file: string,
  args: readonly string[],
  listeners: readonly ModelProcess[],
  others: readonly ModelProcess[],
  windowsPort: number,
): CommandResult | undefined {
  const all = [...listeners, ...others];
  if (file === 'ss') {
    const port = portIn(args);
    return { status: 0, stdout: listeners.map((p) => `LISTEN 0      511        127.0.0.1:${port}      0.0.0.0:*    users:(("${p.name}",pid=${p.pid},fd=21))\n`).join('') };
  }
  if (file === 'lsof') {
    if (listeners.length === 0) return { status: 1, stdout: '' };
    return { status: 0, stdout: listeners.map((p) => `p${p.pid}\nR${p.ppid ?? 1}\nc${p.name}\nf21\n`).join('') };
  }
  if (file === 'ps' && args[0] === '-A') {
    return { status: 0, stdout: all.map((p) => `${String(p.pid).padStart(5)} ${String(p.ppid ?? 1).padStart(5)} ${String(p.pgid ?? p.pid).padStart(5)} ${p.name}\n`).join('') };
  }
  if (file === 'ps' && args.includes('lstart=')) {
    const pid = Number(args.at(-1));
    return all.some((p) => p.pid === pid) ? { status: 0, stdout: `Sat Dec 26 05:00:${String(pid % 60).padStart(2, '0')} 2026\n` } : { status: 1, stdout: '' };
  }
  if (file === 'netstat') {
    const rows = listeners.map((p) => `  TCP    127.0.0.1:${windowsPort}        0.0.0.0:0              LISTENING       ${p.pid}\r\n`);
    return { status: 0, stdout: `\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n${rows.join('')}` };
  }
  if (file === 'powershell.exe') {
    const table = all.map((p) => ({ ProcessId: p.pid, ParentProcessId: p.ppid ?? 4, Name: p.name, CreationDate: '2026-12-26T05:00:00.0000000Z' }));
    return { status: 0, stdout: JSON.stringify(table) };
  }
  return undefined;
}
