// The `orvex` bridge of the agent and log windows, built over the renderer's channels.
import { EVENTS, type FileLogEntry, type OrvexBridge } from '../main/channels';
import { bridgeMembers, type RendererChannels } from './bridge-members';

/**
 * For events that carry nothing the page needs: the empty list makes the callback run without
 * arguments.
 */
const none = (): [] => [];
/**
 * The payload is wrapped because `subscription` spreads what the picker returns: a payload `p`
 * becomes `[p]` and arrives as `callback(p)`. Returned bare, a list would be split into separate
 * arguments.
 */
const only = <T>(payload: T): [T] => [payload];

/**
 * Each call of a subscription member adds another listener and returns nothing to remove it with,
 * so subscribing twice runs both callbacks for every event.
 */
export function createOrvexBridge(renderer: RendererChannels) {
  const { request, oneWay, subscription } = bridgeMembers(renderer);
  return {
    getLogs: request('getLogs'),
    logInit: request('logInit'),
    loadOlderLogs: request('loadOlderLogs'),
    findInOlderLogs: request('findInOlderLogs'),
    clearLogs: oneWay('clearLogs'),
    onLogLine: subscription(EVENTS.logLine, only),
    // The page gets the list itself, not the record around it.
    onLogAppend: subscription(EVENTS.logAppend, (payload): [FileLogEntry[]] => [payload.entries]),
    onLogReset: subscription(EVENTS.logReset, only),
    onLogsCleared: subscription(EVENTS.logsCleared, none),
    onJreProgress: subscription(EVENTS.jreProgress, only),
    onBackendStatus: subscription(EVENTS.backendStatus, only),
    onWindowShown: subscription(EVENTS.windowShown, none),
    getBackendStatus: request('getBackendStatus'),
    isDesktop: true,
    getAppVersion: request('getAppVersion'),
    getPlatform: request('getPlatform'),
    getArch: request('getArch'),
    openExternal: request('openExternal'),
    saveLogs: request('saveLogs'),
    copyLogPath: request('copyLogPath'),
    showLogInFolder: request('showLogInFolder'),
  } satisfies OrvexBridge;
}
