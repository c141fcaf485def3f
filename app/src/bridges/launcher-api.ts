// The `orvexLauncher` bridge: requests only, nothing else.
import type { OrvexLauncherBridge } from '../main/channels';
import { bridgeMembers, type RendererChannels } from './bridge-members';

export function createLauncherBridge(renderer: RendererChannels) {
  const { request } = bridgeMembers(renderer);
  // Channels are looked up once, while this object is built; nothing is sent until the page calls
  // a member. `satisfies` checks the object against the interface without widening its type.
  return {
    getAuthToken: request('getAuthToken'),
    getBackendUrl: request('getBackendUrl'),
    checkBackendHealth: request('checkBackendHealth'),
    getActiveConversation: request('getActiveConversation'),
    getBackendState: request('getBackendState'),
  } satisfies OrvexLauncherBridge;
}
