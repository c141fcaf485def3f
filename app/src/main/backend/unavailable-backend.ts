// The backend services of a shell whose supervision subsystem is not in this build: the
// launcher script is looked for, and the start is reported as failed, never as success.
import { existsSync } from 'node:fs';
import { getBackendExecutable } from '../paths';
import type { BackendServices } from '../services';
import { layoutOf, type Shell } from '../shell';
import { addSystemLog } from '../system-log';

export const unavailableBackend: BackendServices = {
  async startBackendAndVerify(shell: Shell) {
    const executable = getBackendExecutable(layoutOf(shell));
    if (!existsSync(executable)) {
      addSystemLog(shell, `Backend executable not found: ${executable}`);
    } else {
      addSystemLog(shell, 'Backend supervision is not part of this build — the backend was not started');
    }
    return null;
  },
  stopBackend: () => undefined,
  cancelPendingRestart: () => undefined,
  getBackendStatusSnapshot: (shell: Shell) => ({
    status: shell.backendStatus,
    attempt: shell.restartAttempts,
    maxAttempts: 5,
  }),
};
