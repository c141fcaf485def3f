// A process runner that answers from a script instead of starting anything, so that the Windows
// and macOS branches of command handling run on any machine. Every call is recorded.
import type { CommandResult, ProcessRunner } from '../../app/src/main/desktop/port';

export interface RecordedCommand {
  file: string;
  args: readonly string[];
  options: { timeoutMs: number; mergeStderr?: boolean; env?: Record<string, string | undefined> };
}

export type CommandScript = (file: string, args: readonly string[]) => CommandResult | undefined;

export function scriptedProcesses(script: CommandScript): ProcessRunner & { commands: RecordedCommand[] } {
  const commands: RecordedCommand[] = [];
  const refuse = (what: string): never => {
    throw new Error(`scripted processes: ${what} is not scripted`);
  };
  return {
    commands,
    spawn: (command) => refuse(`spawn ${command}`),
    kill: (pid) => refuse(`kill ${pid}`),
    execShell: (commandLine) => refuse(`shell command ${commandLine}`),
    execFile(file, args, options) {
      commands.push({ file, args: [...args], options });
      // An unscripted command behaves like one that is not installed.
      return script(file, args) ?? { status: null, stdout: '', error: new Error(`spawnSync ${file} ENOENT`) };
    },
  };
}
