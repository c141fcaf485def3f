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

/** A send that failed because nothing answered: the text typed stays, and the screen follows the backend again. */
export type SendOutcome = { sent: true } | { sent: false; text: string; unreachable?: true };

export const UNREACHABLE_TEXT = 'The Orvex backend cannot be reached — the message was not sent';
const UNREACHABLE: SendOutcome = { sent: false, text: UNREACHABLE_TEXT, unreachable: true };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Whether the backend answers its health probe now. The shell answers "no conversation" and the
 * page's fetch fails alike when it does not, so this tells an absent backend from a real answer.
 * A failed bridge call tells nothing: the failure at hand keeps its own text.
 */
async function backendAnswers(bridge: OrvexLauncherBridge): Promise<boolean> {
  try {
    return (await bridge.checkBackendHealth())?.healthy === true;
  } catch {
    return true;
  }
}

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
      if (conversationId === null) {
        return (await backendAnswers(bridge)) ? { sent: false, text: 'No active conversation found' } : UNREACHABLE;
      }
    }
    const request = buildLauncherRequest(target, message, baseUrl, conversationId);
    let response: Response;
    try {
      response = await fetchFn(request.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: request.body,
        // A redirect would carry the token to wherever it points.
        redirect: 'error',
      });
    } catch (error) {
      if (!(await backendAnswers(bridge))) return UNREACHABLE;
      throw error;
    }
    if (response.status >= 200 && response.status <= 299) return { sent: true };
    return { sent: false, text: refusalText(await response.text()) };
  } catch (error) {
    return { sent: false, text: sendFailureText(error) };
  }
}
