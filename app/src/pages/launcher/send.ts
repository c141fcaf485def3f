// One send of the launcher, from the token to the backend's answer, as an outcome for the
// screen to show. DOM-free: the bridge and fetch come in, so tests can drive it.
import type { ConversationId, OrvexLauncherBridge } from '../../main/channels';
import { buildLauncherRequest, refusalText, sendFailureText } from './request';
import type { LauncherTarget } from './targets';

/** What the start-up check fetched; empty text when it has not (yet). */
export interface StartupValues {
  backendUrl: string;
  authToken: string;
}

export type SendOutcome = { sent: true } | { sent: false; text: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The id as the backend listed it, text or number; anything else is no conversation. */
function conversationIdOf(value: unknown): ConversationId | null {
  if (typeof value === 'string') return value === '' ? null : value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export async function deliverMessage(
  message: string,
  target: LauncherTarget,
  fetched: StartupValues,
  bridge: OrvexLauncherBridge,
  fetchFn: typeof fetch,
): Promise<SendOutcome> {
  try {
    // Asked anew only when the start-up check has none, and not kept: the next send asks again.
    const token = fetched.authToken || text(await bridge.getAuthToken());
    if (token === '') return { sent: false, text: 'Not authenticated' };
    const baseUrl = fetched.backendUrl || text(await bridge.getBackendUrl());
    let conversationId: ConversationId | null = null;
    if (target === 'active') {
      conversationId = conversationIdOf(await bridge.getActiveConversation());
      if (conversationId === null) return { sent: false, text: 'No active conversation found' };
    }
    const request = buildLauncherRequest(target, message, baseUrl, conversationId);
    const response = await fetchFn(request.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: request.body,
      // A redirect would carry the token to wherever it points.
      redirect: 'error',
    });
    if (response.status >= 200 && response.status <= 299) return { sent: true };
    return { sent: false, text: refusalText(await response.text()) };
  } catch (error) {
    return { sent: false, text: sendFailureText(error) };
  }
}
