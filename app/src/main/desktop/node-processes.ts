// The real process runner on Node's child_process, shared by the Electron adapter, the Chromium
// harness and the integration tests.
import { execSync, spawn, spawnSync, type SpawnSyncOptionsWithBufferEncoding, type SpawnSyncReturns } from 'node:child_process';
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

export function createNodeProcessRunner(): ProcessRunner {
  return {
    spawn(command: string, args: readonly string[], options: SpawnOptions): ChildHandle {
      const child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: options.shell ?? false,
        detached: options.detached ?? false,
        stdio: 'ignore',
        windowsHide: true,
      });
      return {
        pid: child.pid,
        onExit: (listener) => child.on('exit', (code, signal) => listener(code, signal)),
        onError: (listener) => child.on('error', listener),
      };
    },

    kill(pid: number, signal: string): void {
      process.kill(pid, signal as NodeJS.Signals);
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
      const common: SpawnSyncOptionsWithBufferEncoding = { timeout: options.timeoutMs, env: options.env, windowsHide: true };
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
