/*
 * Checks when a page of the GUI's origin may use the desktop bridge, when the stored session token
 * is handed out and what Open Agent loads, using a faked desktop and a real loopback server on the
 * backend port. The outcome hangs on the shell's `backendStatus` and `backendProcess`, on who the
 * desktop says listens on the port, and on the pid that /health reports. `healthPid` and
 * `requests` are shared and no hook resets them, so a test that needs a certain health answer has
 * to set it itself.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { RequestChannel } from '../../app/src/main/channels';
import { setupIPC } from '../../app/src/main/ipc';
import { createMainWindow, showMainWindow } from '../../app/src/main/windows/main-window';
import type { FakeWindow } from '../support/fake-desktop';
import { buildShell, settle, verifyBackend } from '../support/shell-fixture';
import { waitUntil } from '../support/wait-until';

// What answers /health on the shell's port: a backend with this pid, or nothing.
let healthPid: number | null = null;
const requests: string[] = [];
let server: http.Server;
let port: number;

before(async () => {
  server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/health' && healthPid !== null) response.end(JSON.stringify({ pid: healthPid, startTime: 'now' }));
    else if (request.url?.startsWith('/api/v1/conversations')) response.end('{"conversations":[{"id":"conv-1"}]}');
    else response.writeHead(503).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  // close() waits for open connections to end, so kept-alive ones are cut first to let the run
  // finish.
  server.closeAllConnections();
  server.close();
});

/** A shell whose agent window shows the GUI with a stored token, as after a verified start. */
function shellShowingGui(platform = 'linux') {
  const fixture = buildShell({ identity: { platform, env: { ORVEX_PORT: String(port) } } });
  setupIPC(fixture.shell);
  const child = verifyBackend(fixture.shell, 4242);
  const agent = createMainWindow(fixture.shell) as FakeWindow;
  const gui = `http://127.0.0.1:${port}`;
  // This first load and its finish belong to the fixture, so the `loads()` list of a shell built
  // here starts with the GUI before the test has done a thing.
  void agent.loadURL(gui);
  agent.finishLoad();
  agent.webContents.storage.orvex_session_token = 'tok-secret';
  const launcher = fixture.desktop.pageUrl('launcher');
  // Makes the call as the GUI's /chat page. Only the bridge's own refusal counts as false; another
  // error is passed on, so a broken handler can't be mistaken for withheld trust.
  const guiMayCall = (channel: RequestChannel = 'get-app-version') =>
    fixture.desktop.invoke(channel, undefined, `${gui}/chat`).then(
      () => true,
      (error: Error) => (/not available to this page/.test(error.message) ? false : Promise.reject(error)),
    );
  return { ...fixture, child, agent, gui, launcher, guiMayCall };
}

const errorPage = (desktop: { identity: { appSourceDir: string } }) => `${desktop.identity.appSourceDir}/error.html`;

describe('the GUI is trusted while the backend on the port is the verified one', () => {
  test('verified: Open Agent reloads the GUI at once, its pages reach the bridge, the launcher gets the token', async () => {
    const { shell, agent, gui, launcher, desktop, guiMayCall } = shellShowingGui();
    showMainWindow(shell);
    assert.deepEqual(agent.loads(), [gui, gui], 'loaded in the same turn, before the show');
    assert.deepEqual([agent.count('show'), agent.count('focus')], [1, 1]);
    agent.finishLoad();
    assert.equal(await guiMayCall(), true);
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), 'tok-secret');
    // `fireWillNavigate` tells whether the navigation was prevented, so false lets the GUI move on
    // to its own page.
    assert.equal(agent.webContents.fireWillNavigate(`${gui}/settings`), false);
  });

  // Each way the backend on the port stops being the verified child: the page of the GUI's
  // origin is then whoever holds the port.
  const unverified: [string, (fixture: ReturnType<typeof shellShowingGui>) => void][] = [
    ['a crash, restart pending', (f) => {
      f.shell.backendStatus = 'restarting';
      f.shell.backendProcess = null;
    }],
    ['the verified child gone, status not yet changed', (f) => {
      f.shell.backendProcess = null;
    }],
    ['a restart attempt\'s child, not yet verified, while another program holds the port and repeats its pid', (f) => {
      // Trust is given first and the status then set back, since `verifyBackend` alone would leave
      // the child trusted. /health repeats the child's pid, 5151, so just the listener, 999, shows
      // that the port is someone else's.
      verifyBackend(f.shell, 5151);
      f.shell.backendStatus = 'restarting';
      f.desktop.portListeners = [{ pid: 999, name: 'squatter' }];
      healthPid = 5151;
    }],
    ['restarts exhausted, a leftover child that is not what holds the port', (f) => {
      f.shell.backendStatus = 'down';
      f.desktop.portListeners = [{ pid: 31337, name: 'squatter' }];
      healthPid = 4242;
    }],
  ];
  for (const [name, unverify] of unverified) {
    test(`${name}: no bridge, no token, no request with the token; Open Agent shows the error screen`, async () => {
      // Cleared before the case runs, because some cases leave a pid behind that /health would go
      // on reporting.
      healthPid = null;
      const fixture = shellShowingGui();
      const { shell, agent, gui, launcher, desktop, guiMayCall, lines } = fixture;
      unverify(fixture);
      assert.equal(await guiMayCall(), false);
      assert.equal(await guiMayCall('get-backend-status'), false);
      assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), null);
      const asked = requests.length;
      assert.equal(await desktop.invoke('get-active-conversation', undefined, launcher), null);
      assert.ok(!requests.slice(asked).some((url) => url.startsWith('/api/')), 'the token went to nobody');
      assert.equal(agent.webContents.fireWillNavigate(`${gui}/`), true, 'the GUI is not reloaded through a navigation');

      showMainWindow(shell);
      // Here the show may come in a later turn than the call, unlike with a verified backend,
      // where it has already happened when `showMainWindow` returns.
      await waitUntil('the window shown', () => agent.count('show') === 1);
      assert.deepEqual(agent.loads(), [gui, errorPage(desktop)]);
      assert.equal(agent.count('focus'), 1);
      assert.ok(lines().includes(`No verified backend on port ${port} — showing the error screen instead of the GUI`));
      assert.ok(!lines().some((line) => line.includes('tok-secret')), 'nothing logs the token');
    });
  }

  test('the verified child let go of the port and a squatter took it: the token read and Open Agent look again, and trust ends', async () => {
    const { shell, agent, gui, launcher, desktop, guiMayCall, lines } = shellShowingGui();
    // A long shutdown or a dead server thread: the child still runs, status still ready.
    desktop.portListeners = [{ pid: 999, name: 'squatter' }];
    healthPid = 4242;
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), null);
    // The token read above has to come first; a bridge call alone would still have been let
    // through, as the next test shows.
    assert.equal(await guiMayCall(), false, 'from the first look on');
    assert.ok(lines().includes(`The backend (pid 4242) no longer holds port ${port} — the GUI is not trusted until it does again`));
    showMainWindow(shell);
    assert.deepEqual(agent.loads(), [gui, errorPage(desktop)]);
    // Its own server back on the port: the next Open Agent trusts it again.
    desktop.portListeners = 'newest-child';
    showMainWindow(shell);
    assert.deepEqual(agent.loads(), [gui, errorPage(desktop), gui]);
    assert.equal(await guiMayCall(), true);
  });

  test('a failing /health while ready looks again at who holds the port', async () => {
    const { desktop, launcher, guiMayCall } = shellShowingGui();
    desktop.portListeners = [{ pid: 999, name: 'squatter' }];
    healthPid = null;
    // The squatter already holds the port, but a bridge call goes by the last finding; the failing
    // health request on the next line is what prompts the look.
    assert.equal(await guiMayCall(), true, 'nothing has looked yet');
    assert.deepEqual(await desktop.invoke('get-backend-health', undefined, launcher), { healthy: false });
    assert.equal(await guiMayCall(), false);
  });

  test('a fresh ownership check that finds the current child holding the port makes it verified, for as long as it holds it', async () => {
    const { shell, agent, gui, launcher, desktop, guiMayCall } = shellShowingGui();
    // A start still on its way: status down, its child already listening.
    shell.backendStatus = 'down';
    // Status down keeps the bridge shut even with the child on the port; it takes the look that
    // `showMainWindow` makes to open it.
    assert.equal(await guiMayCall(), false, 'not before the check');
    showMainWindow(shell);
    assert.deepEqual(agent.loads(), [gui, gui]);
    agent.finishLoad();
    assert.equal(await guiMayCall(), true);
    assert.equal(await desktop.invoke('get-auth-token', undefined, launcher), 'tok-secret');
    // The child ends: a newer one is not vouched for by the old check.
    verifyBackend(shell, 4343);
    shell.backendStatus = 'down';
    // The finding was made for pid 4242. The child is now 4343 and the status is down again, so
    // nothing vouches for it.
    assert.equal(await guiMayCall(), false);
  });

  // The child is the cmd.exe with pid 4242, the listener a java.exe with pid 5124. Parent 4242
  // puts the listener in the child's tree and the GUI is loaded; parent 7400, explorer.exe, does
  // not, and the error page is. /health says 4242 both times, so it does not decide.
  const windows: [string, { pid: number; name: string; ppid: number }, boolean][] = [
    ['the runtime under the command interpreter vouches', { pid: 5124, name: 'java.exe', ppid: 4242 }, true],
    ['a program outside the child\'s tree does not', { pid: 5124, name: 'java.exe', ppid: 7400 }, false],
  ];
  for (const [what, listener, trusted] of windows) {
    test(`on Windows ${what}`, async () => {
      const { shell, agent, gui, desktop } = shellShowingGui('win32');
      shell.backendStatus = 'restarting';
      desktop.portListeners = [listener];
      desktop.otherProcesses = [{ pid: 4242, name: 'cmd.exe', ppid: 3120 }, { pid: 7400, name: 'explorer.exe', ppid: 1 }];
      healthPid = 4242;
      showMainWindow(shell);
      assert.equal(agent.loads()[0], gui);
      if (trusted) assert.equal(agent.loads()[1], gui);
      else assert.match(agent.loads()[1]!, /[\\/]error\.html$/);
    });
  }

  test('a start still on its way keeps its own screen; the window is shown and focused', async () => {
    const fixture = buildShell({ identity: { env: { ORVEX_PORT: String(port) } } });
    const agent = createMainWindow(fixture.shell) as FakeWindow;
    const loading = `${fixture.desktop.identity.appSourceDir}/loading.html`;
    void agent.loadFile(loading);
    agent.finishLoad();
    healthPid = null;
    showMainWindow(fixture.shell);
    await waitUntil('the window shown', () => agent.count('show') === 1);
    // Gives a late load the time to show up, so that a list still holding just the loading screen
    // means nothing replaced it.
    await settle();
    assert.deepEqual(agent.loads(), [loading]);
    assert.equal(agent.count('focus'), 1);
  });
});

describe('the GUI\'s origin is exactly GUI_URL\'s', () => {
  test('with ORVEX_PORT 4189 a page on 127.0.0.1:41890 is not the GUI', async () => {
    // Fixed low ports: the checks ask nothing of the network, so nothing needs to listen there.
    const fixture = buildShell({ identity: { env: { ORVEX_PORT: '4189' } } });
    setupIPC(fixture.shell);
    verifyBackend(fixture.shell);
    const agent = createMainWindow(fixture.shell) as FakeWindow;
    // The refused addresses are all close to the real one: 41890 and 4189.evil.example begin with
    // the right text, 418 is cut short, one has the address as the start of a longer host name,
    // and the last differs in scheme alone. Comparing by prefix would let the first two in.
    // 4189.evil.example is no valid port, so parsing that URL throws, which has to count as a
    // refusal too.
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:4189/chat', true],
      ['http://127.0.0.1:41890/chat', false],
      ['http://127.0.0.1:418/', false],
      ['http://127.0.0.1:4189.evil.example/', false],
      ['http://127.0.0.1.evil.example:4189/', false],
      ['https://127.0.0.1:4189/', false],
    ];
    for (const [url, isGui] of cases) {
      const answer = fixture.desktop.invoke('get-app-version', undefined, url);
      if (isGui) await assert.doesNotReject(answer, url);
      else await assert.rejects(answer, /not available to this page/, url);
      assert.equal(agent.webContents.fireWillNavigate(url), !isGui, `navigation to ${url}`);
    }
  });
});

describe('requests of the pages to the backend port', () => {
  test('go out only while the backend there is the verified one; the start installs the guard before any window', async () => {
    const fixture = buildShell({ identity: { env: { ORVEX_PORT: '4189' } } });
    fixture.desktop.fireReady();
    await settle();
    assert.deepEqual(fixture.desktop.hostGuards.map((guard) => guard.host), ['127.0.0.1:4189']);
    const guarded = fixture.desktop.calls.findIndex((call) => call.what === 'guardHost');
    // findIndex gives -1 for a call that never came, so a start that creates no window fails here
    // as well.
    assert.ok(guarded < fixture.desktop.calls.findIndex((call) => call.what === 'createWindow'));
    // Web sockets and https on the same host and port are bound by the guard as well as plain
    // http.
    const urls = ['http://127.0.0.1:4189/api/v1/conversations', 'ws://127.0.0.1:4189/events', 'https://127.0.0.1:4189/'];
    fixture.shell.backendProcess = null;
    fixture.shell.backendStatus = 'restarting';
    for (const url of urls) assert.equal(fixture.desktop.requestAllowed(url), false, url);
    for (const url of ['http://127.0.0.1:41890/', 'https://example.org/']) {
      assert.equal(fixture.desktop.requestAllowed(url), true, `${url} is not the backend port's`);
    }
    // The guard was installed at the start but goes by the shell's state at the time of each
    // request: the same addresses refused above pass as soon as a backend is verified.
    verifyBackend(fixture.shell);
    for (const url of urls) assert.equal(fixture.desktop.requestAllowed(url), true, url);
  });
});
