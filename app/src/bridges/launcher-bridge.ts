// The `orvexLauncher` bridge: exactly four requests, nothing else.
import { LAUNCHER_REQUESTS } from '../main/channels';
import { expose, request } from './expose';

expose('orvexLauncher', {
  getAuthToken: request(LAUNCHER_REQUESTS.getAuthToken),
  getBackendUrl: request(LAUNCHER_REQUESTS.getBackendUrl),
  checkBackendHealth: request(LAUNCHER_REQUESTS.getBackendHealth),
  getActiveConversation: request(LAUNCHER_REQUESTS.getActiveConversation),
});
