// The real process runner on Node's child_process, shared by the Electron adapter, the Chromium
// harness and the integration tests.
import { execSync, spawn, spawnSync } from 'node:child_process';
import type { ChildHandle, CommandResult, ProcessRunner, SpawnOptions } from './port';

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
      const result = spawnSync(file, [...args], {
        timeout: options.timeoutMs,
        stdio: ['ignore', 'pipe', options.mergeStderr ? 'pipe' : 'ignore'],
        env: options.env,
        windowsHide: true,
      });
      // A launcher may print its banner on standard error; the caller asked for both.
      const stdout =
        (result.stdout?.toString() ?? '') + (options.mergeStderr ? (result.stderr?.toString() ?? '') : '');
      if (result.error) return { status: null, stdout, error: result.error };
      if (result.status !== 0) {
        const reason = result.signal ? `killed by ${result.signal}` : `exit status ${result.status}`;
        return { status: result.status, stdout, error: new Error(`${file}: ${reason}`) };
      }
      return { status: 0, stdout };
    },
  };
}
