// What the launcher asks of the GUI and the backend: the GUI's session token (read from the
// agent window's page, never kept), the backend's health, the active conversation. The token is
// neither read nor sent while the backend on the port is not the verified one: the page would
// be the foreign listener's, and so would be the request that carries the token.
import type { ConversationId, HealthAnswer } from './channels';
import { httpGetBody } from './backend/http-get-body';
import { confirmBackendVerified } from './backend/fresh-ownership-check';
import { isBackendVerified } from './backend/verified-backend';
import { liveWindow, type Shell } from './shell';

export const SESSION_TOKEN_KEY = 'orvex_session_token';
const HEALTH_IDLE_MS = 2000;
const CONVERSATION_IDLE_MS = 5000;
// Both answers are small; a larger one is no answer the launcher can use.
const HEALTH_MAX_BODY_BYTES = 64 * 1024;
const CONVERSATION_MAX_BODY_BYTES = 1024 * 1024;
// The window shell runs a script only once the page has loaded: during a GUI reload the read
// would wait for the whole load. Past this it counts as a failed read.
export const TOKEN_READ_LIMIT_MS = 1000;

/** The token as the page holds it now (null when it holds none), or undefined when it cannot be read. */
function readStoredToken(shell: Shell): Promise<string | null | undefined> {
  const window = liveWindow(shell.mainWindow);
  // The token is worth a fresh look at who holds the port.
  if (!window || !isBackendVerified(shell) || !confirmBackendVerified(shell)) return Promise.resolve(undefined);
  const { clock } = shell.desktop;
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), TOKEN_READ_LIMIT_MS);
    const settle = (value: string | null | undefined) => {
      clock.clearTimeout(timer);
      resolve(value);
    };
    window.webContents
      .executeJavaScript(`window.localStorage.getItem(${JSON.stringify(SESSION_TOKEN_KEY)})`)
      .then((value) => settle(typeof value === 'string' ? value : null), () => settle(undefined));
  });
}

/** The token, or null for no window, no item, a failed read or no verified backend. */
export async function readSessionToken(shell: Shell): Promise<string | null> {
  return (await readStoredToken(shell)) ?? null;
}

async function healthAnswers(guiUrl: string): Promise<boolean> {
  try {
    const { statusCode } = await httpGetBody(`${guiUrl}/health`, HEALTH_IDLE_MS, { maxBodyBytes: HEALTH_MAX_BODY_BYTES });
    return statusCode === 200;
  } catch {
    return false;
  }
}

/** A failing /health while the backend counts as ready is a reason to look again at who holds the port. */
export async function probeBackendHealth(shell: Shell): Promise<HealthAnswer> {
  const healthy = await healthAnswers(shell.config.GUI_URL);
  if (!healthy && isBackendVerified(shell)) confirmBackendVerified(shell);
  return { healthy };
}

/** The id as the backend gave it, text or number; null when there is none. */
export async function fetchActiveConversation(shell: Shell): Promise<ConversationId | null> {
  const token = await readStoredToken(shell);
  // Checked again after the read: the backend may have gone while the page answered.
  if (token === undefined || !isBackendVerified(shell)) return null;
  try {
    // Sent also without a token: the backend decides, and answers no conversation.
    const { statusCode, body } = await httpGetBody(
      `${shell.config.GUI_URL}/api/v1/conversations?status=active&limit=1`,
      CONVERSATION_IDLE_MS,
      { maxBodyBytes: CONVERSATION_MAX_BODY_BYTES },
      { Authorization: `Bearer ${token}` },
    );
    if (statusCode !== 200) return null;
    const parsed = JSON.parse(body) as { conversations?: unknown };
    const first = Array.isArray(parsed?.conversations) ? (parsed.conversations[0] as { id?: unknown }) : undefined;
    const id = first?.id;
    return typeof id === 'string' || typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}
