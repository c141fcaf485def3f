/*
 * Calls the shell's IPC channels as different pages would, and checks who gets an answer and what
 * it holds. One real HTTP server plays the backend for all the tests: they replace the shared
 * route to choose its reply and read the shared list of seen requests to learn what was asked.
 * channelShell builds a fresh shell against that server, with the channels registered, the backend
 * marked verified and an agent window open. The route stays in place from one test to the next, so
 * a test that depends on a reply has to set its own first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { TOKEN_READ_LIMIT_MS } from '../../app/src/main/gui-queries';
import { setupIPC } from '../../app/src/main/ipc';
import type { RequestChannel } from '../../app/src/main/channels';
import { createMainWindow } from '../../app/src/main/windows/main-window';
import type { FakeWindow } from '../support/fake-desktop';
import { buildShell, verifyBackend } from '../support/shell-fixture';

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let server: http.Server;
let port: number;
/**
 * Until a test replaces it, the server answers with an empty 200.
 */
let route: Route = (_request, response) => response.end();
/**
 * Never cleared between tests, so the tests look at the last entry or compare lengths instead of
 * expecting a full list.
 */
const seen: { url: string; authorization: string | undefined }[] = [];

before(async () => {
  server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', authorization: request.headers.authorization });
    // The variable is read on each request, so a new route takes effect on the server that is
    // already listening.
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  // One test leaves a request unanswered for good, and close() alone would wait for that
  // connection; the open ones are therefore cut first.
  server.closeAllConnections();
  server.close();
});

/**
 * The default port is read when the function is called. The before hook sets it, so a call from a
 * describe body, which runs earlier, would get undefined.
 */
function channelShell(platform = 'linux', serverPort = port) {
  const fixture = buildShell({ identity: { platform, arch: 'arm64', env: { ORVEX_PORT: String(serverPort) } } });
  setupIPC(fixture.shell);
  verifyBackend(fixture.shell);
  // The cast gives the tests the fake's controls, such as the page's storage, a forced script
  // failure and finishLoad.
  const agent = createMainWindow(fixture.shell) as FakeWindow;
  const gui = `http://127.0.0.1:${serverPort}/`;
  const launcher = fixture.desktop.pageUrl('launcher');
  return { ...fixture, agent, gui, launcher };
}

describe('who may call which channel', () => {
  test('orvex channels answer the shell\'s pages and the GUI\'s origin; launcher channels only the launcher page', async () => {
    const { desktop, gui, launcher } = channelShell();
    const cases: [RequestChannel, string | null, boolean][] = [
      ['get-app-version', desktop.pageUrl('log-viewer'), true],
      ['get-app-version', desktop.pageUrl('error'), true],
      ['get-app-version', `${gui}chat/42?x=1#top`, true],
      ['get-app-version', `http://127.0.0.1:${port + 1}/`, false],
      ['get-app-version', `http://localhost:${port}/`, false],
      ['get-app-version', 'file:///tmp/evil.html', false],
      // The shell's own page on another machine is no page of this shell.
      ['get-app-version', desktop.pageUrl('log-viewer').replace('file://', 'file://files.example'), false],
      ['get-backend-url', launcher.replace('file://', 'file://files.example'), false],
      ['get-app-version', launcher, false],
      ['get-app-version', null, false],
      ['get-backend-url', launcher, true],
      ['get-backend-url', desktop.pageUrl('log-viewer'), false],
      ['get-backend-url', gui, false],
    ];
    // A refusal has to carry the message about the page, so a call that fails for some other
    // reason does not pass as one.
    for (const [channel, frame, allowed] of cases) {
      const answer = desktop.invoke(channel, undefined, frame);
      if (allowed) await assert.doesNotReject(answer, `${channel} from ${frame}`);
      else await assert.rejects(answer, /not available to this page/, `${channel} from ${frame}`);
    }
  });

  test('the log viewer\'s channels answer its page alone: not the GUI, not the launcher, not the shell\'s other pages', async () => {
    const { desktop, shell, gui, launcher } = channelShell();
    // A marker line: if a stranger's clear-logs got through, it would be gone.
    shell.systemLogLines.push({ timestamp: '', source: 'system', line: 'kept' });
    const strangers = [gui, `${gui}logs`, launcher, desktop.pageUrl('error')];
    const requests: [RequestChannel, unknown][] = [['log-init', undefined], ['log-load-older', 0], ['save-logs', 'forged text']];
    for (const [channel, arg] of requests) {
      for (const frame of strangers) await assert.rejects(desktop.invoke(channel, arg, frame), /not available to this page/, `${channel} from ${frame}`);
      // The same call with the same argument, but with no frame named, is accepted, so the
      // refusals above were due to the sender and not to the argument.
      await assert.doesNotReject(desktop.invoke(channel, arg), channel);
    }
    // A one-way message has no reply that could be rejected; that it was refused shows only in the
    // log lines being unchanged.
    for (const frame of strangers) desktop.sendOneWay('clear-logs', undefined, frame);
    assert.deepEqual(shell.systemLogLines.map((entry) => entry.line), ['kept']);
    // save-logs was sent five times, four of them by strangers, and one dialog was opened.
    assert.equal(desktop.calls.filter((call) => call.what === 'showSaveDialog').length, 1, 'only the log viewer\'s save opened a dialog');
    // The GUI keeps the system log's copy.
    await assert.doesNotReject(desktop.invoke('get-logs', undefined, gui));
    desktop.sendOneWay('clear-logs');
    assert.deepEqual(shell.systemLogLines, []);
  });

  test('a one-way message from a stranger is dropped', () => {
    const { desktop, shell } = channelShell();
    shell.systemLogLines.push({ timestamp: '', source: 'system', line: 'kept' });
    desktop.sendOneWay('clear-logs', undefined, 'https://example.org/');
    assert.equal(shell.systemLogLines.length, 1);
  });
});

describe('identity channels', () => {
  test('version, platform, architecture and backend URL', async () => {
    const { desktop, launcher } = channelShell('darwin');
    assert.equal(await desktop.invoke('get-app-version'), '0.38.0');
    assert.equal(await desktop.invoke('get-platform'), 'darwin');
    assert.equal(await desktop.invoke('get-arch'), 'arm64');
    // Without a closing slash, unlike the gui address that channelShell builds.
    assert.equal(await desktop.invoke('get-backend-url', undefined, launcher), `http://127.0.0.1:${port}`);
    assert.deepEqual(await desktop.invoke('get-backend-status'), { status: 'ready', attempt: 0, maxAttempts: 5 });
  });

  test('open-external hands web and mail links to the system and refuses every other scheme', async () => {
    const { desktop } = channelShell();
    await desktop.invoke('open-external', 'https://example.org/help');
    await desktop.invoke('open-external', 'mailto:help@example.org');
    // Besides other schemes, the list holds an empty string, a number and two web addresses that
    // do not parse: one has a space in its host and the other an unclosed bracket.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', '', 42, 'https://exa mple.org/', 'http://[::1/']) {
      await assert.rejects(desktop.invoke('open-external', url), /only http, https and mailto/);
    }
    // Both accepted links are there and in order, and none of the refused values was handed over.
    assert.deepEqual(desktop.opened, ['https://example.org/help', 'mailto:help@example.org']);
  });

  test('open-external hands the system the URL as parsed, never the raw text around it', async () => {
    const { desktop } = channelShell();
    // Each passes the scheme check only once parsed: what the system gets is that parsed form.
    const cases: [string, string][] = [
      [' https://example.org/docs', 'https://example.org/docs'],
      ['\u0001https://example.org/docs', 'https://example.org/docs'],
      ['https://example.org/docs/\u0000tail', 'https://example.org/docs/%00tail'],
      ['HTTPS://Example.ORG/a b', 'https://example.org/a%20b'],
    ];
    // URL parsing drops the leading space and control character, turns a space in the path into
    // %20 and a null character into %00, and lowercases the scheme and host.
    for (const [raw] of cases) await desktop.invoke('open-external', raw);
    assert.deepEqual(desktop.opened, cases.map(([, parsed]) => parsed));
  });
});

describe('session token', () => {
  test('read anew from the agent window\'s page; null without a window or when the read fails', async () => {
    const { desktop, shell, agent, launcher } = channelShell();
    // The window exists but its page has stored no token yet, which also reads as null.
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), null);
    agent.webContents.storage.orvex_session_token = 'tok-1';
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), 'tok-1');
    agent.webContents.scriptFailure = new Error('Render frame was disposed');
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), null);
    // Cleared so that the next null comes from the destroyed window and not from the failing
    // script.
    agent.webContents.scriptFailure = null;
    agent.destroy();
    // Counted after the destroy, so a further call on the window's contents would raise the
    // number.
    const readsBefore = agent.webContents.calls.length;
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), null);
    assert.equal(agent.webContents.calls.length, readsBefore, 'a destroyed window is not touched');
    assert.equal(shell.systemLogLines.length, 0, 'nothing logs the token');
  });

  test('a read during a GUI load, which the window shell holds until the load ends, answers null after a short wait', async () => {
    const { desktop, agent, gui, launcher } = channelShell();
    agent.webContents.storage.orvex_session_token = 'tok-1';
    // The load is started and left open on purpose; whatever becomes of its promise does not
    // matter here.
    agent.loadURL(gui).catch(() => undefined);
    // Not awaited yet: the answer comes only once the clock is moved on, so waiting here would
    // hang the test.
    const answer = desktop.invoke('get-auth-token', undefined, launcher);
    desktop.clock.advance(TOKEN_READ_LIMIT_MS);
    assert.equal(await answer, null);
    // After the load ends, the next read gets the token, so the one that timed out did not spoil
    // later reads.
    agent.finishLoad();
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), 'tok-1');
  });
});

describe('backend queries over real HTTP', () => {
  test('health: 200 is healthy; 503, an oversized answer, a refused connection and an idle connection are not', async () => {
    const { desktop, launcher } = channelShell();
    route = (_request, response) => response.end('{"status":"UP"}');
    assert.deepEqual(await desktop.invoke('get-backend-health', undefined, launcher), { healthy: true });
    route = (_request, response) => {
      response.statusCode = 503;
      response.end();
    };
    assert.deepEqual(await desktop.invoke('get-backend-health', undefined, launcher), { healthy: false });
    // The connection stays open with no byte sent, so only a time limit on the caller's side can
    // end this request.
    route = () => undefined; // accepts, never answers
    assert.deepEqual(await desktop.invoke('get-backend-health', undefined, launcher), { healthy: false });
    route = (_request, response) => {
      response.write('{"status":"UP",');
      // The status is 200 and the two chunks join into valid JSON, so only the size, just over 1
      // MiB, makes this answer unhealthy.
      response.end(`"padding":"${'x'.repeat(1024 * 1024)}"}`);
    };
    assert.deepEqual(await desktop.invoke('get-backend-health', undefined, launcher), { healthy: false }, 'an unbounded answer');
    assert.equal(seen.at(-1)?.url, '/health');

    // Opening a server, noting its port and waiting until it has closed gives a port where nothing
    // listens, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = channelShell('linux', closedPort);
    assert.deepEqual(await refused.desktop.invoke('get-backend-health', undefined, refused.launcher), { healthy: false });
  });

  test('active conversation: the first listed id, asked for with the page\'s token; an oversized answer is none', async () => {
    const { desktop, agent, launcher } = channelShell();
    agent.webContents.storage.orvex_session_token = 'tok-9';
    // An id may be a string or a number and is passed on with its type, so 42 stays a number; an
    // object, a missing id, an empty list or a status of 500 gives null.
    const answers: [number, string, string | number | null][] = [
      [200, '{"conversations":[{"id":"conv-123"},{"id":"conv-2"}]}', 'conv-123'],
      [200, '{"conversations":[{"id":42}]}', 42],
      [200, '{"conversations":[{"id":{"nested":1}}]}', null],
      [200, '{"conversations":[{}]}', null],
      [200, '{"conversations":[]}', null],
      [200, '{"items":[{"id":"x"}]}', null],
      [200, 'not valid json', null],
      [500, '{"conversations":[{"id":"conv-123"}]}', null],
      // Over the bound on the answer: refused rather than read into memory.
      [200, `{"conversations":[{"id":"conv-big"}],"padding":"${'x'.repeat(2 * 1024 * 1024)}"}`, null],
    ];
    for (const [status, body, expected] of answers) {
      route = (_request, response) => {
        response.statusCode = status;
        response.end(body);
      };
      assert.equal(await desktop.invoke('get-active-conversation', undefined, launcher), expected, body.slice(0, 80));
    }
    // The exact URL shows that the backend is asked for a single active conversation, with the
    // token read from the page.
    assert.deepEqual(seen.at(-1), { url: '/api/v1/conversations?status=active&limit=1', authorization: 'Bearer tok-9' });
    // No token stored: the backend is still asked, and decides.
    delete agent.webContents.storage.orvex_session_token;
    await desktop.invoke('get-active-conversation', undefined, launcher);
    // The missing token goes into the header as the text "null"; the request is still sent.
    assert.equal(seen.at(-1)?.authorization, 'Bearer null');
    // A token that cannot be read ends the request before it is sent.
    const asked = seen.length;
    agent.webContents.scriptFailure = new Error('Render frame was disposed');
    assert.equal(await desktop.invoke('get-active-conversation', undefined, launcher), null);
    // The null above came without any request: the count of seen requests has not moved.
    assert.equal(seen.length, asked);
    // Lifted so that the last null is due to the missing window alone.
    agent.webContents.scriptFailure = null;
    agent.destroy();
    assert.equal(await desktop.invoke('get-active-conversation', undefined, launcher), null);
  });
});
