// A shell on the test double with scripted subsystems, for the lifecycle and window tests.
import { trackChild, type BackendChild } from '../../app/src/main/backend/children';
import type { JreProgressEvent } from '../../app/src/main/channels';
import type { HealthFingerprint, JavaResult, JreMigrationResult, ShellServices } from '../../app/src/main/services';
import { startShell } from '../../app/src/main/start';
import type { Shell } from '../../app/src/main/shell';
import { FakeChild, FakeDesktop, type FakeDesktopOptions } from './fake-desktop';

export interface ScriptedServices {
  migration?: JreMigrationResult;
  detected?: JavaResult | null;
  provision?: { events?: JreProgressEvent[]; result?: JavaResult; error?: string };
  fingerprint?: HealthFingerprint | null;
}

export interface ShellFixture {
  desktop: FakeDesktop;
  shell: Shell;
  /** Calls into the scripted subsystems, in order. */
  steps: string[];
  lines(): string[];
}

export const JAVA_21: JavaResult = { javaHome: '/opt/jdk-21', version: 21, source: 'system' } as JavaResult;

export function buildShell(options: FakeDesktopOptions & { scripted?: ScriptedServices } = {}): ShellFixture {
  const desktop = new FakeDesktop(options);
  const scripted = options.scripted ?? {};
  const steps: string[] = [];
  const services: ShellServices = {
    java: {
      migrateLegacyJreCache: () => {
        steps.push('migrate');
        return scripted.migration ?? { action: 'none', arch: null };
      },
      detectJava: () => {
        steps.push('detect');
        return scripted.detected === undefined ? JAVA_21 : scripted.detected;
      },
      ensureJava: async (_shell, onProgress) => {
        steps.push('ensureJava');
        for (const event of scripted.provision?.events ?? []) onProgress(event);
        if (scripted.provision?.error) throw new Error(scripted.provision.error);
        return scripted.provision?.result ?? JAVA_21;
      },
    },
    backend: {
      startBackendAndVerify: async (shell) => {
        steps.push('startBackendAndVerify');
        const fingerprint = scripted.fingerprint === undefined ? { pid: 4242, startTime: '2026-01-01T00:00:00Z' } : scripted.fingerprint;
        // A verified start leaves its child running and holding the port.
        if (fingerprint) verifyBackend(shell, fingerprint.pid ?? 4242);
        return fingerprint;
      },
      stopBackend: () => void steps.push('stopBackend'),
      cancelPendingRestart: () => void steps.push('cancelPendingRestart'),
      getBackendStatusSnapshot: () => ({ status: 'ready', attempt: 0, maxAttempts: 5 }),
    },
    launcher: { toggleLauncherWindow: () => void steps.push('toggleLauncherWindow') },
  };
  const shell = startShell(desktop, { services });
  return { desktop, shell, steps, lines: () => shell.systemLogLines.map((entry) => entry.line) };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** As after a verified start: the shell's backend child runs and its status is ready. */
export function verifyBackend(shell: Shell, pid = 4242): BackendChild {
  const handle = new FakeChild(pid, 'orvex', { cwd: '/', env: {} });
  // The OS then names it as the port's listener, as it would a backend that bound its port.
  if (shell.desktop instanceof FakeDesktop) shell.desktop.children.push(handle);
  const child = trackChild(shell, handle);
  shell.backendProcess = child;
  shell.backendStatus = 'ready';
  return child;
}
