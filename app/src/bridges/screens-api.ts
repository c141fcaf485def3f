// The `orvexScreens` bridge of the shell's own startup screens: what their controls ask of the shell.
import { EVENTS, type OrvexScreensBridge } from '../main/channels';
import { bridgeMembers, type RendererChannels } from './bridge-members';

export function createScreensBridge(renderer: RendererChannels) {
  const { request, oneWay, subscription } = bridgeMembers(renderer);
  return {
    getStartupFailure: request('getStartupFailure'),
    getStartupProgress: request('getStartupProgress'),
    onStartupProgress: subscription(EVENTS.startupProgress, (progress) => [progress]),
    retryBackendStart: request('retryBackendStart'),
    retryJavaSetup: request('retryJavaSetup'),
    cancelJavaSetup: oneWay('cancelJavaSetup'),
    viewLogs: oneWay('viewLogs'),
    copyDetails: request('copyDetails'),
    quitApp: oneWay('quitApp'),
    relaunchApp: oneWay('relaunchApp'),
    saveDiagnostics: request('saveDiagnostics'),
  } satisfies OrvexScreensBridge;
}

/** Only the shell's own pages are files: the backend's GUI, served over HTTP, never gets the bridge. */
export function isShellPage(location: { protocol: string }): boolean {
  return location.protocol === 'file:';
}
