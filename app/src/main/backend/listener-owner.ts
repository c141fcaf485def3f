// Who listens on 127.0.0.1:{port}, as the operating system tells it: the process, its name, its
// process group and its parents. What a program answers over HTTP says nothing about who it is;
// the kernel's socket table does. Linux reads /proc (the socket inodes of /proc/net/tcp{,6} found
// among the descriptors in /proc/*/fd), macOS asks lsof and ps, Windows netstat and the process
// table. Every command runs with an argument list, and a lookup that cannot run finds no one.
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformToken, ProcessRunner } from '../desktop/port';
import { outsideText } from '../outside-text';

export const LOOKUP_TIMEOUT_MS = 5000;
/** The longest process name kept: names are shown, and come from whoever started the process. */
const NAME_MAX = 256;
const PID = /^\d+$/;

/** What the OS says of one process. */
export interface ProcessFacts {
  pid: number;
  ppid: number | null;
  /** Its process group; null on Windows, which has none. */
  pgid: number | null;
  name: string | null;
  /** When it started, in the OS's own terms (opaque text; compared, never shown). */
  startTime: string | null;
}

export interface ListenerOwner extends ProcessFacts {
  /** Its ancestors' pids, nearest first, as far as the OS could follow them. */
  parents: number[];
}

export interface ListenerLookup {
  /** The lookup could not be run or read; `owners` is then empty and says nothing. */
  lookupFailed: boolean;
  owners: ListenerOwner[];
}

const boundedName = (name: string): string | null => (name === '' ? null : name.slice(0, NAME_MAX));
const asPid = (text: string | undefined): number | null => (text !== undefined && PID.test(text) && Number(text) > 0 ? Number(text) : null);

// ---- Linux: /proc -------------------------------------------------------------------------

/** An IPv4 address as /proc prints it (the 32-bit value in the host's byte order, either way round). */
const IPV4_REACHING_LOOPBACK = new Set(['0100007F', '7F000001', '00000000']);
/** IPv6 listeners that accept 127.0.0.1 too: the any address and the mapped loopback. */
const IPV6_REACHING_LOOPBACK = new Set([
  '00000000000000000000000000000000',
  '0000000000000000FFFF00000100007F',
  '00000000000000000000FFFF7F000001',
]);
const TCP_LISTEN = '0A';

/** Socket inodes listening on the port where 127.0.0.1 reaches them, from /proc/net/tcp or tcp6. */
export function parseProcNetTcp(text: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode
    if (fields.length < 10 || fields[3] !== TCP_LISTEN) continue;
    const [address, hexPort] = (fields[1] ?? '').split(':');
    if (address === undefined || hexPort === undefined || Number.parseInt(hexPort, 16) !== port) continue;
    const reaches = address.length === 8 ? IPV4_REACHING_LOOPBACK.has(address) : IPV6_REACHING_LOOPBACK.has(address);
    const inode = fields[9]!;
    if (reaches && PID.test(inode) && inode !== '0') inodes.push(inode);
  }
  return inodes;
}

/** The fields of /proc/{pid}/stat; the name may hold blanks and parentheses, so it ends at the last ")". */
export function parseProcStat(pid: number, text: string): ProcessFacts | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open === -1 || close < open) return null;
  // After the name: state ppid pgrp session tty_nr tpgid flags minflt cminflt majflt cmajflt
  // utime stime cutime cstime priority nice num_threads itrealvalue starttime ...
  const rest = text.slice(close + 1).trim().split(/\s+/);
  const startTime = rest[19];
  return {
    pid,
    ppid: asPid(rest[1]),
    pgid: asPid(rest[2]),
    name: boundedName(text.slice(open + 1, close)),
    startTime: startTime !== undefined && PID.test(startTime) ? startTime : null,
  };
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return null;
  }
}

export function procFacts(procRoot: string, pid: number): ProcessFacts | null {
  const stat = readText(join(procRoot, String(pid), 'stat'));
  return stat === null ? null : parseProcStat(pid, stat);
}

/**
 * The first process found holding each socket; processes the shell may not look into are passed
 * over. The scan stops once every socket has its holder: a listening socket is shared only by
 * forks of the process that opened it (a server's workers), whose first is the one to name.
 */
function pidsHoldingSockets(procRoot: string, inodes: Set<string>): number[] {
  const holders: number[] = [];
  const unfound = new Set(inodes);
  for (const entry of readdirSync(procRoot)) {
    if (unfound.size === 0) break;
    if (!PID.test(entry)) continue;
    const fdDir = join(procRoot, entry, 'fd');
    let fds: string[];
    try {
      fds = readdirSync(fdDir);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(join(fdDir, fd));
      } catch {
        continue;
      }
      const inode = target.startsWith('socket:[') ? target.slice(8, -1) : null;
      if (inode !== null && unfound.has(inode)) {
        unfound.delete(inode);
        if (!holders.includes(Number(entry))) holders.push(Number(entry));
      }
    }
  }
  return holders;
}

const TABLE_CHUNK_BYTES = 64 * 1024;
const TABLE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The head of /proc/net/tcp{,6} up to its listening sockets' end. The kernel lists the listening
 * sockets first, then the connections, which on a busy machine run to megabytes: the read stops
 * at the first row in another state.
 */
function readListeningRows(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const chunk = Buffer.alloc(TABLE_CHUNK_BYTES);
    let text = '';
    for (let total = 0; total < TABLE_MAX_BYTES; ) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) return text;
      total += read;
      text += chunk.toString('latin1', 0, read);
      const lines = text.split('\n');
      // Past the header, a complete row whose state is not LISTEN ends the listening part.
      const ended = lines.slice(1, -1).findIndex((line) => line.trim().split(/\s+/)[3] !== TCP_LISTEN);
      if (ended !== -1) return lines.slice(0, ended + 1).join('\n');
    }
    return text;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function linuxOwners(procRoot: string, port: number): ListenerLookup {
  const tables = ['tcp', 'tcp6'].map((name) => readListeningRows(join(procRoot, 'net', name)));
  if (tables.every((table) => table === null)) return { lookupFailed: true, owners: [] };
  const inodes = new Set(tables.flatMap((table) => (table === null ? [] : parseProcNetTcp(table, port))));
  if (inodes.size === 0) return { lookupFailed: false, owners: [] };
  const facts = (pid: number) => procFacts(procRoot, pid);
  const owners = pidsHoldingSockets(procRoot, inodes).flatMap((pid) => {
    const own = facts(pid);
    return own ? [withParents(own, facts)] : [];
  });
  return { lookupFailed: false, owners };
}

// ---- macOS: lsof and ps -------------------------------------------------------------------

/** `lsof -F pcR` records: a `p` line opens a process, `c` its command, `R` its parent; `f` lines are its files. */
export function parseLsofFields(output: string): { pid: number; name: string | null; ppid: number | null }[] {
  const found: { pid: number; name: string | null; ppid: number | null }[] = [];
  let current: { pid: number; name: string | null; ppid: number | null } | null = null;
  for (const line of output.split('\n')) {
    const tag = line[0];
    const value = line.slice(1).replace(/\r$/, '');
    if (tag === 'p') {
      const pid = asPid(value);
      current = pid === null ? null : { pid, name: null, ppid: null };
      if (current && !found.some((seen) => seen.pid === pid)) found.push(current);
    } else if (current && tag === 'c') {
      current.name = boundedName(value);
    } else if (current && tag === 'R') {
      current.ppid = asPid(value);
    }
  }
  return found;
}

/** `ps -A -o pid=,ppid=,pgid=,comm=` rows; the name is last, as it may hold blanks. */
export function parsePsTable(output: string): Map<number, ProcessFacts> {
  const table = new Map<number, ProcessFacts>();
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s?(.*)$/.exec(line.replace(/\r$/, ''));
    if (!match) continue;
    const pid = asPid(match[1]);
    if (pid === null) continue;
    table.set(pid, { pid, ppid: asPid(match[2]), pgid: asPid(match[3]), name: boundedName(match[4]!.trim()), startTime: null });
  }
  return table;
}

function psTable(processes: ProcessRunner): Map<number, ProcessFacts> | null {
  const result = processes.execFile('ps', ['-A', '-o', 'pid=,ppid=,pgid=,comm='], { timeoutMs: LOOKUP_TIMEOUT_MS });
  return result.status === 0 ? parsePsTable(result.stdout) : null;
}

/** When a process started, as `ps -o lstart=` prints it; null when ps cannot tell. */
function psStartTime(processes: ProcessRunner, pid: number): string | null {
  const result = processes.execFile('ps', ['-o', 'lstart=', '-p', String(pid)], { timeoutMs: LOOKUP_TIMEOUT_MS });
  const text = result.stdout.trim();
  return result.status === 0 && text !== '' ? text.slice(0, 64) : null;
}

function macOwners(processes: ProcessRunner, port: number): ListenerLookup {
  const result = processes.execFile('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-F', 'pcR'], { timeoutMs: LOOKUP_TIMEOUT_MS });
  // lsof exits 1 when nothing matched, with nothing printed.
  if (result.status !== 0) return { lookupFailed: result.status !== 1 || result.stdout.trim() !== '', owners: [] };
  const listed = parseLsofFields(result.stdout);
  if (listed.length === 0) return { lookupFailed: false, owners: [] };
  const table = psTable(processes) ?? new Map<number, ProcessFacts>();
  const owners = listed.map((entry) => {
    const known = table.get(entry.pid);
    const facts: ProcessFacts = {
      pid: entry.pid,
      ppid: entry.ppid ?? known?.ppid ?? null,
      pgid: known?.pgid ?? null,
      name: entry.name ?? known?.name ?? null,
      startTime: psStartTime(processes, entry.pid),
    };
    return withParents(facts, (pid) => table.get(pid) ?? null);
  });
  return { lookupFailed: false, owners };
}

// ---- Windows: netstat and the process table -----------------------------------------------

const WINDOWS_LOOPBACK_REACHING = new Set(['127.0.0.1', '0.0.0.0']);

/**
 * Listening pids from `netstat -ano -p TCP`. The state word is translated on a localised system,
 * so a listener is told by its row's shape instead: TCP, a local address, a foreign address on
 * port 0 (only a listening socket has no peer), any one state word, a pid.
 */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 5 || fields[0]!.toUpperCase() !== 'TCP') continue;
    const local = fields[1]!;
    const colon = local.lastIndexOf(':');
    if (colon === -1 || local.slice(colon + 1) !== String(port)) continue;
    if (!WINDOWS_LOOPBACK_REACHING.has(local.slice(0, colon))) continue;
    if (!fields[2]!.endsWith(':0')) continue;
    const pid = asPid(fields[4]);
    if (pid !== null && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** The process table as the script below prints it: JSON, one object for a single process. */
export function parseWindowsProcessTable(output: string): Map<number, ProcessFacts> {
  const table = new Map<number, ProcessFacts>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim() || 'null');
  } catch {
    return table;
  }
  const rows = Array.isArray(parsed) ? parsed : parsed === null ? [] : [parsed];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const { ProcessId, ParentProcessId, Name, CreationDate } = row as Record<string, unknown>;
    if (typeof ProcessId !== 'number' || !Number.isSafeInteger(ProcessId) || ProcessId <= 0) continue;
    table.set(ProcessId, {
      pid: ProcessId,
      ppid: typeof ParentProcessId === 'number' && ParentProcessId > 0 ? ParentProcessId : null,
      pgid: null,
      name: typeof Name === 'string' ? boundedName(Name) : null,
      startTime: typeof CreationDate === 'string' ? CreationDate.slice(0, 64) : null,
    });
  }
  return table;
}

/** Fixed text, no outside input: the pid, parent pid, name and creation time of every process. */
const WINDOWS_PROCESS_TABLE_SCRIPT =
  "Get-CimInstance -ClassName Win32_Process | Select-Object ProcessId,ParentProcessId,Name,@{n='CreationDate';e={$_.CreationDate.ToUniversalTime().ToString('o')}} | ConvertTo-Json -Compress";

export function windowsProcessTable(processes: ProcessRunner): Map<number, ProcessFacts> | null {
  const result = processes.execFile(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_TABLE_SCRIPT],
    { timeoutMs: LOOKUP_TIMEOUT_MS },
  );
  return result.status === 0 ? parseWindowsProcessTable(result.stdout) : null;
}

function windowsOwners(processes: ProcessRunner, port: number): ListenerLookup {
  const result = processes.execFile('netstat', ['-ano', '-p', 'TCP'], { timeoutMs: LOOKUP_TIMEOUT_MS });
  if (result.status !== 0) return { lookupFailed: true, owners: [] };
  const pids = parseNetstatListeners(result.stdout, port);
  if (pids.length === 0) return { lookupFailed: false, owners: [] };
  const table = windowsProcessTable(processes) ?? new Map<number, ProcessFacts>();
  const owners = pids.map((pid) =>
    withParents(table.get(pid) ?? { pid, ppid: null, pgid: null, name: null, startTime: null }, (parent) => table.get(parent) ?? null),
  );
  return { lookupFailed: false, owners };
}

// ---- Shared --------------------------------------------------------------------------------

const MAX_CHAIN = 64;

/**
 * The ancestors, nearest first. On Windows a parent pid outlives its process and may name a later
 * one: a "parent" created after its child is no parent, and the chain stops there.
 */
export function withParents(facts: ProcessFacts, lookup: (pid: number) => ProcessFacts | null): ListenerOwner {
  const parents: number[] = [];
  let current = facts;
  while (current.ppid !== null && parents.length < MAX_CHAIN && !parents.includes(current.ppid) && current.ppid !== facts.pid) {
    const parent = lookup(current.ppid);
    if (parent && startedAfter(parent, current)) break;
    parents.push(current.ppid);
    if (!parent) break;
    current = parent;
  }
  return { ...facts, parents };
}

function startedAfter(parent: ProcessFacts, child: ProcessFacts): boolean {
  const a = Date.parse(parent.startTime ?? '');
  const b = Date.parse(child.startTime ?? '');
  return Number.isFinite(a) && Number.isFinite(b) && a > b;
}

/** Which processes listen on 127.0.0.1:{port}, by the OS's own tables; never throws. */
export function findListenerOwners(processes: ProcessRunner, platform: PlatformToken, port: number): ListenerLookup {
  try {
    if (platform === 'win32') return windowsOwners(processes, port);
    if (platform === 'darwin') return macOwners(processes, port);
    if (processes.procRoot !== null) return linuxOwners(processes.procRoot, port);
    return ssOwners(processes, port);
  } catch {
    return { lookupFailed: true, owners: [] };
  }
}

/** What the OS says of one process now, or null when it is gone or cannot be looked at. */
export function processFacts(processes: ProcessRunner, platform: PlatformToken, pid: number): ProcessFacts | null {
  try {
    if (platform === 'win32') return windowsProcessTable(processes)?.get(pid) ?? null;
    if (platform !== 'darwin' && processes.procRoot !== null) return procFacts(processes.procRoot, pid);
    const known = psTable(processes)?.get(pid);
    return known ? { ...known, startTime: psStartTime(processes, pid) } : null;
  } catch {
    return null;
  }
}

// ---- Elsewhere (no /proc to read): ss and ps ----------------------------------------------

/** A process name as the kernel keeps it, and so as `ss -p` prints it: at most 15 bytes. */
const SS_NAME_MAX = 15;

/**
 * The first process of each `ss -ltnpH` row on the port (`users:(("name",pid=N,fd=M),…)`). The
 * name is printed as the process chose it, unescaped, so it may itself read `",pid=1,fd=3)`: the
 * real pid is the last such tuple tail that begins within a name's length of the opening quote.
 */
export function parseSsListeners(output: string, port: number): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const line of output.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const local = fields[3] ?? '';
    if (fields[0] !== 'LISTEN' || !local.endsWith(`:${port}`)) continue;
    const opening = 'users:(("';
    const start = line.indexOf(opening);
    if (start === -1) continue;
    const nameStart = start + opening.length;
    const tail = /",pid=(\d+),fd=\d+\)/y;
    let hit: { pid: number; name: string } | null = null;
    for (let at = nameStart; at <= nameStart + SS_NAME_MAX; at += 1) {
      tail.lastIndex = at;
      const match = tail.exec(line);
      if (match) hit = { pid: Number(match[1]), name: line.slice(nameStart, at) };
    }
    if (hit && hit.pid !== 0 && !found.some((seen) => seen.pid === hit.pid)) found.push(hit);
  }
  return found;
}

function ssOwners(processes: ProcessRunner, port: number): ListenerLookup {
  const result = processes.execFile('ss', ['-ltnpH', `sport = :${port}`], { timeoutMs: LOOKUP_TIMEOUT_MS });
  if (result.status !== 0) return { lookupFailed: true, owners: [] };
  const listed = parseSsListeners(result.stdout, port);
  if (listed.length === 0) return { lookupFailed: false, owners: [] };
  const table = psTable(processes) ?? new Map<number, ProcessFacts>();
  const owners = listed.map(({ pid, name }) => {
    const known = table.get(pid);
    const facts: ProcessFacts = { pid, ppid: known?.ppid ?? null, pgid: known?.pgid ?? null, name: boundedName(name) ?? known?.name ?? null, startTime: psStartTime(processes, pid) };
    return withParents(facts, (parent) => table.get(parent) ?? null);
  });
  return { lookupFailed: false, owners };
}

/** How a process is named in the log and on the error screen: its pid and, when the OS told it, its name. */
export function describeProcess(owner: { pid: number; name: string | null }): string {
  return owner.name === null ? `pid ${owner.pid}` : `pid ${owner.pid}, ${outsideText(owner.name)}`;
}
