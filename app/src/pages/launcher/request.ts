// What the launcher sends to the backend and what it makes of the answers. DOM-free, so tests
// use it directly.
import type { ConversationId } from '../../main/channels';
import { shellMessage } from '../shared/shell-message';
import type { LauncherTarget } from './targets';

export interface LauncherRequest {
  url: string;
  /** The JSON text; its fields in the order the backend documents them. */
  body: string;
}

/**
 * The request for one message. Only the base URL's origin is used: a path, query or user name
 * in it never reaches the request, and anything but plain http is refused, so the token goes
 * to the backend's own origin and nowhere else.
 */
export function buildLauncherRequest(
  target: LauncherTarget,
  text: string,
  baseUrl: string,
  conversationId: ConversationId | null,
): LauncherRequest {
  let origin: string;
  try {
    const parsed = new URL(baseUrl);
    if (parsed.protocol !== 'http:') throw new Error('not http');
    origin = parsed.origin;
  } catch {
    throw new Error('The backend address is not valid');
  }
  switch (target) {
    case 'active':
      return { url: `${origin}/api/v1/chat`, body: JSON.stringify({ message: text, conversationId }) };
    case 'new':
      return { url: `${origin}/api/v1/chat`, body: JSON.stringify({ message: text, forceNew: true }) };
    case 'initiative':
      return { url: `${origin}/api/v1/initiatives`, body: JSON.stringify({ goal: text }) };
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A refusal's reason: the body's `error`, else its `message`, else "Request failed". */
export function refusalText(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A body that is not JSON counts as one without fields.
  }
  const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return nonEmptyText(fields.error) ?? nonEmptyText(fields.message) ?? 'Request failed';
}

/** The failure's own message, without the window shell's wording around a failed request. */
function messageOf(error: unknown): string | null {
  return error instanceof Error ? nonEmptyText(shellMessage(error)) : null;
}

/** A send that failed on the way: its message, or "Network error" when it has none. */
export function sendFailureText(error: unknown): string {
  return messageOf(error) ?? 'Network error';
}

/** A start-up check that failed: its message, or its text form when it has none. */
export function startupFailureText(error: unknown): string {
  return `Error: ${messageOf(error) ?? String(error)}`;
}
