// A process runner that answers from a script instead of starting anything, so that the Windows
// and macOS branches of command handling run on any machine. Every command and signal is recorded.
import type { CommandResult, ProcessRunner } from '../../app/src/main/desktop/port';

export interface RecordedCommand {
  file: string;
  args: readonly string[];
  options: { timeoutMs: number; mergeStderr?: boolean; env?: Record<string, string | undefined> };
}

/** The answer to a program run with an argument list; undefined when the program is not installed. */
export type CommandScript = (file: string, args: readonly string[]) => CommandResult | undefined;
/** The answer to a command line run through the system shell. */
export type ShellScript = (commandLine: string) => CommandResult;

export interface ScriptedProcesses extends ProcessRunner {
  /** The programs run with an argument list, in order. */
  commands: RecordedCommand[];
  /** Every synchronous command as one line, in order: a shell line as given, a program with its arguments. */
  commandLines: string[];
  killed: { pid: number; signal: string }[];
}

/** Without a shell script, a command line for the system shell is refused: none is expected. */
export function scriptedProcesses(script: CommandScript = () => undefined, shellScript?: ShellScript): ScriptedProcesses {
  const commands: RecordedCommand[] = [];
  const commandLines: string[] = [];
  const killed: { pid: number; signal: string }[] = [];
  return {
    commands,
    commandLines,
    killed,
    spawn: (command) => {
      throw new Error(`scripted processes: spawn ${command} is not scripted`);
    },
    kill: (pid, signal) => void killed.push({ pid, signal }),
    execShell(commandLine) {
      if (!shellScript) throw new Error(`scripted processes: shell command ${commandLine} is not scripted`);
      commandLines.push(commandLine);
      return shellScript(commandLine);
    },
    execFile(file, args, options) {
      commands.push({ file, args: [...args], options });
      commandLines.push([file, ...args].join(' '));
      // An unscripted command behaves like one that is not installed.
      return script(file, args) ?? { status: null, stdout: '', error: new Error(`spawnSync ${file} ENOENT`) };
    },
  };
}
