// The Electron stand-in's `net.request` and `webRequest` against real loopback servers: the events
// Chromium's stack delivers (a manual redirect, a login asked for a 401 or a 407, an error after a
// declined proxy login) and Electron's one listener per webRequest event.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createNet } from '../../harness/electron-stand-in/net';
import type { BrowserRequest, BrowserRequestAnswer } from '../../harness/browser-requests';
import { WebRequestStandIn } from '../../harness/electron-stand-in/windows';
import { EventRecord } from '../../harness/events';

/**
 * Filled in by the before hook with ports the system picks, so whatever needs `base` or `proxyUrl`
 * has to read them inside a running test. The case table below is built earlier and holds bare
 * paths instead.
 */
let server: http.Server;
let proxy: http.Server;
let base = '';
let proxyUrl = '';

before(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/moved') return void response.writeHead(302, { location: '/there' }).end();
    // Only the exact Basic header for ada and secret gets past this line to the 200 below; a
    // missing or different one gets the 401 whose realm, releases, comes back in the login event.
    if (request.url === '/private' && request.headers.authorization !== `Basic ${Buffer.from('ada:secret').toString('base64')}`) {
      return void response.writeHead(401, { 'www-authenticate': 'Basic realm="releases"' }).end();
    }
    response.writeHead(200, { 'content-type': 'text/plain' }).end('body');
  });
  // A proxy that wants a login nobody gives.
  proxy = http.createServer();
  // Node hands a CONNECT over as a bare socket, so the 407 is written out by hand. No tunnel is
  // opened, and the https host a case names is never contacted through this proxy.
  proxy.on('connect', (_request, socket) => {
    socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="office"\r\nContent-Length: 0\r\n\r\n');
  });
  server.listen(0, '127.0.0.1');
  proxy.listen(0, '127.0.0.1');
  // address() gives null until a server listens, so both ports are read after this wait. The
  // events come in a later turn than listen(), so subscribing here misses none.
  await Promise.all([once(server, 'listening'), once(proxy, 'listening')]);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  proxy.close();
});

type Outcome = { event: string; detail: string };

/** The first of response, redirect or error that the request delivers, with the logins it asked for. */
function outcome(request: ReturnType<ReturnType<typeof createNet>['request']>, login?: [string, string]): Promise<{ outcome: Outcome; logins: string[] }> {
  const logins: string[] = [];
  return new Promise((resolve) => {
    // A promise keeps its first resolution, so whatever event follows the first changes nothing.
    // Errors resolve too, which lets a case expect one as plainly as a response.
    const done = (event: string, detail: string) => resolve({ outcome: { event, detail }, logins });
    request.on('login', (info: { isProxy: boolean; realm: string }, callback: (user?: string, password?: string) => void) => {
      logins.push(`${info.isProxy ? 'proxy' : 'server'} ${info.realm}`);
      // Calling back with nothing declines the login. For a server that makes the 401 itself the
      // response; for a proxy it ends in an error event.
      if (login) callback(...login);
      else callback();
    });
    request.on('response', (response: http.IncomingMessage) => done('response', String(response.statusCode)));
    // The port differs from run to run, so just the path is compared: 302 to /there becomes '302
    // /there'. The URL has to be absolute here, as new URL would throw on a bare path.
    request.on('redirect', (status: number, _method: string, url: string) => done('redirect', `${status} ${new URL(url).pathname}`));
    request.on('error', (error: Error) => done('error', error.message));
    request.end();
  });
}

describe('net.request as Chromium answers it', () => {
  const cases: { name: string; path: string; proxied?: boolean; login?: [string, string]; outcome: Outcome; logins: string[] }[] = [
    { name: 'a manual redirect is announced, not followed', path: '/moved', outcome: { event: 'redirect', detail: '302 /there' }, logins: [] },
    { name: 'a 401 asks for a login and goes on with it', path: '/private', login: ['ada', 'secret'], outcome: { event: 'response', detail: '200' }, logins: ['server releases'] },
    { name: 'a 401 whose login is declined is the answer', path: '/private', outcome: { event: 'response', detail: '401' }, logins: ['server releases'] },
    { name: 'a proxy login declined ends in an error', path: 'https://releases.invalid/v3', proxied: true, outcome: { event: 'error', detail: 'net::ERR_TUNNEL_CONNECTION_FAILED' }, logins: ['proxy office'] },
  ];
  for (const { name, path, proxied, login, outcome: expected, logins } of cases) {
    test(name, async () => {
      const net = createNet({ trustedCertificates: [], proxy: proxied ? proxyUrl : null, routes: [] });
      // Cases starting with a slash go to the loopback server; the full https address makes the
      // proxied case need a CONNECT tunnel.
      const url = path.startsWith('/') ? `${base}${path}` : path;
      const result = await outcome(net.request({ url, redirect: 'manual' }), login);
      assert.deepEqual(result, { outcome: expected, logins });
    });
  }
});

/** A webRequest whose browser-level hold is recorded: the patterns asked for, and the newest decider. */
function recordedWebRequest() {
  const events = new EventRecord();
  const held: { patterns: readonly string[][]; decide: ((request: BrowserRequest) => Promise<BrowserRequestAnswer>) | null } = { patterns: [], decide: null };
  const webRequest = new WebRequestStandIn(
    {
      guardPages: () => {},
      // Each call adds a copy of its patterns and replaces the decider, so `patterns` is the whole
      // history in order while `decide` is just the latest. A test can then play the browser by
      // calling `decide` itself.
      holdBrowserRequests: (patterns, decide) => {
        (held.patterns as string[][]).push([...patterns]);
        held.decide = decide;
      },
    },
    events,
  );
  return { webRequest, held, events };
}

/**
 * Passed straight to the decider, never sent. Its port has to fit the filter the replacing
 * listener sets below, and the capital S in Script shows that listeners get the type in lower
 * case.
 */
const WORKER_SCRIPT: BrowserRequest = { url: 'http://127.0.0.1:41890/sw.js', method: 'GET', headers: { 'Service-Worker': 'script', Accept: '*/*' }, resourceType: 'Script' };

test('webRequest keeps one listener per event: a second replaces the first, null removes it', async () => {
  const { webRequest } = recordedWebRequest();
  const asked: string[] = [];
  webRequest.onBeforeRequest((_details: unknown, callback: (answer: { cancel?: boolean }) => void) => {
    asked.push('first');
    callback({ cancel: true });
  });
  webRequest.onBeforeRequest({ urls: ['*://*/*'] }, (_details: unknown, callback: (answer: { cancel?: boolean }) => void) => {
    asked.push('second');
    callback({});
  });
  assert.equal(await webRequest.allows(`${base}/`, 'mainFrame'), true);
  webRequest.onBeforeRequest(null);
  assert.equal(await webRequest.allows(`${base}/`, 'mainFrame'), true);
  // Two requests were let through but one entry was written: the second request found no listener
  // to ask.
  assert.deepEqual(asked, ['second']);
});

describe('onBeforeSendHeaders, held on the browser\'s session', () => {
  type Answer = { cancel?: boolean; requestHeaders?: Record<string, string> };
  type Details = { url: string; resourceType: string; requestHeaders: Record<string, string> };

  test('a second listener replaces the first with its filter, null holds nothing more; the newest listener decides', async () => {
    const { webRequest, held, events } = recordedWebRequest();
    const asked: string[] = [];
    webRequest.onBeforeSendHeaders((_details: Details, callback: (answer: Answer) => void) => {
      asked.push('first');
      callback({});
    });
    webRequest.onBeforeSendHeaders({ urls: ['http://127.0.0.1:41890/*'] }, (details: Details, callback: (answer: Answer) => void) => {
      asked.push(`second ${details.resourceType} ${details.requestHeaders['Service-Worker']}`);
      callback({ cancel: true });
    });
    assert.deepEqual(await held.decide!(WORKER_SCRIPT), { cancel: true });
    assert.deepEqual(asked, ['second script script']);
    assert.deepEqual(events.named('service-worker-refused').map((event) => event.url), [WORKER_SCRIPT.url]);
    webRequest.onBeforeSendHeaders(null);
    // With no listener the decider gives neither cancel nor headers, unlike a listener that
    // answers {}, whose request goes on with its own headers spelled out.
    assert.deepEqual(await held.decide!(WORKER_SCRIPT), {});
    // One hold per call: no filter asks for everything, a filter for its own patterns, and null
    // for an empty list.
    assert.deepEqual(held.patterns, [['*'], ['http://127.0.0.1:41890/*'], []]);
  });

  const answers: { what: string; answer: Answer; expected: BrowserRequestAnswer }[] = [
    { what: 'no cancel sends the request on with the headers it carried', answer: {}, expected: { headers: WORKER_SCRIPT.headers } },
    { what: 'changed headers are sent instead', answer: { requestHeaders: { Accept: 'text/javascript' } }, expected: { headers: { Accept: 'text/javascript' } } },
    { what: 'cancel refuses it', answer: { cancel: true }, expected: { cancel: true } },
  ];
  for (const { what, answer, expected } of answers) {
    test(`the listener's answer: ${what}`, async () => {
      const { webRequest, held } = recordedWebRequest();
      webRequest.onBeforeSendHeaders((_details: Details, callback: (response: Answer) => void) => callback(answer));
      assert.deepEqual(await held.decide!(WORKER_SCRIPT), expected);
    });
  }

  test('a listener that throws is the main process\'s error, not the caller\'s', () => {
    const { webRequest, held, events } = recordedWebRequest();
    webRequest.onBeforeSendHeaders(() => {
      throw new Error('listener broke');
    });
    // Not awaited: the listener has to run, and its error be recorded, before `decide` returns,
    // because the next line looks in the same turn.
    void held.decide!(WORKER_SCRIPT);
    assert.deepEqual(events.named('main-process-error').map((event) => event.message), ['listener broke']);
  });

  test('arguments Electron refuses are refused', () => {
    const { webRequest } = recordedWebRequest();
    // Electron wants `urls` as an array, so a single pattern given as a string is a TypeError even
    // with a proper listener beside it.
    assert.throws(() => webRequest.onBeforeSendHeaders({ urls: 'http://127.0.0.1/*' }, () => {}), TypeError);
    assert.throws(() => webRequest.onBeforeSendHeaders('not a listener'), TypeError);
  });
});
