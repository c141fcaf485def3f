// The fresh PID check: asked when the shell is about to hand a backend the GUI's window
// although its status is not "ready" (a start or a restart still on its way, or a child left
// running by a verification that gave up). A pass makes that child verified for its life.
import type { Shell } from '../shell';
import { httpGetBody } from './http-get-body';
import { readFingerprint } from './readiness';
import { isBackendVerified } from './verified-backend';

const HEALTH_TIMEOUT_MS = 1000;
const HEALTH_MAX_BODY_BYTES = 64 * 1024;

/** Whether /health answers, now, with the pid of the shell's current child. */
async function freshPidCheckPasses(shell: Shell): Promise<boolean> {
  const child = shell.backendProcess;
  // On Windows the child is the command interpreter running the launcher script: its pid
  // never matches the runtime's, so no fresh check can vouch for the backend there.
  if (child?.pid === undefined || shell.desktop.identity.platform === 'win32') return false;
  try {
    const { statusCode, body } = await httpGetBody(`${shell.config.GUI_URL}/health`, HEALTH_TIMEOUT_MS, {
      maxBodyBytes: HEALTH_MAX_BODY_BYTES,
    });
    return statusCode === 200 && readFingerprint(body).pid === child.pid && shell.backendProcess === child;
  } catch {
    return false;
  }
}

/** Verified already, or made so by a fresh PID check; never fails. */
export async function confirmBackendVerified(shell: Shell): Promise<boolean> {
  if (isBackendVerified(shell)) return true;
  if (!(await freshPidCheckPasses(shell))) return false;
  shell.pidCheckedBackend = shell.backendProcess;
  return true;
}
