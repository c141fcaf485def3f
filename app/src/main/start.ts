// The shell's entry on any desktop port: build the state record, arm the lifecycle.
import { unavailableBackend } from './backend/unavailable-backend';
import type { DesktopPort } from './desktop/port';
import { provisionerJava } from './java-runtime';
import { isPortOutOfRange } from './config';
import { armLifecycle } from './lifecycle';
import type { ShellServices } from './services';
import { createShell, type Shell, type ShellOptions } from './shell';
import { addSystemLog } from './system-log';

export const defaultServices: ShellServices = {
  java: provisionerJava(),
  backend: unavailableBackend,
  launcher: {
    toggleLauncherWindow: (shell) => addSystemLog(shell, 'The quick launcher is not part of this build'),
  },
};

export function startShell(
  desktop: DesktopPort,
  options: ShellOptions & { services?: Partial<ShellServices> } = {},
): Shell {
  const shell = createShell(desktop, { ...defaultServices, ...options.services }, options);
  const port = shell.config.ORVEX_PORT;
  if (isPortOutOfRange(port)) {
    addSystemLog(shell, `ORVEX_PORT ${port} is outside 1–65535 — the backend cannot serve it`);
  }
  armLifecycle(shell);
  return shell;
}
