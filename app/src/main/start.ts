// The shell's entry on any desktop port: build the state record, arm the lifecycle.
import { supervisedBackend } from './backend/supervised-backend';
import type { DesktopPort } from './desktop/port';
import { provisionerJava } from './java-runtime';
import { isPortOutOfRange } from './config';
import { armLifecycle } from './lifecycle';
import type { ShellServices } from './services';
import { collectDiagnosticsAndQuit, collectDiagnosticsTarget } from './diagnostics/save-diagnostics';
import { createShell, type Shell, type ShellOptions } from './shell';
import { addSystemLog } from './system-log';
import { timingsFromEnvironment } from './timings';
import { toggleLauncherWindow } from './windows/launcher-window';

/**
 * Each group stands whole: a caller's `backend` replaces all of this one, since startShell merges
 * the groups shallowly.
 */
export const defaultServices: ShellServices = {
  java: provisionerJava(),
  backend: supervisedBackend,
  launcher: { toggleLauncherWindow },
};

/**
 * Returns the record at once on both paths, while the work it set going may still run.
 */
export function startShell(
  desktop: DesktopPort,
  options: ShellOptions & { services?: Partial<ShellServices> } = {},
): Shell {
  const fromEnvironment = timingsFromEnvironment(desktop.identity);
  // The caller's timings win over the environment's, and createShell lays both over the defaults,
  // so a wait named in neither keeps its default.
  const timings = { ...fromEnvironment.timings, ...options.timings };
  const shell = createShell(desktop, { ...defaultServices, ...options.services }, { ...options, timings });
  const port = shell.config.ORVEX_PORT;
  // Only logged: port 70000, say, gets a line and the start goes on.
  if (isPortOutOfRange(port)) {
    addSystemLog(shell, `ORVEX_PORT ${port} is outside 1–65535 — the backend cannot serve it`);
  }
  // Logged only now because the log needs the record, which is itself built from these timings.
  if (fromEnvironment.line !== null) addSystemLog(shell, fromEnvironment.line);
  // Asked from the command line when the window itself is broken: nothing but the bundle.
  const diagnosticsTarget = collectDiagnosticsTarget(desktop.identity.argv);
  if (diagnosticsTarget !== null) {
    // Not awaited, and the return below keeps the lifecycle unarmed for this run.
    void collectDiagnosticsAndQuit(shell, diagnosticsTarget);
    return shell;
  }
  armLifecycle(shell);
  return shell;
}
