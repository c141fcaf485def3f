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
  return recordedProcesses({
    // Nothing of the machine is read: every lookup goes through the scripted commands.
    procRoot: null,
    spawn: (command) => {
      throw new Error(`scripted processes: spawn ${command} is not scripted`);
    },
    kill: () => undefined,
    execShell(commandLine) {
      if (!shellScript) throw new Error(`scripted processes: shell command ${commandLine} is not scripted`);
      return shellScript(commandLine);
    },
    // An unscripted command behaves like one that is not installed.
    execFile: (file, args) => script(file, args) ?? { status: null, stdout: '', error: new Error(`spawnSync ${file} ENOENT`) },
  });
}

/** A runner whose synchronous commands and signals are recorded, in order, before it acts on them. */
export function recordedProcesses(runner: ProcessRunner): ScriptedProcesses {
  const commands: RecordedCommand[] = [];
  const commandLines: string[] = [];
  const killed: { pid: number; signal: string }[] = [];
  return {
    commands,
    commandLines,
    killed,
    procRoot: runner.procRoot,
    spawn: (command, args, options) => runner.spawn(command, args, options),
    kill: (pid, signal) => {
      // A probe (signal 0) asks whether a process exists and sends nothing.
      if (signal !== 0) killed.push({ pid, signal });
      runner.kill(pid, signal);
    },
    execShell(commandLine, options) {
      commandLines.push(commandLine);
      return runner.execShell(commandLine, options);
    },
    execFile(file, args, options) {
      commands.push({ file, args: [...args], options });
      commandLines.push([file, ...args].join(' '));
      return runner.execFile(file, args, options);
    },
  };
}
