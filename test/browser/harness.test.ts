// The Chromium harness delivers to the core what a window shell would: loads, shows, focus lost,
// close requests, key input, refused new windows, context-menu requests, and the real bridges'
// round trips. One browser for the file; each case gets its own harness and user data.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { FileLogEntry } from '../../app/src/main/channels';
import type { ContextMenuParams, KeyInput, MenuItemSpec, WindowOptions } from '../../app/src/main/desktop/port';
import { createChromiumDesktop, launchChromium, type ChromiumDesktop } from '../../harness/chromium-desktop';
import type { HarnessWindow } from '../../harness/windows';
import { PAGES_AT_ONCE } from '../support/chromium';

/**
 * An inline data URL, so the fixture page shows an image without a second file or a request. The
 * image case in contextMenuCases compares srcURL with this same constant, so the two stay equal if
 * it is replaced.
 */
const PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The ids are what the cases click, focus and measure, and several visible values are asserted
 * word for word: "hello world" supplies the selection "hello", and the three link targets reappear
 * in the expected URLs. The zero margin and the fixed sizes of the field and the picture keep
 * pointer positions predictable. Change a value here together with the cases that name it.
 */
const FIXTURE = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture</title>
<style>body { margin: 0; font: 16px sans-serif } #field { width: 400px } #picture { display: block; width: 80px; height: 80px }</style>
</head><body>
<input id="field" value="hello world">
<p id="text">some plain words</p>
<a id="link" href="https://docs.example.invalid/guide">guide</a>
<img id="picture" src="${PIXEL_PNG}">
<a id="blank" href="https://blank.example.invalid/page" target="_blank">new window</a>
<a id="away" href="away.html#top">away</a>
<p id="bare">background</p>
</body></html>`;

/**
 * Set by the before hook and shared by the cases below. They must not be read while the suites are
 * being declared, since the hook has not run by then; inside a case they are ready.
 */
let browser: Browser;
let workDir: string;
let fixturePath: string;
/**
 * Every harness made below is pushed here, so that the after hook can shut it down even when its
 * case failed halfway.
 */
const opened: ChromiumDesktop[] = [];

before(async () => {
  browser = await launchChromium({ headless: true });
  // One temporary directory holds the fixture, the second page, each user data directory and the
  // saved download, so removing it at the end cleans up all of them.
  workDir = mkdtempSync(path.join(os.tmpdir(), 'orvex-harness-'));
  fixturePath = path.join(workDir, 'fixture.html');
  writeFileSync(fixturePath, FIXTURE);
  writeFileSync(path.join(workDir, 'away.html'), '<!doctype html><title>away</title><p>away</p>');
});

after(async () => {
  // The order matters: the harnesses run inside the shared browser, so they are shut down first,
  // then the browser closes, and the directory goes last, once nothing should be using the user
  // data in it.
  await Promise.all(opened.map(({ control }) => control.shutdown()));
  await browser.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call, so two calls without an argument get two different
 * directories. Passing a directory lets a case decide which one is used, as the lock case does in
 * order to share it between two harnesses.
 */
async function openHarness(userDataDir = mkdtempSync(path.join(workDir, 'user-'))): Promise<ChromiumDesktop> {
  const harness = createChromiumDesktop({ userDataDir, browser, env: { ...process.env }, argv: [] });
  // Recorded before the wait for ready, so a harness that fails to start is still shut down by the
  // after hook.
  opened.push(harness);
  await harness.control.ready;
  return harness;
}

/** A loopback server for one case, closed when the case is done with it. */
async function withServer(handler: http.RequestListener, run: (base: string, server: http.Server) => Promise<void>): Promise<void> {
  const server = http.createServer(handler);
  // Port 0 asks the system for a free port, which lets cases run side by side without clashing.
  // The port is known only once the server listens, hence the wait before address() is read for
  // the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, server);
  } finally {
    // In the finally block, so that a failed assertion also ends the server. Connections are cut
    // explicitly because close() alone stops new ones but waits for those still busy, such as a
    // response a case left unfinished.
    server.closeAllConnections();
    server.close();
  }
}

/**
 * The common starting point: hidden, and with the orvex bridge. Cases spread it and override
 * single fields, for example show: true for the closing cases or another bridge for the launcher.
 * The size matters too: the centring and zoom cases compute with 900 by 700.
 */
const WINDOW: WindowOptions = { width: 900, height: 700, title: 'Orvex', show: false, bridge: 'orvex' };

/**
 * Gives a case a fresh harness whose window has already finished loading the fixture. Listeners a
 * case adds afterwards therefore do not see that first load, and their counts start from zero.
 */
async function windowWithFixture(
  options: Partial<WindowOptions> = {},
): Promise<{ harness: ChromiumDesktop; win: HarnessWindow; page: Page }> {
  const harness = await openHarness();
  // The cast gives access to whenPage, which the cases use to reach the Playwright page behind the
  // window. The port's own window type is enough where a case needs no page.
  const win = harness.desktop.createWindow({ ...WINDOW, ...options }) as HarnessWindow;
  await win.loadFile(fixturePath);
  return { harness, win, page: await win.whenPage() };
}

// The option lets up to PAGES_AT_ONCE cases of this suite overlap. That works because each case
// opens its own harness: event logs, windows and user data are not shared between them, while the
// browser and the fixture file are.
describe('page loads', { concurrency: PAGES_AT_ONCE }, () => {
  it('reports one finished load per load, with loading true from the call until the load ends', async () => {
    const harness = await openHarness();
    const win = harness.desktop.createWindow(WINDOW);
    const seenLoading: boolean[] = [];
    win.webContents.onDidFinishLoad(() => seenLoading.push(win.webContents.isLoading()));

    // The promise is kept rather than awaited, because the next assertion has to run in the same
    // turn as the call.
    const first = win.loadFile(fixturePath);
    assert.equal(win.webContents.isLoading(), true, 'loading starts in the turn of the call');
    await first;
    assert.equal(win.webContents.isLoading(), false);
    // The query gives the same file a different URL, so getURL can later show which of the two
    // loads is current. The reload below must keep it.
    await win.loadURL(`${pathToFileURL(fixturePath).href}?second`);
    assert.deepEqual(seenLoading, [false, false], 'each load finished once, and was no longer loading');

    // A load the page starts itself is reported like any other.
    const page = await (win as HarnessWindow).whenPage();
    // The waiter is created before the action that causes the event, here and throughout, so that
    // an event arriving while the action is still being awaited is not missed.
    const reloaded = harness.control.waitForEvent('page-loaded', (event) => event.windowId === win.id);
    await page.evaluate(() => location.reload());
    await reloaded;
    // Two loads by call and one by the page's own reload make three. The listener was registered
    // once, before the first load, and covers them all.
    assert.equal(seenLoading.length, 3);
    assert.equal(win.webContents.getURL(), `${pathToFileURL(fixturePath).href}?second`);
  });

  it("asks the will-navigate listeners about the page's own navigations only, and may stop them", async () => {
    const { harness, win, page } = await windowWithFixture();
    const asked: string[] = [];
    // The listener reads this flag at each navigation, so one listener serves both halves of the
    // case: stopped first, let through after the flag is flipped.
    let allow = false;
    win.webContents.onWillNavigate((event, url) => {
      asked.push(url);
      if (!allow) event.preventDefault();
    });
    const awayUrl = `${pathToFileURL(path.join(workDir, 'away.html')).href}`;

    const stopped = harness.control.waitForEvent('will-navigate', (event) => event.prevented === true);
    await page.click('#away');
    await stopped;
    assert.equal(page.url(), pathToFileURL(fixturePath).href, 'a prevented navigation leaves the page');

    allow = true;
    // The finished load reports the full URL with #top, while the listeners were asked about the
    // address without the fragment. That is why this predicate appends it and the expected list
    // below does not.
    const arrived = harness.control.waitForEvent('page-loaded', (event) => event.url === `${awayUrl}#top`);
    await page.click('#away');
    await arrived;
    await win.loadFile(fixturePath);
    // Two entries for two clicks, one prevented and one allowed. The loadFile just before would
    // have added a third, the fixture's URL, if loads called from the shell were asked about as
    // well.
    assert.deepEqual(asked, [awayUrl, awayUrl], "the shell's own loads are not asked about");
  });

  it("asks the will-redirect listeners about every main-frame redirect, the shell's own loads included, and may stop them", async () => {
    const harness = await openHarness();
    const win = harness.desktop.createWindow(WINDOW);
    // Two redirects: /start leads to /landing and /link to /elsewhere. Any other path answers with
    // a page titled after its own path, so the title tells which page the window is showing. That
    // page also carries the link that sets off the second redirect.
    const redirecting: http.RequestListener = (request, response) => {
      if (request.url === '/start') response.writeHead(302, { location: '/landing' }).end();
      else if (request.url === '/link') response.writeHead(302, { location: '/elsewhere' }).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${request.url}</title><a id="go" href="/link">go</a>`);
    };
    await withServer(redirecting, async (base) => {
      const asked: string[] = [];
      win.webContents.onWillRedirect((event, url) => {
        asked.push(url);
        // The first redirect is recorded but let through, otherwise loadURL would not reach
        // /landing. Just the one started by the click is stopped, so the case covers both outcomes
        // with one listener.
        if (url.endsWith('/elsewhere')) event.preventDefault();
      });
      await win.loadURL(`${base}/start`);
      assert.equal(win.webContents.getURL(), `${base}/landing`);
      const page = await (win as HarnessWindow).whenPage();
      const stopped = harness.control.waitForEvent('will-redirect', (event) => event.prevented === true);
      await page.click('#go');
      await stopped;
      // The listeners get the target of each redirect, not the address that redirected: /start and
      // /link do not appear. The first entry comes from the shell's loadURL, the second from the
      // click in the page.
      assert.deepEqual(asked, [`${base}/landing`, `${base}/elsewhere`]);
      assert.equal(await page.title(), '/landing', 'a prevented redirect leaves the page');
    });
  });

  it('runs a script only once the page has stopped loading, as the window shell does', async () => {
    const harness = await openHarness();
    const win = harness.desktop.createWindow(WINDOW);
    // A placeholder until a request arrives; the handler then replaces it with a function that
    // ends that response. The body stays open until release is called, so the page goes on loading
    // for as long as the case wants.
    let release: () => void = () => {};
    const held: http.RequestListener = (_request, response) => {
      release = () => response.end('<!doctype html><title>slow</title>');
      response.writeHead(200, { 'content-type': 'text/html' });
    };
    await withServer(held, async (base, server) => {
      const order: string[] = [];
      win.webContents.onDidFinishLoad(() => order.push('finished'));
      // The server calls its request listeners in the order they were added, and createServer
      // added the handler first. So release has already been replaced when this listener runs, and
      // setImmediate lets one more turn pass before the case goes on.
      const requested = new Promise<void>((resolve) => server.once('request', () => setImmediate(resolve)));
      const load = win.loadURL(`${base}/`);
      await requested;
      // Asked for while the load is still held open. It must not be awaited here: the script waits
      // for the load, the load waits for release, and the case would hang. Both push to the same
      // array, so a script that ran too early would put its entry before 'finished'.
      const title = win.webContents.executeJavaScript('document.title').then((value) => order.push(`ran: ${String(value)}`));
      release();
      await Promise.all([load, title]);
      assert.deepEqual(order, ['finished', 'ran: slow']);
    });
  });

  it('rejects a load that fails, then finishes loading its error page under the failed URL, as the window shell does', async () => {
    const harness = await openHarness();
    const win = harness.desktop.createWindow(WINDOW);
    const seen: string[] = [];
    win.webContents.onDidNavigate((url) => seen.push(`navigate ${url}`));
    win.webContents.onDidFailLoad((url) => seen.push(`fail ${url}`));
    win.webContents.onDidFinishLoad(() => seen.push(`finish ${win.webContents.getURL()}`));
    const missing = pathToFileURL(path.join(workDir, 'missing.html')).href;
    // The rejection and the error page are two separate moments: loadURL rejects for the failure,
    // and the error page finishes loading on its own. The case waits for both before it compares
    // the list, or the finish entry might still be absent.
    const errorPage = harness.control.waitForEvent('error-page-loaded', (event) => event.windowId === win.id);
    await assert.rejects(win.loadURL(missing));
    await errorPage;
    // No navigate entry appears for the failed load, though a listener for it is registered. The
    // finish entry reads getURL at that moment, which gives the missing file's URL rather than an
    // address of the error page.
    assert.deepEqual(seen, [`fail ${missing}`, `finish ${missing}`]);
    assert.equal(win.webContents.isLoading(), false);

    // Emptied in place, because the three listeners hold this same array. The load that follows
    // shows that the window works again after a failure, now with a navigate entry and no fail
    // entry.
    seen.length = 0;
    await win.loadFile(fixturePath);
    const fixtureUrl = pathToFileURL(fixturePath).href;
    assert.deepEqual(seen, [`navigate ${fixtureUrl}`, `finish ${fixtureUrl}`]);
  });
});

describe('visibility and focus', () => {
  it('shows a hidden window once per change of visibility', async () => {
    const harness = await openHarness();
    const win = harness.desktop.createWindow(WINDOW);
    let shows = 0;
    win.onShow(() => (shows += 1));
    assert.equal(win.isVisible(), false);
    // Two shows in a row and a focus on a visible window add up to one event. After the hide, the
    // next show is a real change again and brings the count to 2.
    win.show();
    win.show();
    win.focus();
    assert.equal(shows, 1, 'showing a visible window or focusing it is no show');
    assert.equal(win.isVisible(), true);
    win.hide();
    assert.equal(win.isVisible(), false);
    win.show();
    assert.equal(shows, 2);
    // Centred means equal margins on both sides: 510 + 900 + 510 = 1920 across and 190 + 700 + 190
    // = 1080 down. The expected position thus rests on a work area of 1920 by 1080 starting at the
    // origin, and has to change with it or with the size in WINDOW.
    assert.deepEqual(win.getBounds(), { x: 510, y: 190, width: 900, height: 700 }, 'centred on the work area');
  });

  it('delivers focus lost from the page window and from the script, not from an element losing focus', async () => {
    const { harness, win, page } = await windowWithFixture();
    let blurs = 0;
    win.onBlur(() => (blurs += 1));

    // The field is focused first so that blur() really takes focus away from an element. If that
    // counted as the window losing focus, the total below would be 2 instead of 1.
    await page.focus('#field');
    await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).blur());
    const fromPage = harness.control.waitForEvent('window-blurred');
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    await fromPage;
    assert.equal(blurs, 1, 'the element blur did not count, the window blur did');

    // Here the test script, not the page, takes the focus away. The count is checked right after
    // the call with no wait between, so the listener has to run within the call itself.
    harness.control.blur(win);
    assert.equal(blurs, 2);
  });
});

describe('closing', { concurrency: PAGES_AT_ONCE }, () => {
  it('lets a close listener cancel the close, and closes when none does', async () => {
    const { harness, win, page } = await windowWithFixture({ show: true });
    let cancel = true;
    let closed = 0;
    win.onClose((event) => {
      if (cancel) event.preventDefault();
    });
    win.onClosed(() => (closed += 1));

    // requestClose resolves to whether the window closed, so false means that a listener
    // cancelled. The window and its page must both survive, and so the two checks after it look at
    // each side.
    assert.equal(await harness.control.requestClose(win), false);
    assert.equal(win.isDestroyed(), false);
    assert.equal(page.isClosed(), false);

    cancel = false;
    const gone = harness.control.waitForEvent('window-closed', (event) => event.windowId === win.id);
    // close() returns no result to await, so the case waits for the harness's event instead. With
    // the flag off the same listener lets the close through, and onClosed must have run exactly
    // once by then.
    win.close();
    await gone;
    assert.equal(closed, 1);
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.isVisible(), false);
    assert.equal(page.isClosed(), true);
  });

  it('lets a page close its own window, through the close listeners as a close request goes', async () => {
    const { harness, win, page } = await windowWithFixture({ show: true });
    let cancel = true;
    win.onClose((event) => {
      if (cancel) event.preventDefault();
    });
    const cancelled = harness.control.waitForEvent('window-close-cancelled', (event) => event.windowId === win.id);
    // The close starts in the page this time, with no call on the window object. The cancelled
    // event is what tells the case that the request reached the listener and was turned down;
    // checking the page without it could pass before anything had happened.
    await page.evaluate(() => window.close());
    await cancelled;
    assert.equal(page.isClosed(), false);

    cancel = false;
    const gone = harness.control.waitForEvent('window-closed', (event) => event.windowId === win.id);
    await page.evaluate(() => window.close());
    await gone;
    assert.equal(win.isDestroyed(), true);
  });

  it('destroys without asking the close listeners and still reports closed', async () => {
    const { harness, win } = await windowWithFixture();
    let asked = 0;
    win.onClose(() => (asked += 1));
    const gone = harness.control.waitForEvent('window-closed', (event) => event.windowId === win.id);
    win.destroy();
    // The window counts as destroyed in the same turn, while the closed event is awaited
    // separately. Code that holds a window should therefore not expect the event to have arrived
    // when destroy() returns.
    assert.equal(win.isDestroyed(), true, 'destroyed at once');
    await gone;
    assert.equal(asked, 0);
  });
});

describe('page input', { concurrency: PAGES_AT_ONCE }, () => {
  it('passes key input with its modifiers to the before-input listeners', async () => {
    const { harness, win, page } = await windowWithFixture();
    const inputs: KeyInput[] = [];
    win.webContents.onBeforeInput((_event, input) => inputs.push(input));
    await page.focus('#field');
    // The release of Escape is the last of the eight inputs, so once it is seen the list is
    // complete. Waiting for a key press instead could compare the list one entry too early.
    const released = harness.control.waitForEvent('key-input', (event) => (event.input as KeyInput).type === 'keyUp' && (event.input as KeyInput).key === 'Escape');
    await page.keyboard.press('Control+Shift+K');
    await page.keyboard.press('Escape');
    await released;
    // The modifier flags describe the state after the key has acted: the press of Control already
    // says ctrl=true and its release says ctrl=false. Modifiers go down in the order written and
    // come up in reverse, which puts K's two entries between those of Shift.
    assert.deepEqual(
      inputs.map((input) => `${input.type} ${input.key} ctrl=${input.control} shift=${input.shift} alt=${input.alt} meta=${input.meta}`),
      [
        'keyDown Control ctrl=true shift=false alt=false meta=false',
        'keyDown Shift ctrl=true shift=true alt=false meta=false',
        'keyDown K ctrl=true shift=true alt=false meta=false',
        'keyUp K ctrl=true shift=true alt=false meta=false',
        'keyUp Shift ctrl=true shift=false alt=false meta=false',
        'keyUp Control ctrl=false shift=false alt=false meta=false',
        'keyDown Escape ctrl=false shift=false alt=false meta=false',
        'keyUp Escape ctrl=false shift=false alt=false meta=false',
      ],
    );
  });

  it("keeps the window shell's default menu until one is set: its Reload acts on CmdOrCtrl+R unless a before-input listener stops the key", async () => {
    const { harness, win, page } = await windowWithFixture();
    assert.equal(harness.control.applicationMenu(), 'default');
    const reloaded = harness.control.waitForEvent('page-loaded', (event) => event.windowId === win.id);
    await page.keyboard.press('Control+r');
    await reloaded;
    assert.deepEqual(harness.control.events.named('menu-accelerator').map((event) => event.role), ['reload']);

    let stop = true;
    // This listener stays registered for the rest of the case and looks at the flag on each key.
    // Clearing the flag later lets the last Control+r through, so that only the changed menu can
    // be the reason nothing reloads.
    win.webContents.onBeforeInput((event, input) => {
      if (stop && input.key === 'r') event.preventDefault();
    });
    const stopped = harness.control.waitForEvent('key-input', (event) => (event.input as KeyInput).type === 'keyDown' && event.prevented === true);
    await page.keyboard.press('Control+r');
    await stopped;
    stop = false;
    harness.desktop.setApplicationMenu(null);
    // The log already holds two presses of r by now. The mark limits the wait to what is recorded
    // after it, so an earlier press cannot be taken for the one about to be made.
    const mark = harness.control.events.mark();
    const seen = harness.control.waitForEvent(
      'key-input',
      (event) => (event.input as KeyInput).type === 'keyDown' && (event.input as KeyInput).key === 'r',
      { since: mark },
    );
    await page.keyboard.press('Control+r');
    await seen;
    // Three presses of Control+r, one accelerator: the first reloaded through the default menu,
    // the second was stopped by the listener, and the third met a menu that had been set to null.
    assert.equal(harness.control.events.named('menu-accelerator').length, 1, 'a stopped key and a set menu reload nothing');
  });

  it("carries out the zoom and close roles of a menu the shell set, on the window shell's accelerators, in the window they are pressed in", async () => {
    const { harness, win, page } = await windowWithFixture();
    harness.desktop.setApplicationMenu([
      { type: 'submenu', label: 'View', items: [{ type: 'role', role: 'zoomIn' }, { type: 'role', role: 'zoomOut' }, { type: 'role', role: 'resetZoom' }] },
      { type: 'submenu', label: 'Window', items: [{ type: 'role', role: 'close' }] },
    ]);
    // The window keeps its 900 pixels while zooming; what changes is how many CSS pixels fit in.
    // One step in gives 900 / 1.0954, rounded to 822, two steps give 900 / 1.2 = 750, a step out
    // returns to 822, and the reset to 900.
    const { width } = win.getBounds();
    // Each key, and the page's width in CSS pixels after it: half a zoom level a step.
    for (const [key, factor] of [
      ['Control+Shift+Equal', 1.2 ** 0.5],
      ['Control+Shift+Equal', 1.2],
      ['Control+Minus', 1.2 ** 0.5],
      ['Control+0', 1],
    ] as const) {
      await page.keyboard.press(key);
      // Besides checking the width, this wait makes each step finish before the next key is
      // pressed, so the steps cannot run into one another.
      await page.waitForFunction((expected) => innerWidth === expected, Math.round(width / factor));
    }
    assert.deepEqual(harness.control.events.named('menu-accelerator').map((event) => event.role), ['zoomIn', 'zoomIn', 'zoomOut', 'resetZoom']);
    const closed = harness.control.waitForEvent('window-closed', (event) => event.windowId === win.id);
    // The window goes at the key's press: its release finds no page.
    await page.keyboard.press('Control+w').catch(() => undefined);
    await closed;
  });

  it('takes an application menu of menus only, as macOS shows nothing else at its top level', async () => {
    const harness = await openHarness();
    const zoom: MenuItemSpec = { type: 'submenu', label: 'View', items: [{ type: 'role', role: 'zoomIn' }] };
    // A role such as editMenu is accepted at the top level because it stands for a whole menu,
    // while zoomIn, a single command, is refused there. applicationMenu() reports each entry as
    // text: a role as role:name, a submenu as its label, an arrow and its items.
    harness.desktop.setApplicationMenu([{ type: 'role', role: 'editMenu' }, zoom]);
    assert.deepEqual(harness.control.applicationMenu(), ['role:editMenu', 'View > role:zoomIn']);
    // Each item is paired with the name the error message gives it. The last pair shows that a
    // submenu without items is refused as well, and its name ends right after the arrow because
    // there is nothing to list.
    const refused: [MenuItemSpec, string][] = [
      [{ type: 'role', role: 'zoomIn' }, 'role:zoomIn'],
      [{ type: 'item', label: 'Quit', click: () => {} }, 'Quit'],
      [{ type: 'separator' }, '---'],
      [{ type: 'submenu', label: 'Empty', items: [] }, 'Empty > '],
    ];
    for (const [item, named] of refused) {
      // The refused item stands behind a valid menu, so a check that applied entries one at a time
      // would already have changed something. The final assertion shows that the call takes either
      // the whole list or none of it.
      assert.throws(() => harness.desktop.setApplicationMenu([zoom, item]), { message: `the application menu's top level holds only menus, not ${named}` });
    }
    assert.deepEqual(harness.control.applicationMenu(), ['role:editMenu', 'View > role:zoomIn'], 'a refused menu leaves the one set');
  });

  it('refuses every new window a page asks for and hands over its URL', async () => {
    const { harness, win, page } = await windowWithFixture();
    const urls: string[] = [];
    win.webContents.onWindowOpenRequest((url) => urls.push(url));
    // Counted before the three attempts and compared at the end. The count covers the whole
    // browser context, so a window opened briefly beside this one and left there would be noticed.
    const pagesBefore = harness.control.context()!.pages().length;

    const scripted = harness.control.waitForEvent('window-open-refused');
    // The comparison with null is made inside the page, so that just a boolean crosses over to the
    // test; a window object could not be passed back as a value.
    const answer = await page.evaluate(() => window.open('relative/path?x=1') === null);
    await scripted;
    const clicked = harness.control.waitForEvent('window-open-refused', (event) => event.url === 'https://blank.example.invalid/page');
    await page.click('#blank');
    await clicked;
    const modified = harness.control.waitForEvent('window-open-refused', (event) => event.url === 'https://docs.example.invalid/guide');
    // A Control-click asks Chromium for a new tab even though this link has no target attribute.
    // It is thus a third way to request a window, after window.open and target="_blank".
    await page.click('#link', { modifiers: ['Control'] });
    await modified;

    assert.equal(answer, true, 'window.open answers null, as for a refused window');
    // The relative address arrives resolved against the fixture's own URL, which places it in
    // workDir. The query is added after the conversion because pathToFileURL would encode a
    // question mark as part of the file name.
    assert.deepEqual(urls, [
      pathToFileURL(path.join(workDir, 'relative/path')).href + '?x=1',
      'https://blank.example.invalid/page',
      'https://docs.example.invalid/guide',
    ]);
    assert.equal(harness.control.context()!.pages().length, pagesBefore, 'no window was opened');
    assert.equal(page.url(), pathToFileURL(fixturePath).href, 'the window itself stayed where it was');
  });

  // Each row gives the element to right-click and the parameters to expect. Without an offset the
  // click goes to the middle of the element, and prepare sets up page state that the row needs. x
  // and y are left out of expected because they depend on layout and are checked apart.
  const contextMenuCases: {
    name: string;
    prepare?: (page: Page) => Promise<void>;
    target: string;
    offset?: { x: number; y: number };
    expected: Partial<ContextMenuParams>;
  }[] = [
    {
      name: 'an editable field with a selection',
      // Selects characters 0 to 5 of "hello world", which is "hello". The offset of this row lies
      // near the left edge of the field, where the selected word starts; the default, the middle
      // of a field 400 pixels wide, would be far from it.
      prepare: (page) =>
        page.evaluate(() => {
          const field = document.getElementById('field') as HTMLInputElement;
          field.focus();
          field.setSelectionRange(0, 5);
        }),
      target: '#field',
      offset: { x: 12, y: 8 },
      expected: { isEditable: true, selectionText: 'hello', linkURL: '', mediaType: 'none', srcURL: '' },
    },
    {
      name: 'a link',
      target: '#link',
      expected: { isEditable: false, selectionText: '', linkURL: 'https://docs.example.invalid/guide', mediaType: 'none', srcURL: '' },
    },
    {
      name: 'an image',
      target: '#picture',
      expected: { isEditable: false, selectionText: '', linkURL: '', mediaType: 'image', srcURL: PIXEL_PNG },
    },
    {
      name: 'bare background',
      target: '#bare',
      expected: { isEditable: false, selectionText: '', linkURL: '', mediaType: 'none', srcURL: '' },
    },
  ];

  it('reports context-menu requests with what was under the pointer and where', async () => {
    const { harness, win, page } = await windowWithFixture();
    const requests: ContextMenuParams[] = [];
    win.webContents.onContextMenu((params) => requests.push(params));
    for (const { name, prepare, target, offset, expected } of contextMenuCases) {
      // The rows share one page, so focus and selection are cleared before each. Otherwise
      // "hello", selected for the first row, could turn up as the selectionText of the link row,
      // which expects an empty string.
      await page.evaluate(() => {
        (document.activeElement as HTMLElement | null)?.blur();
        getSelection()?.removeAllRanges();
      });
      await prepare?.(page);
      const box = (await page.locator(target).boundingBox())!;
      const at = offset ?? { x: Math.round(box.width / 2), y: Math.round(box.height / 2) };
      const seen = harness.control.waitForEvent('context-menu');
      await page.click(target, { button: 'right', position: at });
      await seen;
      const params = requests.at(-1)!;
      // Strict deepEqual tells an absent key from one that is undefined, so x and y are set to
      // undefined on both sides. The rest is then compared exactly, and the position gets its own
      // check with a tolerance of three pixels.
      assert.deepEqual({ ...params, x: undefined, y: undefined }, { ...expected, x: undefined, y: undefined }, name);
      // Playwright's position counts from the padding box, so a border shifts it by a pixel or two.
      assert.ok(Math.abs(params.x - (box.x + at.x)) <= 3 && Math.abs(params.y - (box.y + at.y)) <= 3, `${name}: position`);
    }
    assert.equal(requests.length, contextMenuCases.length);
  });
});

describe('the injected bridges', { concurrency: PAGES_AT_ONCE }, () => {
  it('answers a page request through the real orvex bridge and the handler registered on the port', async () => {
    const { harness, win, page } = await windowWithFixture();
    const senders: unknown[] = [];
    harness.desktop.ipc.handle('get-app-version', (sender) => {
      senders.push(sender);
      return harness.desktop.identity.appVersion;
    });
    harness.desktop.ipc.handle('open-external', (_sender, url) => {
      throw new Error(`refused to open ${String(url)}`);
    });
    // Sends the received text back inside the reason, so the reply shows both that the argument
    // arrived intact, line break included, and that an object result returns to the page in its
    // structure.
    harness.desktop.ipc.handle('save-logs', (_sender, text) => ({ saved: false, reason: `got ${JSON.stringify(text)}` }));

    const version = await page.evaluate(() => (window as any).orvex.getAppVersion());
    const manifest = JSON.parse(readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8'));
    assert.equal(version, manifest.version);
    // The handler is told which window asked and the URL of the asking frame. Exactly one entry
    // also shows that one call in the page reaches the handler once.
    assert.deepEqual(senders, [{ windowId: win.id, frameUrl: pathToFileURL(fixturePath).href }]);

    // Both outcomes are turned into a string in the page. A rejection left alone would make
    // evaluate itself throw, and the message would arrive wrapped in Playwright's own wording.
    const failure = await page.evaluate(() =>
      (window as any).orvex.openExternal('ftp://x').then(() => 'resolved', (error: Error) => error.message),
    );
    assert.equal(
      failure,
      "Error invoking remote method 'open-external': Error: refused to open ftp://x",
      'the page sees the handler error worded as the window shell words it',
    );

    const saved = await page.evaluate(() => (window as any).orvex.saveLogs('line one\nline two'));
    assert.deepEqual(saved, { saved: false, reason: 'got "line one\\nline two"' });

    // No handler is registered for this request on purpose. The page must get a rejection that
    // names the channel, not a promise that stays pending.
    const unhandled = await page.evaluate(() => (window as any).orvex.getArch().catch((error: Error) => error.message));
    assert.equal(unhandled, "Error invoking remote method 'get-arch': Error: No handler registered for 'get-arch'");

    const frozen = await page.evaluate(() => Object.isFrozen((window as any).orvex) && (window as any).orvex.isDesktop === true);
    assert.equal(frozen, true);
  });

  it('delivers events to the subscriptions with the payload only, in the order sent', async () => {
    const { harness, win, page } = await windowWithFixture();
    // The callbacks store their arguments on the page's window, where a later evaluate can read
    // them. Rest parameters record every argument, so an event object passed along with the
    // payload would show up as an extra element.
    await page.evaluate(() => {
      const received: unknown[] = [];
      (window as any).received = received;
      const orvex = (window as any).orvex;
      orvex.onBackendStatus((...args: unknown[]) => received.push(['status', args]));
      orvex.onLogAppend((...args: unknown[]) => received.push(['append', args]));
      orvex.onWindowShown((...args: unknown[]) => received.push(['shown', args]));
    });
    const entry: FileLogEntry = { source: 'file', timestamp: 't', line: 'l', offset: 0, ts: 't', thread: 'main', activityId: '', level: 'INFO', logger: 'x', message: 'm' };
    // One wait, for the last of four messages. The case relies on messages being delivered in the
    // order sent: when the last is through, the three before it have to be in the list as well.
    const last = harness.control.waitForEvent('ipc-sent', (event) => event.channel === 'window-shown');
    win.webContents.send('backend-status', { status: 'restarting', attempt: 1, maxAttempts: 5 });
    win.webContents.send('log-append', { entries: [entry] });
    win.webContents.send('backend-status', { status: 'ready', attempt: 0, maxAttempts: 5 });
    win.webContents.send('window-shown');
    await last;
    // Each entry is a label and the argument list. The bridge unwraps the log message: { entries:
    // [entry] } was sent, but the callback gets the array itself, so the outer brackets are the
    // argument list and the inner ones the entries. A message without payload calls back with no
    // arguments.
    assert.deepEqual(await page.evaluate(() => (window as any).received), [
      ['status', [{ status: 'restarting', attempt: 1, maxAttempts: 5 }]],
      ['append', [[entry]]],
      ['status', [{ status: 'ready', attempt: 0, maxAttempts: 5 }]],
      ['shown', []],
    ]);
  });

  it('runs in the built pages under their own strict policy, and the launcher gets only its five requests', async () => {
    const harness = await openHarness();
    const agent = harness.desktop.createWindow(WINDOW) as HarnessWindow;
    await agent.loadFile(path.join(harness.desktop.identity.appSourceDir, 'loading.html'));
    harness.desktop.ipc.handle('get-platform', () => harness.desktop.identity.platform);
    const platform = await (await agent.whenPage()).evaluate(() => (window as any).orvex.getPlatform());
    assert.equal(platform, process.platform);

    const launcher = harness.desktop.createWindow({ ...WINDOW, bridge: 'orvexLauncher' }) as HarnessWindow;
    await launcher.loadFile(fixturePath);
    // Lists what the launcher's page can reach. The names are sorted so that their order in the
    // bridge does not matter, and a member added to that bridge fails this comparison until the
    // list below is extended. The full bridge must be absent altogether.
    const members = await (await launcher.whenPage()).evaluate(() => ({
      launcher: Object.keys((window as any).orvexLauncher).sort(),
      orvex: typeof (window as any).orvex,
    }));
    assert.deepEqual(members, {
      launcher: ['checkBackendHealth', 'getActiveConversation', 'getAuthToken', 'getBackendState', 'getBackendUrl'],
      orvex: 'undefined',
    });
  });
});

describe('application lifecycle', { concurrency: PAGES_AT_ONCE }, () => {
  it('holds the single-instance lock in a file until the quit has run', async () => {
    const userDataDir = mkdtempSync(path.join(workDir, 'user-'));
    const first = await openHarness(userDataDir);
    // Built directly and not waited for: the lock is asked for without this harness being ready.
    // It shares the first one's directory, which is what makes the two compete, and it is pushed
    // to opened by hand for the after hook.
    const second = createChromiumDesktop({ userDataDir, browser, argv: [] });
    opened.push(second);
    assert.equal(first.desktop.app.requestSingleInstanceLock(), true);
    assert.equal(second.desktop.app.requestSingleInstanceLock(), false);
    // Both harnesses live in the test's own process, so the id in the file is this process's. The
    // file has to exist while the first holds the lock and be gone once exited has resolved.
    assert.equal(readFileSync(path.join(userDataDir, 'instance.lock'), 'utf8'), String(process.pid));

    first.desktop.app.quit();
    assert.equal(await first.control.exited, 0);
    assert.equal(existsSync(path.join(userDataDir, 'instance.lock')), false);
  });

  it('closes the windows, then will-quit; a window that refuses to close aborts the quit', async () => {
    const harness = await openHarness();
    const steps: string[] = [];
    const win = harness.desktop.createWindow(WINDOW);
    let refuse = true;
    win.onClose((event) => {
      steps.push('close');
      if (refuse) event.preventDefault();
    });
    win.onClosed(() => steps.push('closed'));
    harness.desktop.app.onBeforeQuit(() => steps.push('before-quit'));
    harness.desktop.app.onWillQuit(() => steps.push('will-quit'));
    harness.desktop.app.onWindowAllClosed(() => steps.push('window-all-closed'));

    const aborted = harness.control.waitForEvent('quit-aborted');
    harness.desktop.app.quit();
    await aborted;
    assert.equal(win.isDestroyed(), false);

    refuse = false;
    harness.desktop.app.quit();
    assert.equal(await harness.control.exited, 0);
    // The first quit yields before-quit and close, and ends there because the listener refuses.
    // The second starts over with before-quit and runs through to will-quit. Although a
    // window-all-closed listener is registered, it adds no entry: during a quit, will-quit follows
    // the last closed window directly.
    assert.deepEqual(steps, ['before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit']);
    assert.equal(harness.control.context()!.pages().length, 0);
  });

  it('loses a quit requested again from inside the before-quit that prevented it, as the window shell does', async () => {
    const harness = await openHarness();
    const win = harness.desktop.createWindow(WINDOW);
    // Like the shell, which lives on in its tray when its windows are gone.
    harness.desktop.app.onWindowAllClosed(() => undefined);
    let first = true;
    harness.desktop.app.onBeforeQuit((event) => {
      // The quit() below runs this same listener again before it returns. Clearing the flag first
      // lets that inner round pass without preventing anything; without it the listener would call
      // itself without end.
      if (!first) return;
      first = false;
      event.preventDefault();
      harness.desktop.app.quit();
    });
    const allClosed = harness.control.waitForEvent('window-all-closed');
    harness.desktop.app.quit();
    await allClosed;
    assert.equal(win.isDestroyed(), true);
    assert.equal(harness.control.events.named('will-quit').length, 0, 'the windows closed but the quit was forgotten');
  });

  it('goes on to will-quit when the prevented quit is requested again in a later turn', async () => {
    const harness = await openHarness();
    const win = harness.desktop.createWindow(WINDOW);
    harness.desktop.app.onWindowAllClosed(() => undefined);
    let first = true;
    harness.desktop.app.onBeforeQuit((event) => {
      if (!first) return;
      first = false;
      event.preventDefault();
      // The one difference from the case before: the second quit starts in a later turn, after the
      // prevented one has been fully dealt with. It therefore counts as a new quit and reaches
      // will-quit.
      setImmediate(() => harness.desktop.app.quit());
    });
    harness.desktop.app.quit();
    assert.equal(await harness.control.exited, 0);
    assert.equal(win.isDestroyed(), true);
    // The log is reduced to the names that concern quitting. It shows two complete requests, the
    // first ending in quit-prevented and the second in exited. The filter would also let
    // window-all-closed through, so its absence from the expected list is part of what is checked.
    assert.deepEqual(
      harness.control.events.all.map((event) => event.name).filter((name) => /quit|window-all-closed|exited/.test(name)),
      ['quit-requested', 'before-quit', 'quit-prevented', 'quit-requested', 'before-quit', 'will-quit', 'exited'],
    );
  });
});

describe('simulated facilities', () => {
  it('drives the tray, popup menus, shortcuts and the save dialog as a user would', async () => {
    // Made without openHarness because that helper has no way to pass takenShortcuts, the list of
    // shortcuts that are to count as held by another application.
    const harness = createChromiumDesktop({
      userDataDir: mkdtempSync(path.join(workDir, 'user-')),
      browser,
      argv: [],
      takenShortcuts: ['Alt+Space'],
    });
    opened.push(harness);
    await harness.control.ready;
    const { desktop, control } = harness;
    const clicked: string[] = [];

    // The tray's image is loaded as the window shell loads it: a missing file or one that is no
    // image fails, and no tray is made.
    const notAnImage = path.join(workDir, 'tray-icon.png');
    writeFileSync(notAnImage, 'not an image');
    for (const missing of [path.join(workDir, 'absent.png'), notAnImage]) {
      assert.throws(() => desktop.createTray({ path: missing, asImage: false }), { message: `Failed to load image from path '${missing}'` });
    }
    assert.equal(control.tray(), null);
    const trayIcon = path.resolve(__dirname, '..', '..', 'app', 'resources', 'icons', 'tray-icon-22.png');
    const tray = desktop.createTray({ path: trayIcon, asImage: false });
    tray.setToolTip('Orvex');
    tray.setContextMenu([
      { type: 'item', label: 'Open Agent', click: () => clicked.push('open') },
      { type: 'separator' },
      { type: 'item', label: 'Exit', click: () => clicked.push('exit') },
    ]);
    tray.onDoubleClick(() => clicked.push('double'));
    // The single click between the other two adds nothing to the list, since no listener for it is
    // registered here. The separator has no label to click, and a label the menu does not contain
    // throws.
    control.doubleClickTray();
    control.clickTray();
    control.clickTrayItem('Exit');
    assert.throws(() => control.clickTrayItem('View Logs'), /has no item 'View Logs'/);
    assert.deepEqual(clicked, ['double', 'exit']);
    assert.deepEqual(control.tray()!.icon, { path: trayIcon, asImage: false });
    assert.equal(control.tray()!.toolTip, 'Orvex');

    const win = desktop.createWindow(WINDOW);
    win.webContents.popupMenu(
      [{ type: 'role', role: 'copy' }, { type: 'separator' }, { type: 'item', label: 'Inspect Element', click: () => clicked.push('inspect') }],
      { x: 12, y: 34 },
    );
    const { labels, windowId, x, y } = control.lastPopup()!;
    assert.deepEqual({ labels, windowId, x, y }, { labels: ['role:copy', '---', 'Inspect Element'], windowId: win.id, x: 12, y: 34 });
    control.clickPopupItem('Inspect Element');
    assert.equal(clicked.at(-1), 'inspect');

    assert.equal(desktop.shortcuts.register('Alt+Space', () => undefined), false, 'held by another application');
    // The three registrations cover the possible answers: refused because the shortcut is taken
    // elsewhere, accepted, and refused because it is already registered here. The press that
    // follows must run the accepted callback, not the one from the refused attempt.
    assert.equal(desktop.shortcuts.register('CmdOrCtrl+Shift+H', () => clicked.push('shortcut')), true);
    assert.equal(desktop.shortcuts.register('CmdOrCtrl+Shift+H', () => undefined), false, 'already registered');
    control.pressShortcut('CmdOrCtrl+Shift+H');
    desktop.shortcuts.unregisterAll();
    assert.equal(desktop.shortcuts.isRegistered('CmdOrCtrl+Shift+H'), false);
    assert.throws(() => control.pressShortcut('CmdOrCtrl+Shift+H'), /no shortcut/);
    assert.equal(clicked.at(-1), 'shortcut');

    const options = { defaultPath: 'orvex-logs.txt', filters: [{ name: 'Text', extensions: ['txt'] }] };
    // An answer serves one dialog. The first call uses it up, and the second finds none and comes
    // back as cancelled, without a filePath.
    control.answerSaveDialog({ canceled: false, filePath: '/tmp/chosen.txt' });
    assert.deepEqual(await desktop.showSaveDialog(null, options), { canceled: false, filePath: '/tmp/chosen.txt' });
    assert.deepEqual(await desktop.showSaveDialog(null, options), { canceled: true }, 'unanswered dialogs are cancelled');

    // The failure applies to the next call alone, so the second URL opens normally. The list of
    // external URLs then holds just that one: a failed attempt is not recorded in it.
    control.failNextOpenExternal('no handler for ftp');
    await assert.rejects(desktop.openExternal('ftp://example.invalid/'), /no handler for ftp/);
    await desktop.openExternal('https://example.invalid/');
    assert.deepEqual(control.externalUrls(), ['https://example.invalid/']);
  });
});

describe('downloads', () => {
  it('holds each download for the will-download listeners: prevented it is cancelled, else the save dialog decides', async () => {
    await withServer(
      (_request, response) => {
        // The attachment header makes the browser download the response instead of showing it. It
        // also supplies the name report.txt, which the address /report does not contain, so the
        // suggested name must have come from the header.
        response.setHeader('content-disposition', 'attachment; filename="report.txt"');
        response.end('report body');
      },
      async (base) => {
        const { harness, win, page } = await windowWithFixture();
        const { control } = harness;
        // Taken from the front, one per download, in the order of the three start() calls below.
        // Once the list is empty shift() gives undefined and the listener does nothing, which the
        // last part of the case relies on.
        const decisions: ('prevent' | 'dialog' | 'leave')[] = ['prevent', 'leave', 'dialog'];
        win.webContents.onWillDownload((event, download) => {
          const decision = decisions.shift();
          if (decision === 'prevent') event.preventDefault();
          if (decision === 'dialog') download.saveThroughDialog({ defaultPath: `chosen-${download.suggestedFileName}` });
        });
        // Starts a download from inside the page with a link made for the purpose. The mark is
        // taken before the click and returned, so that each round waits for its own events and not
        // for those of an earlier round with the same names.
        const start = async () => {
          const mark = control.events.mark();
          await page.evaluate((url) => {
            const link = document.createElement('a');
            link.href = url;
            document.body.append(link);
            link.click();
          }, `${base}/report`);
          return mark;
        };

        let mark = await start();
        const prevented = await control.waitForEvent('will-download', undefined, { since: mark });
        assert.deepEqual([prevented.url, prevented.suggestedFileName, prevented.prevented], [`${base}/report`, 'report.txt', true]);
        await control.waitForEvent('download-cancelled', undefined, { since: mark });
        // A prevented download ends before anyone is asked where to save it. This must be checked
        // before the next round, which does open a dialog.
        assert.equal(control.events.named('save-dialog').length, 0);

        // Left alone, the window shell asks where to save it all the same; unanswered, that is a cancel.
        mark = await start();
        await control.waitForEvent('download-cancelled', undefined, { since: mark });
        assert.equal((control.events.named('save-dialog').at(-1)!.options as { defaultPath: string }).defaultPath, 'report.txt');

        const target = path.join(workDir, 'saved-report.txt');
        // The answer is put in place before the download starts, because the dialog may open as
        // soon as the listener has run. Its path differs from the proposed chosen-report.txt, so
        // finding the file at target shows that the answer decides and not the default.
        control.answerSaveDialog({ canceled: false, filePath: target });
        mark = await start();
        await control.waitForEvent('download-saved', (event) => event.filePath === target, { since: mark });
        assert.equal((control.events.named('save-dialog').at(-1)!.options as { defaultPath: string }).defaultPath, 'chosen-report.txt');
        assert.equal(readFileSync(target, 'utf8'), 'report body');

        // downloadURL announces its download to the same listeners, as the window shell does.
        win.webContents.onWillDownload((event) => event.preventDefault());
        mark = control.events.mark();
        win.webContents.downloadURL(`${base}/other.bin`);
        const announced = await control.waitForEvent('will-download', undefined, { since: mark });
        assert.deepEqual([announced.suggestedFileName, announced.prevented], ['other.bin', true]);
      },
    );
  });
});

describe('host guards', () => {
  it('hold every request to the host, a reload of the page included, and let them go while the guard allows', async () => {
    await withServer(
      (request, response) => {
        response.setHeader('content-type', 'text/html');
        response.end(request.url === '/' ? '<!doctype html><title>guarded</title>' : 'data');
      },
      async (base) => {
        const harness = await openHarness();
        let allowed = true;
        // The guard is a function that reads the flag each time it is called, so flipping the
        // variable changes the answer without registering again. The host includes the port, which
        // ties the guard to this case's server.
        harness.desktop.guardHost(new URL(base).host, () => allowed);
        const win = harness.desktop.createWindow(WINDOW) as HarnessWindow;
        await win.loadURL(`${base}/`);
        const page = await win.whenPage();
        // Turns both outcomes into text: the body when the request goes through, 'blocked' when
        // fetch rejects. Any response at all, even an error status, would resolve and so not count
        // as blocked.
        const fetchData = () => page.evaluate(() => fetch('/data').then((answer) => answer.text(), () => 'blocked'));
        assert.equal(await fetchData(), 'data');

        allowed = false;
        assert.equal(await fetchData(), 'blocked');
        const mark = harness.control.events.mark();
        await page.evaluate(() => location.reload());
        // The resource type narrows the wait to the reload of the page itself. The fetch blocked
        // just before lies ahead of the mark and is of another kind, so it cannot satisfy it.
        const blocked = await harness.control.waitForEvent('request-blocked', (event) => event.resourceType === 'Document', { since: mark });
        assert.equal(blocked.url, `${base}/`);
        // The blocked reload ends in an error page. Waiting until it has loaded keeps it from
        // overlapping the next loadURL, which has to bring back the real page.
        await harness.control.waitForEvent('error-page-loaded', undefined, { since: mark });

        allowed = true;
        await win.loadURL(`${base}/`);
        assert.equal(await (await win.whenPage()).title(), 'guarded');
      },
    );
  });
});

describe('service workers of an origin', () => {
  // A page that registers a worker and fills its cache storage when asked, as a squatter's would.
  const WORKER_SITE: http.RequestListener = (request, response) => {
    if (request.url === '/sw.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end("self.addEventListener('fetch', (event) => event.respondWith(new Response('from the worker')));");
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><title>worker site</title>');
  };
  // Reports 'registered' only after navigator.serviceWorker.ready, when a worker is active and not
  // merely accepted. The second callback belongs to register() itself and turns its rejection into
  // 'refused'.
  const register = (page: Page) =>
    page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready.then(() => 'registered'), () => 'refused'));
  const registrations = (page: Page) => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length));

  it('refused for the guarded origin, through the browser\'s own session; another origin registers as before', async () => {
    // Two servers on the same address but different ports, which makes them two origins. The
    // second shows that the refusal applies to the origin it was given and does not switch workers
    // off altogether.
    await withServer(WORKER_SITE, async (guarded) =>
      withServer(WORKER_SITE, async (other) => {
        const harness = await openHarness();
        // Set before the window exists, so there is no moment in which a page of that origin could
        // register a worker unhindered.
        harness.desktop.refuseServiceWorkers(guarded);
        const win = harness.desktop.createWindow(WINDOW) as HarnessWindow;
        await win.loadURL(`${guarded}/`);
        const mark = harness.control.events.mark();
        assert.equal(await register(await win.whenPage()), 'refused');
        await harness.control.waitForEvent('service-worker-refused', (event) => event.url === `${guarded}/sw.js`, { since: mark });
        // The rejection in the page could have other causes, such as a script that fails to load.
        // The refused event with the script's address and the count of zero together tie it to the
        // refusal.
        assert.equal(await registrations(await win.whenPage()), 0);
        await win.loadURL(`${other}/`);
        assert.equal(await register(await win.whenPage()), 'registered');
      }),
    );
  });

  it('cleared: the origin\'s workers unregistered and its cache storage emptied', async () => {
    await withServer(WORKER_SITE, async (base) => {
      const harness = await openHarness();
      const win = harness.desktop.createWindow(WINDOW) as HarnessWindow;
      await win.loadURL(`${base}/`);
      const page = await win.whenPage();
      // There has to be something to clear: the active worker and the filled cache come first,
      // otherwise the zero and the empty list at the end would prove nothing.
      assert.equal(await register(page), 'registered');
      await page.evaluate(() => caches.open('squatter').then((cache) => cache.put('/', new Response('cached'))));
      await win.webContents.clearServiceWorkers(base);
      // Asked from the same page, without a reload between. The clearing therefore has to be
      // complete when its promise resolves, for the registration and for the cache alike.
      assert.equal(await registrations(page), 0);
      assert.deepEqual(await page.evaluate(() => caches.keys()), []);
    });
  });
});
