// The `orvex` bridge of the agent and log windows.
import { EVENTS, ORVEX_REQUESTS, type LogAppendPayload } from '../main/channels';
import { expose, oneWay, request, subscription } from './expose';

const none = (): unknown[] => [];

expose('orvex', {
  getLogs: request(ORVEX_REQUESTS.getLogs),
  logInit: request(ORVEX_REQUESTS.logInit),
  loadOlderLogs: request(ORVEX_REQUESTS.logLoadOlder),
  clearLogs: oneWay(ORVEX_REQUESTS.clearLogs),
  onLogLine: subscription(EVENTS.logLine),
  onLogAppend: subscription<LogAppendPayload>(EVENTS.logAppend, (payload) => [payload?.entries]),
  onLogReset: subscription(EVENTS.logReset),
  onLogsCleared: subscription(EVENTS.logsCleared, none),
  onJreProgress: subscription(EVENTS.jreProgress),
  onBackendStatus: subscription(EVENTS.backendStatus),
  onWindowShown: subscription(EVENTS.windowShown, none),
  getBackendStatus: request(ORVEX_REQUESTS.getBackendStatus),
  isDesktop: true,
  getAppVersion: request(ORVEX_REQUESTS.getAppVersion),
  getPlatform: request(ORVEX_REQUESTS.getPlatform),
  getArch: request(ORVEX_REQUESTS.getArch),
  openExternal: request(ORVEX_REQUESTS.openExternal),
  saveLogs: request(ORVEX_REQUESTS.saveLogs),
});
