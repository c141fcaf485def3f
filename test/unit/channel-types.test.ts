// The catalogue's types hold both ends of every channel: the lines marked @ts-expect-error are
// deliberate breaks, and `npm run typecheck` fails the day one of them compiles.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLauncherBridge } from '../../app/src/bridges/launcher-api';
import { createOrvexBridge } from '../../app/src/bridges/orvex-api';
import { createScreensBridge } from '../../app/src/bridges/screens-api';
import type { RendererChannels } from '../../app/src/bridges/bridge-members';
import { EVENTS, PAGE_CHANNELS, type OrvexBridge, type OrvexLauncherBridge } from '../../app/src/main/channels';
import { setupIPC } from '../../app/src/main/ipc';
import { createPageChannelEnds, sendToPage } from '../../app/src/main/page-channels';
import { buildShell } from '../support/shell-fixture';

/** A renderer that records what a bridge sends and lets the test fire events at it. */
function recordingRenderer() {
  const sent: { how: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();
  const renderer: RendererChannels = {
    invoke: async (channel, ...args) => void sent.push({ how: 'invoke', channel, args }),
    send: (channel, ...args) => void sent.push({ how: 'send', channel, args }),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  };
  const fire = (channel: string, payload?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'the shell' }, payload);
  };
  return { renderer, sent, fire, listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0 };
}

describe('compile-time checks', () => {
  test('a handler must answer its own member\'s record, and an event carries its own payload', () => {
    const { shell } = buildShell();
    const { handle } = createPageChannelEnds(shell);
    // @ts-expect-error log-init answers a LogInitState, not an older page
    handle('logInit', () => ({ entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 }));
    // @ts-expect-error the launcher's health check answers { healthy }, not a bare boolean
    handle('checkBackendHealth', () => true);
    // @ts-expect-error clear-logs is one-way: it has no handler with an answer
    handle('clearLogs', () => undefined);
    // @ts-expect-error window-shown carries no payload
    sendToPage(null, EVENTS.windowShown, { visible: true });
    // @ts-expect-error a backend-status snapshot needs its attempt counts
    sendToPage(null, EVENTS.backendStatus, { status: 'ready' });
  });

  test('a bridge without one of its members is not its interface', () => {
    const { renderer } = recordingRenderer();
    const { saveLogs: _saveLogs, ...withoutSave } = createOrvexBridge(renderer);
    // @ts-expect-error saveLogs is missing
    withoutSave satisfies OrvexBridge;
    const { getAuthToken: _token, ...withoutToken } = createLauncherBridge(renderer);
    // @ts-expect-error getAuthToken is missing
    withoutToken satisfies OrvexLauncherBridge;
  });
});

describe('the bridges', () => {
  test('each request and one-way member sends exactly its own channel, its argument passed on', async () => {
    const { renderer, sent } = recordingRenderer();
    const orvex = createOrvexBridge(renderer);
    // The log viewer's channels are members of the `orvex` bridge that only its page may use.
    const bridges = { orvex, 'log-viewer': orvex, launcher: createLauncherBridge(renderer), screens: createScreensBridge(renderer) };
    for (const [member, spec] of Object.entries(PAGE_CHANNELS)) {
      const bridge = bridges[spec.audience] as unknown as Record<string, (arg?: unknown) => unknown>;
      sent.length = 0;
      await bridge[member]!('the-argument');
      assert.deepEqual(sent, [
        { how: spec.kind === 'request' ? 'invoke' : 'send', channel: spec.channel, args: ['the-argument'] },
      ], member);
    }
  });

  test('the launcher bridge has exactly its five requests', () => {
    const { renderer } = recordingRenderer();
    const launcher = createLauncherBridge(renderer);
    assert.deepEqual(Object.keys(launcher).sort(), [
      'checkBackendHealth',
      'getActiveConversation',
      'getAuthToken',
      'getBackendState',
      'getBackendUrl',
    ]);
    assert.ok(Object.values(launcher).every((member) => typeof member === 'function'));
  });

  test('subscriptions add a listener per call; callbacks get the payload only, or nothing', () => {
    const { renderer, fire, listenerCount } = recordingRenderer();
    const orvex = createOrvexBridge(renderer);
    const seen: unknown[][] = [];
    orvex.onWindowShown((...args: unknown[]) => seen.push(['shown', ...args]));
    orvex.onWindowShown((...args: unknown[]) => seen.push(['shown again', ...args]));
    orvex.onLogAppend((...args: unknown[]) => seen.push(['append', ...args]));
    orvex.onBackendStatus((...args: unknown[]) => seen.push(['status', ...args]));
    orvex.onLogLine('not a function' as never);
    assert.equal(listenerCount('log-line'), 0, 'a non-function callback adds nothing');
    fire('window-shown', { ignored: true });
    fire('log-append', { entries: ['e1'] });
    fire('backend-status', { status: 'down', attempt: 5, maxAttempts: 5 });
    assert.deepEqual(seen, [
      ['shown'],
      ['shown again'],
      ['append', ['e1']],
      ['status', { status: 'down', attempt: 5, maxAttempts: 5 }],
    ]);
    assert.equal(orvex.isDesktop, true);
  });
});

test('setupIPC installs every page channel once, in catalogue order', () => {
  const { shell, desktop } = buildShell();
  setupIPC(shell);
  assert.deepEqual(desktop.installedChannels, Object.values(PAGE_CHANNELS).map((spec) => spec.channel));
});
