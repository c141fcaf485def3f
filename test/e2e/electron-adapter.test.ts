// The built shell (app/dist/main.js, its Electron adapter and bridges) on the Electron stand-in,
// where Electron behaves differently from what a kinder window shell would let pass: wrappers
// destroyed before their events, toasts that outlive their close, members as strict as Electron's.
// Beforeunload and the machines the stand-in pretends to be have files of their own.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { DesktopPort } from '../../app/src/main/desktop/port';
import { createElectronStandIn, stageBuiltApp } from '../../harness/electron-stand-in';
import { loadWithStandIn } from '../../harness/electron-stand-in/load-bundle';
import { guiLoaded } from '../support/shell-journeys';
import { launchStandInShell } from '../support/stand-in-shell';
import { waitUntil } from '../support/wait-until';
import { browserForThisFile } from '../support/chromium';
import { throwawayRootsForThisFile } from '../support/throwaway-roots';

/**
 * The adapter's TypeScript source, not the built bundle: the toast tests load it on its own to get
 * a desktop without starting the whole shell.
 */
const ADAPTER = path.resolve(__dirname, '..', '..', 'app', 'src', 'main', 'desktop', 'electron.ts');

const browser = browserForThisFile();
const roots = throwawayRootsForThisFile();

test('the built main script, loaded in place of Electron, opens its first window and reaches the GUI', async () => {
  const run = await launchStandInShell({ browser: browser() });
  roots.push(run.root);
  try {
    // The first window may exist before the launch returns, so the wait includes events from the
    // very beginning.
    const first = await run.control.waitForEvent('window-created', undefined, { since: 0 });
    assert.equal((first.options as { title?: string }).title, 'Orvex');
    const page = await guiLoaded(run);
    // A loaded GUI is not enough: the test passes once the page itself marks the backend as ready.
    await page.locator('#backend-status[data-status="ready"]').waitFor();
  } finally {
    await run.quit();
  }
});

describe('wrappers Electron destroys before it emits their destroyed and closed events', () => {
  test('the log window opened and closed again and again: nothing thrown, no download listener left behind', async () => {
    const run = await launchStandInShell({ browser: browser() });
    roots.push(run.root);
    const { control, standIn } = run;
    try {
      await guiLoaded(run);
      // Three rounds, so that anything a closed log window leaves behind adds up and shows in the
      // listener count below.
      for (let round = 0; round < 3; round += 1) {
        // Taken before the click, so the waits below cannot be satisfied by a log window of an
        // earlier round.
        const mark = control.events.mark();
        control.clickTrayItem('View Logs');
        const created = await control.waitForEvent('window-created', (event) => (event.options as { title?: string }).title === 'Orvex - Logs', { since: mark });
        // The close is requested once this very window's page has loaded, so each round closes a
        // finished window and not one still loading.
        await control.waitForEvent('page-loaded', (event) => event.windowId === created.windowId, { since: mark });
        assert.equal(await control.requestClose(created.windowId!), true);
      }
      // The rule is one download listener for each open window. If every closed log window left
      // its own behind, three rounds would put the count three above the number of open windows.
      assert.equal(standIn.sessionListeners('will-download'), control.openWindows().length);
      // An exception thrown while a destroyed wrapper's events are handled would be recorded here
      // rather than fail the calls above.
      assert.deepEqual(control.events.named('main-process-error'), []);
    } finally {
      // The quit closes the agent window too; a throw on the way fails it.
      await run.quit();
    }
  });
});

describe('a toast clicked after it closed', () => {
  // Windows closes a toast when it times out and keeps it in the Action Center, where it can
  // still be clicked; elsewhere close means dismissed.
  const platforms: { platform: NodeJS.Platform; clicks: number }[] = [
    { platform: 'linux', clicks: 1 },
    { platform: 'win32', clicks: 1 },
  ];
  // Both platforms expect the same count, 1: the click is neither lost nor delivered twice.
  for (const { platform, clicks } of platforms) {
    test(`on ${platform} a click after the toast's close event still reaches the shell`, async () => {
      const root = mkdtempSync(path.join(tmpdir(), 'orvex-toast-'));
      roots.push(root);
      stageBuiltApp(root);
      const standIn = createElectronStandIn({ appRoot: root, browser: browser(), headless: true, userDataDir: path.join(root, 'user-data'), tempDir: root, env: {}, machine: { platform } });
      // Loading the adapter can add signal handlers to the test's own process. The lists as they
      // stand before the load let the cleanup tell the new handlers from those that were there.
      const signals = { SIGINT: process.listeners('SIGINT'), SIGTERM: process.listeners('SIGTERM') };
      const desktop = loadWithStandIn(ADAPTER, standIn.electron, { env: {}, argv: [], platform }, (adapter) =>
        (adapter as { createElectronDesktop(): DesktopPort }).createElectronDesktop(),
      );
      try {
        await standIn.control.ready;
        let clicked = 0;
        // Nothing here keeps a reference to the toast. Whether it survives the collection below
        // depends on the code behind showNotification holding on to it.
        desktop.showNotification('Orvex — Backend Stopped', 'Click to open the logs.', () => (clicked += 1));
        // Leaves the toast time to close, since the click under test is one that comes after the
        // close event.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // What nothing holds any more is collected before the user gets to the Action Center.
        setFlagsFromString('--expose-gc');
        // V8 applies the flag to contexts created after it is set, so gc is taken from a new
        // context; the test's own global does not gain it.
        (runInNewContext('gc') as () => void)();
        // A second pause, so that whatever follows from the collection has happened before the
        // click.
        await new Promise((resolve) => setTimeout(resolve, 50));
        standIn.control.clickNotification('Orvex — Backend Stopped');
        // The count is raised by the callback given to showNotification, so 1 proves that the
        // click went all the way through the adapter.
        assert.equal(clicked, clicks);
        assert.deepEqual(standIn.control.events.named('notification-click-lost'), []);
      } finally {
        for (const signal of ['SIGINT', 'SIGTERM'] as const) {
          // process.listeners returns a copy, so removing handlers inside the loop skips none.
          // Handlers found in the earlier lists stay, as they belong to the test runner or other
          // code in this process.
          for (const listener of process.listeners(signal)) if (!signals[signal].includes(listener)) process.off(signal, listener);
        }
        await standIn.control.shutdown();
      }
    });
  }
});

describe('Electron members as strict as Electron, on a bare stand-in', () => {
  const REPO_ROOT = path.resolve(__dirname, '..', '..');
  const ICONS = path.join(REPO_ROOT, 'app', 'resources', 'icons');
  type Electron = ReturnType<typeof createElectronStandIn>['electron'];

  /** The stand-in with no bundle: what the adapter would reach, driven directly. */
  async function withBareStandIn(run: (electron: Electron, control: ReturnType<typeof createElectronStandIn>['control']) => Promise<void>) {
    // Each call gets its own root and user data directory, so no test sees the windows' state or
    // storage of another.
    const root = mkdtempSync(path.join(tmpdir(), 'orvex-bare-'));
    roots.push(root);
    const standIn = createElectronStandIn({ appRoot: REPO_ROOT, browser: browser(), headless: true, userDataDir: path.join(root, 'user-data'), tempDir: root, env: {} });
    try {
      await standIn.control.ready;
      await run(standIn.electron, standIn.control);
    } finally {
      await standIn.control.shutdown();
    }
  }
  // Created hidden, so the 'show' that the window test records comes from its own show() call.
  const windowOptions = { show: false, width: 400, height: 300, webPreferences: { preload: path.join(REPO_ROOT, 'app', 'dist', 'orvex-bridge.js') } };

  test('a window: setBounds keeps what it is not given, zoom levels, hide, minimize and restore emitted; destroyed, every member throws', async () => {
    await withBareStandIn(async (electron, control) => {
      const window = new electron.BrowserWindow(windowOptions);
      const contents = window.webContents;
      const seen: string[] = [];
      // Attached before any of the four happens; the names are collected in one array so that
      // their order can be compared as well.
      for (const name of ['show', 'hide', 'minimize', 'restore']) window.on(name, () => seen.push(name));
      window.setBounds({ x: 10, y: 20, width: 500, height: 350 });
      // Only the width is given: x 10, y 20 and height 350 stay from the call before, and the
      // width goes from 500 to 640.
      window.setBounds({ width: 640 });
      assert.deepEqual(window.getBounds(), { x: 10, y: 20, width: 640, height: 350 });
      // NaN passes the type checker as a number, so the refusal has to come at run time.
      assert.throws(() => window.setBounds({ width: Number.NaN }), TypeError);
      contents.setZoomLevel(1.5);
      assert.equal(contents.getZoomLevel(), 1.5);
      window.show();
      // Minimize and restore are driven from the control side by window id, as a user would do it,
      // while show and hide are the window's own calls.
      control.minimize(window.id);
      control.restore(window.id);
      window.hide();
      assert.deepEqual(seen, ['show', 'minimize', 'restore', 'hide']);
      // The listener is in place before destroy(), so the event cannot slip by even if it is
      // emitted during that call.
      const closed = new Promise((resolve) => window.once('closed', resolve));
      window.destroy();
      await closed;
      // Each call is wrapped in a function so that it throws inside assert.throws. contents was
      // taken while the window lived, so its members can still be tried afterwards.
      const afterDestroy: [string, () => unknown][] = [
        ['setBounds', () => window.setBounds({ width: 300 })],
        ['getBounds', () => window.getBounds()],
        ['getZoomLevel', () => contents.getZoomLevel()],
        ['setZoomLevel', () => contents.setZoomLevel(0)],
      ];
      // The member's name is the assertion's message, which tells which of the four failed to
      // throw.
      for (const [member, call] of afterDestroy) assert.throws(call, /Object has been destroyed/, member);
    });
  });

  test('menus: submenus of roles and items, a disabled item shown and never clicked, the application menu\'s top level menus only', async () => {
    await withBareStandIn(async (electron, control) => {
      const { Menu, Tray, nativeImage } = electron;
      const clicked: string[] = [];
      // The submenus come in both accepted forms: a plain template array under View and an already
      // built Menu under Window.
      Menu.setApplicationMenu(
        Menu.buildFromTemplate([
          { role: 'editMenu' },
          { label: 'View', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }] },
          { label: 'Window', submenu: Menu.buildFromTemplate([{ role: 'close' }]) },
        ]),
      );
      // A top level role reads as "role:" and its name; a labelled menu reads as its label, ">"
      // and its entries joined by commas.
      assert.deepEqual(control.applicationMenu(), ['role:editMenu', 'View > role:resetZoom, role:zoomIn, role:zoomOut', 'Window > role:close']);
      // "Open Agent" has a click but no submenu: fine in a tray menu, refused at the application
      // menu's top level.
      assert.throws(() => Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Open Agent', click: () => {} }])), /top level holds only menus/);
      const tray = new Tray(nativeImage.createFromPath(path.join(ICONS, 'tray-icon.png')));
      tray.setContextMenu(
        Menu.buildFromTemplate([
          { label: 'Backend: ready', enabled: false },
          { type: 'separator' },
          { label: 'Open Agent', click: () => clicked.push('Open Agent') },
          { label: 'Troubleshoot', submenu: [{ label: 'Copy details', click: () => clicked.push('Copy details') }] },
        ]),
      );
      const menu = control.tray()!.menu!;
      // The disabled entry is reported as 'status' rather than 'item', which is how a label that
      // cannot be clicked is told apart.
      assert.deepEqual(menu.map((item) => item.type), ['status', 'separator', 'item', 'submenu']);
      // The disabled entry is in the menu, yet a click by its label fails as if no such item
      // existed.
      assert.throws(() => control.clickTrayItem('Backend: ready'), /has no item 'Backend: ready'/);
      control.clickTrayItem('Open Agent');
      const submenu = menu[3]!;
      // Besides checking, this narrows the types: without it the compiler would not accept items
      // or click() on the next line.
      assert.ok(submenu.type === 'submenu' && submenu.items[0]?.type === 'item');
      submenu.items[0].click();
      // Exactly two clicks, in order: the refused one on the disabled entry left no trace.
      assert.deepEqual(clicked, ['Open Agent', 'Copy details']);
    });
  });

  test('Tray.setImage: an image or a path that loads replaces the icon; one that does not throws as a new tray would', async () => {
    await withBareStandIn(async (electron, control) => {
      const { Tray, nativeImage } = electron;
      const tray = new Tray(nativeImage.createFromPath(path.join(ICONS, 'tray-icon.png')));
      tray.setImage(path.join(ICONS, 'tray-icon-22.png'));
      // asImage records how the icon was given: false for a path passed directly, true for a
      // nativeImage, as in the second replacement below.
      assert.deepEqual(control.tray()!.icon, { path: path.join(ICONS, 'tray-icon-22.png'), asImage: false });
      tray.setImage(nativeImage.createFromPath(path.join(ICONS, 'tray-iconTemplate.png')));
      assert.deepEqual(control.tray()!.icon, { path: path.join(ICONS, 'tray-iconTemplate.png'), asImage: true });
      const notAnImage = path.join(ICONS, 'tray-icon.ico');
      // The path becomes part of a pattern, so its special characters are escaped: the dot before
      // "ico", and the backslashes of a Windows path.
      assert.throws(() => tray.setImage(notAnImage), new RegExp(`Failed to load image from path '${notAnImage.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}'`));
      tray.destroy();
      assert.throws(() => tray.setImage(path.join(ICONS, 'tray-icon.png')), /Object has been destroyed/);
    });
  });

  test('dialog.showMessageBox: the confirming button and the cancel button, Electron\'s default cancelId, the owner window', async () => {
    await withBareStandIn(async (electron, control) => {
      const owner = new electron.BrowserWindow(windowOptions);
      // Without a cancelId the first button labelled cancel or no is the cancel button, and button
      // 0 if there is none. So ['Cancel', 'Delete'] confirmed gives 1, and '&No' counts as no
      // despite its ampersand. ['Delete', 'Keep'] has neither label, so declining gives 0, which
      // is Delete, and Keep is taken as the confirming button.
      const boxes: { buttons: string[]; cancelId?: number; confirmed: boolean; response: number; confirmLabel: string }[] = [
        { buttons: ['Stop Backend', 'Cancel'], cancelId: 1, confirmed: true, response: 0, confirmLabel: 'Stop Backend' },
        { buttons: ['Stop Backend', 'Cancel'], cancelId: 1, confirmed: false, response: 1, confirmLabel: 'Stop Backend' },
        { buttons: ['Cancel', 'Delete'], confirmed: true, response: 1, confirmLabel: 'Delete' },
        { buttons: ['&No', 'Yes'], confirmed: false, response: 0, confirmLabel: 'Yes' },
        { buttons: ['Delete', 'Keep'], confirmed: false, response: 0, confirmLabel: 'Keep' },
      ];
      for (const [index, box] of boxes.entries()) {
        // Set before the box opens, because the awaited call below resolves with this answer.
        control.answerConfirmation(box.confirmed);
        // cancelId is left out entirely when the row has none, so that the default is what gets
        // tested and not an explicit undefined.
        const options = { type: 'question', message: `Question ${index}`, detail: 'It cannot be undone.', buttons: box.buttons, ...(box.cancelId === undefined ? {} : { cancelId: box.cancelId }) };
        // Even rows pass the owner window and odd rows use the form without one, so both
        // signatures are covered in one loop.
        const result = index % 2 === 0 ? await electron.dialog.showMessageBox(owner, options) : await electron.dialog.showMessageBox(options);
        assert.deepEqual(result, { response: box.response, checkboxChecked: false }, box.buttons.join('/'));
        assert.deepEqual(control.confirmations().at(-1), { message: `Question ${index}`, detail: 'It cannot be undone.', confirmLabel: box.confirmLabel });
        const asked = control.events.named('confirmation').at(-1)!;
        // The recorded event must name the owner for rows 0, 2 and 4, and no window for rows 1 and
        // 3.
        assert.equal(asked.windowId, index % 2 === 0 ? owner.id : undefined);
      }
      // The options lack a message; the cast gets them past the compiler so that the run-time
      // refusal can be seen.
      await assert.rejects(electron.dialog.showMessageBox({ buttons: ['OK'] } as never), TypeError);
    });
  });

  test('the session: a worker\'s script request reaches onBeforeSendHeaders of its origin; null lets it through; clearStorageData unregisters the origin\'s workers', async () => {
    const server = http.createServer((request, response) => {
      // Browsers accept a worker script only with a JavaScript content type. Served from the root,
      // the script's default scope covers the whole site.
      if (request.url === '/sw.js') return void response.writeHead(200, { 'Content-Type': 'text/javascript' }).end('self.addEventListener("fetch", () => {});');
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>worker site</title>');
    });
    // Port 0 lets the system pick a free one, which is known once 'listening' has been emitted.
    // Service workers need a secure context, and a loopback address counts as one even over plain
    // http.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await withBareStandIn(async (electron) => {
        const { webRequest } = electron.session.defaultSession;
        const asked: string[] = [];
        webRequest.onBeforeSendHeaders({ urls: [`${origin}/*`] }, (details: { url: string; requestHeaders: Record<string, string> }, callback: (answer: { cancel?: boolean }) => void) => {
          asked.push(details.url);
          // Browsers send "Service-Worker: script" with the request for a worker's script, so that
          // request is cancelled while the page itself loads.
          callback({ cancel: details.requestHeaders['Service-Worker'] === 'script' });
        });
        const window = new electron.BrowserWindow(windowOptions);
        await window.loadURL(`${origin}/`);
        const page = await window.harness.whenPage();
        // Both outcomes come back as text, so a refused registration is a value to compare and not
        // an error thrown out of evaluate. 'registered' is given once a worker is active.
        const register = () => page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready.then(() => 'registered'), () => 'refused'));
        const registrations = () => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length));
        assert.equal(await register(), 'refused');
        // The page's address shows that the filter matches the origin, and the script's that a
        // worker's request passes through the same handler.
        assert.ok(asked.includes(`${origin}/`) && asked.includes(`${origin}/sw.js`), asked.join(', '));
        webRequest.onBeforeSendHeaders(null);
        // Registration is tried again until it succeeds, so the test does not depend on the
        // handler's removal taking effect at once.
        await waitUntil('the hold released', async () => (await register()) === 'registered');
        // Registering the same script and scope again reuses the registration, so the count is 1
        // however often the wait above tried.
        assert.equal(await registrations(), 1);
        await electron.session.defaultSession.clearStorageData({ origin, storages: ['serviceworkers', 'cachestorage'] });
        assert.equal(await registrations(), 0);
        // Without an origin the call is rejected rather than clearing the workers of every site.
        await assert.rejects(electron.session.defaultSession.clearStorageData({ storages: ['serviceworkers'] }), /one origin/);
      });
    } finally {
      server.close();
    }
  });
});
