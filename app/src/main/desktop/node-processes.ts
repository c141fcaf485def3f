// The real process runner on Node's child_process, shared by the Electron adapter, the Chromium
// harness and the integration tests.
import { execSync, spawn, spawnSync, type ChildProcess, type SpawnSyncOptionsWithBufferEncoding, type SpawnSyncReturns } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildHandle, CommandResult, ProcessRunner, SpawnOptions } from './port';

/** More than any banner; a command that prints without end is not read further. */
const MERGED_OUTPUT_MAX_BYTES = 1024 * 1024;

/**
 * Runs a command with its standard output and error on one file, so both arrive in the order
 * they were written, as `2>&1` gives them; two pipes would put all of one before the other.
 * The file lives in a directory of its own that only this user can enter.
 */
function runMerged(
  file: string,
  args: readonly string[],
  options: SpawnSyncOptionsWithBufferEncoding,
): { result: SpawnSyncReturns<Buffer>; output: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-exec-'));
  const fd = openSync(path.join(dir, 'output'), 'wx+', 0o600);
  try {
    const result = spawnSync(file, [...args], { ...options, stdio: ['ignore', fd, fd] });
    const buf = Buffer.alloc(MERGED_OUTPUT_MAX_BYTES);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buf.length; filled += read) {
      read = readSync(fd, buf, filled, buf.length - filled, filled);
    }
    return { result, output: buf.subarray(0, filled).toString() };
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * How long an exit waits for the child's pipes to close, so that the last lines written right
 * before it (a runtime's fatal error) come before the exit. A grandchild holding the pipes open
 * must not hold the exit back longer.
 */
const EXIT_OUTPUT_WAIT_MS = 200;

/** Both pipes read from the start and for the child's whole life, listened to or not. */
function drainedChild(child: ChildProcess): ChildHandle {
  const outputListeners: ((chunk: Uint8Array) => void)[] = [];
  const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      for (const listener of outputListeners) listener(chunk);
    });
    // A pipe that fails only ends the output; the child's exit is still reported.
    stream?.on('error', () => undefined);
  }
  let reported = false;
  child.on('exit', (code, signal) => {
    const report = () => {
      if (reported) return;
      reported = true;
      clearTimeout(timer);
      for (const listener of exitListeners) listener(code, signal);
    };
    const timer = setTimeout(report, EXIT_OUTPUT_WAIT_MS);
    timer.unref();
    child.once('close', report);
  });
  return {
    pid: child.pid,
    onExit: (listener) => void exitListeners.push(listener),
    onError: (listener) => void child.on('error', listener),
    onOutput: (listener) => void outputListeners.push(listener),
    endInput: () => void child.stdin?.end(),
  };
}

export function createNodeProcessRunner(): ProcessRunner {
  return {
    procRoot: process.platform === 'linux' ? '/proc' : null,
    spawn(command: string, args: readonly string[], options: SpawnOptions): ChildHandle {
      const child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: options.shell ?? false,
        detached: options.detached ?? false,
        stdio: [options.stopThroughInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      // A child gone before the end is written makes the write fail; the stop goes on to its force.
      child.stdin?.on('error', () => undefined);
      return drainedChild(child);
    },

    kill(pid: number, signal: string | 0): void {
      process.kill(pid, signal as NodeJS.Signals | 0);
    },

    execShell(commandLine: string, options: { timeoutMs: number }): CommandResult {
      try {
        const stdout = execSync(commandLine, {
          timeout: options.timeoutMs,
          stdio: ['ignore', 'pipe', 'ignore'],
          windowsHide: true,
        });
        return { status: 0, stdout: stdout.toString() };
      } catch (error) {
        const failure = error as { status?: number | null; stdout?: Buffer };
        return {
          status: typeof failure.status === 'number' ? failure.status : null,
          stdout: failure.stdout?.toString() ?? '',
          error: error instanceof Error ? error : new Error(String(error)),
        };
      }
    },

    execFile(file, args, options): CommandResult {
      const common: SpawnSyncOptionsWithBufferEncoding = {
        timeout: options.timeoutMs,
        env: options.env,
        windowsHide: true,
        ...(options.maxOutputBytes ? { maxBuffer: options.maxOutputBytes } : {}),
      };
      let result: SpawnSyncReturns<Buffer>;
      let stdout: string;
      if (options.mergeStderr) {
        ({ result, output: stdout } = runMerged(file, args, common));
      } else {
        result = spawnSync(file, [...args], { ...common, stdio: ['ignore', 'pipe', 'ignore'] });
        stdout = result.stdout?.toString() ?? '';
      }
      if (result.error) return { status: null, stdout, error: result.error };
      if (result.status !== 0) {
        const reason = result.signal ? `killed by ${result.signal}` : `exit status ${result.status}`;
        return { status: result.status, stdout, error: new Error(`${file}: ${reason}`) };
      }
      return { status: 0, stdout };
    },
  };
}
