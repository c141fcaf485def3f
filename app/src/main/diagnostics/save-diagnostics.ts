// Where a diagnostics bundle is asked for: the tray and the failure screens (through the save
// dialog), and the command line's --collect-diagnostics FILE, which opens no window and needs
// neither a display nor a backend.
import path from 'node:path';
import { errorMessage } from '../error-message';
import { readSessionToken } from '../gui-queries';
import { resolveLogFilePath } from '../logs/log-path';
import { getSettingsPath } from '../paths';
import { liveWindow, type Shell } from '../shell';
import { startupFailureReport } from '../startup/startup-failure-report';
import { addSystemLog } from '../system-log';
import { writeDiagnosticsBundle, type DiagnosticsSources } from './bundle';
import { describePortListener } from './port-listener';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** orvex-diagnostics-YYYYMMDD-HHMMSS.zip in local time. */
export function defaultDiagnosticsName(now: Date): string {
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  return `orvex-diagnostics-${date}-${time}.zip`;
}

function runtimeWords(shell: Shell): string {
  try {
    const found = shell.services.java.detectJava(shell);
    return found ? `Java ${found.version} (${found.source}${found.javaHome ? `, ${found.javaHome}` : ''})` : 'none found';
  } catch (error) {
    return `the lookup failed — ${errorMessage(error)}`;
  }
}

async function sourcesOf(shell: Shell): Promise<DiagnosticsSources> {
  const { identity, processes, clock } = shell.desktop;
  return {
    identity,
    now: new Date(clock.now()),
    port: shell.config.ORVEX_PORT,
    settingsPath: getSettingsPath(identity),
    backendLogPath: resolveLogFilePath(identity.env),
    systemLog: shell.systemLogLines.map((entry) => `${entry.timestamp} ${entry.line}`),
    failureReport: shell.lastBackendFailure === null ? null : startupFailureReport(shell),
    runtime: runtimeWords(shell),
    portListener: describePortListener(processes, identity.platform, shell.config.ORVEX_PORT),
    sessionToken: await readSessionToken(shell).catch(() => null),
  };
}

export async function writeShellDiagnostics(shell: Shell, file: string): Promise<void> {
  await writeDiagnosticsBundle(file, await sourcesOf(shell));
  addSystemLog(shell, `Diagnostics saved to ${file}`);
}

/** The save dialog, then the bundle; the path written, or null when the user cancelled. */
export async function saveDiagnostics(shell: Shell): Promise<string | null> {
  const { desktop } = shell;
  const choice = await desktop.showSaveDialog(liveWindow(shell.mainWindow), {
    defaultPath: defaultDiagnosticsName(new Date(desktop.clock.now())),
    filters: [{ name: 'Zip Archives', extensions: ['zip'] }],
  });
  if (choice.canceled || !choice.filePath) return null;
  try {
    await writeShellDiagnostics(shell, choice.filePath);
  } catch (error) {
    addSystemLog(shell, `Failed to save diagnostics to ${choice.filePath} — ${errorMessage(error)}`);
    throw error;
  }
  return choice.filePath;
}

/** The tray's item: a failure is logged and shown, as nothing else would say it. */
export function saveDiagnosticsFromTray(shell: Shell): void {
  void saveDiagnostics(shell).catch((error: unknown) =>
    shell.desktop.showNotification('Orvex — Diagnostics Not Saved', `The diagnostics could not be saved — ${errorMessage(error)}`),
  );
}

/** The value of `--collect-diagnostics FILE` (or `--collect-diagnostics=FILE`), or null. */
export function collectDiagnosticsTarget(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg.startsWith('--collect-diagnostics=')) return arg.slice('--collect-diagnostics='.length) || null;
    if (arg === '--collect-diagnostics') {
      const value = argv[i + 1];
      return value !== undefined && !value.startsWith('--') ? value : null;
    }
  }
  return null;
}

/** Writes the bundle, says where on standard output (or why not on standard error), then quits. */
export async function collectDiagnosticsAndQuit(shell: Shell, target: string): Promise<void> {
  const file = path.resolve(target);
  try {
    await writeShellDiagnostics(shell, file);
    process.stdout.write(`Diagnostics written to ${file}\n`);
  } catch (error) {
    process.stderr.write(`Orvex could not write diagnostics to ${file}: ${errorMessage(error)}\n`);
    process.exitCode = 1;
  } finally {
    shell.desktop.app.quit();
  }
}
