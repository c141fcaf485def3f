// What the launcher asks of the GUI and the backend: the GUI's session token (read from the
// agent window's page, never kept), the backend's health, the active conversation.
import http from 'node:http';
import type { ConversationId, HealthAnswer } from './channels';
import { liveWindow, type Shell } from './shell';

export const SESSION_TOKEN_KEY = 'orvex_session_token';
const HEALTH_IDLE_MS = 2000;
const CONVERSATION_IDLE_MS = 5000;
// The window shell runs a script only once the page has loaded: during a GUI reload the read
// would wait for the whole load. Past this it counts as a failed read.
export const TOKEN_READ_LIMIT_MS = 1000;

/** The token as the page holds it now (null when it holds none), or undefined when it cannot be read. */
function readStoredToken(shell: Shell): Promise<string | null | undefined> {
  const window = liveWindow(shell.mainWindow);
  if (!window) return Promise.resolve(undefined);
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

/** The token, or null for no window, no item or a failed read. */
export async function readSessionToken(shell: Shell): Promise<string | null> {
  return (await readStoredToken(shell)) ?? null;
}

interface HttpAnswer {
  status: number;
  body: string;
}

/** A GET that gives up once the open connection has been idle for `idleMs`. */
function httpGet(url: string, headers: Record<string, string>, idleMs: number, readBody: boolean): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      const status = response.statusCode ?? 0;
      if (!readBody || status !== 200) {
        response.resume();
        resolve({ status, body: '' });
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.setTimeout(idleMs, () => request.destroy(new Error(`no answer within ${idleMs} ms`)));
    request.on('error', reject);
  });
}

export async function probeBackendHealth(guiUrl: string): Promise<HealthAnswer> {
  try {
    const { status } = await httpGet(`${guiUrl}/health`, {}, HEALTH_IDLE_MS, false);
    return { healthy: status === 200 };
  } catch {
    return { healthy: false };
  }
}

/** The id as the backend gave it, text or number; null when there is none. */
export async function fetchActiveConversation(shell: Shell): Promise<ConversationId | null> {
  const token = await readStoredToken(shell);
  if (token === undefined) return null;
  try {
    // Sent also without a token: the backend decides, and answers no conversation.
    const { status, body } = await httpGet(
      `${shell.config.GUI_URL}/api/v1/conversations?status=active&limit=1`,
      { Authorization: `Bearer ${token}` },
      CONVERSATION_IDLE_MS,
      true,
    );
    if (status !== 200) return null;
    const parsed = JSON.parse(body) as { conversations?: unknown };
    const first = Array.isArray(parsed?.conversations) ? (parsed.conversations[0] as { id?: unknown }) : undefined;
    const id = first?.id;
    return typeof id === 'string' || typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}
