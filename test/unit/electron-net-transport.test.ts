// The Electron transport's own logic on a stand-in for `net.request` that behaves as Electron
// documents it: a ClientRequest emitting redirect, login, response and error; an IncomingMessage
// that is a readable stream. The real one runs in the product and its smoke test.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import type { ClientRequest, ClientRequestConstructorOptions } from 'electron';
import { createNetTransport } from '../../app/src/main/desktop/electron-net-transport';
import { FakeIncomingMessage, fakeNetRequest } from '../support/electron-net-fake';

/**
 * Records what the transport sets and calls, and emits nothing by itself: abort and end just raise
 * a flag, and the events come from each test's callback.
 */
class StandInRequest extends EventEmitter {
  readonly headers: Record<string, string> = {};
  aborted = false;
  ended = false;
  constructor(readonly options: ClientRequestConstructorOptions) {
    super();
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  abort(): void {
    this.aborted = true;
  }
  end(): void {
    this.ended = true;
  }
}

class StandInResponse extends Readable {
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string | string[]>,
  ) {
    // Data arrives by push from the tests, so read has nothing to do, but it must exist: a
    // Readable without one fails with a not-implemented error. Pushing null ends the body.
    super({ read() {} });
  }
}

function transportWith(onRequest: (request: StandInRequest) => void) {
  const requests: StandInRequest[] = [];
  const transport = createNetTransport((options) => {
    const request = new StandInRequest(options);
    requests.push(request);
    // Events are put off to a microtask so that the transport first gets the request back and can
    // attach its listeners. Emitted at once, a response would be lost and an error without a
    // listener would throw.
    queueMicrotask(() => onRequest(request));
    return request as unknown as ClientRequest;
  });
  return { transport, requests };
}

/**
 * The default signal is created anew on each call and is never aborted, so tests that do not
 * concern cancelling can leave it out.
 */
const get = (transport: ReturnType<typeof createNetTransport>, headers: Record<string, string> = {}, signal = new AbortController().signal) =>
  transport({ url: 'https://mirror.test/jre.tar.gz', headers, signal });

async function drain(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  // Each block is decoded separately, which is fine for the ASCII bodies here but would break a
  // multi-byte character split across two blocks.
  for await (const block of body) text += Buffer.from(block).toString();
  return text;
}

test('a request asks for no redirects to be followed, no credentials, and carries the caller\'s fields', async () => {
  const { transport, requests } = transportWith((request) => {
    const response = new StandInResponse(200, { 'content-length': '5', 'x-two': ['a', 'b'] });
    request.emit('response', response);
    response.push('hello');
    response.push(null);
  });
  const answer = await get(transport, { 'User-Agent': 'Orvex-Desktop', Range: 'bytes=5-' });
  // A header with several values reaches the caller as one string: ['a', 'b'] becomes 'a, b'.
  assert.deepEqual(answer.headers, { 'content-length': '5', 'x-two': 'a, b' });
  assert.equal(await drain(answer.body), 'hello');
  const [request] = requests;
  assert.equal(request!.options.redirect, 'manual');
  assert.equal(request!.options.credentials, 'omit');
  assert.deepEqual(request!.headers, { 'User-Agent': 'Orvex-Desktop', Range: 'bytes=5-' });
  // A ClientRequest is not sent until end is called, so a forgotten end would leave the caller
  // waiting.
  assert.ok(request!.ended);
});

test('a redirect comes back as an answer with its location and an empty body, and the request is dropped', async () => {
  // No response event follows, so status, location and the empty body must come from the arguments
  // of the redirect event alone.
  const { transport, requests } = transportWith((request) =>
    request.emit('redirect', 302, 'GET', 'https://cdn.test/jre.tar.gz', { location: ['https://cdn.test/jre.tar.gz'], server: ['x'] }),
  );
  const answer = await get(transport);
  assert.equal(answer.status, 302);
  assert.equal(answer.headers.location, 'https://cdn.test/jre.tar.gz');
  assert.equal(await drain(answer.body), '');
  assert.ok(requests[0]!.aborted);
});

test('a proxy that asks for a login is declined, and the failure names the proxy', async () => {
  let answeredWith: unknown[] | null = null;
  const { transport } = transportWith((request) => {
    // Calling the login callback with no arguments declines the login. Starting from null tells
    // that apart from a callback never called, since a bare call leaves an empty array.
    request.emit('login', { isProxy: true, scheme: 'basic', host: 'proxy.corp.test', port: 3128, realm: 'corp' }, (...args: unknown[]) => (answeredWith = args));
    // This is the network error that follows the declined login. The rejection must name the proxy
    // and the scheme instead of passing on this code.
    request.emit('error', new Error('net::ERR_PROXY_AUTH_REQUESTED'));
  });
  await assert.rejects(get(transport), /^Error: The proxy proxy\.corp\.test:3128 asks for a login \(basic\) that the download cannot give/);
  assert.deepEqual(answeredWith, []);
});

test('an answer in a content coding, when identity was asked for, is refused rather than unpacked', async () => {
  // The response carries no data and never ends, so the refusal has to come from the headers
  // alone.
  const { transport, requests } = transportWith((request) => request.emit('response', new StandInResponse(200, { 'content-encoding': 'gzip' })));
  await assert.rejects(get(transport, { 'Accept-Encoding': 'identity' }), /^Error: mirror\.test sent the download with Content-Encoding: gzip, which this network stack unpacks/);
  assert.ok(requests[0]!.aborted);
  // Asked without identity (the release answer), a coding is Chromium's business.
  const other = transportWith((request) => {
    const response = new StandInResponse(200, { 'content-encoding': 'gzip' });
    request.emit('response', response);
    response.push('[]');
    response.push(null);
  });
  assert.equal(await drain((await get(other.transport)).body), '[]');
});

test('blocks the caller has not asked for yet pause the response, and an abort ends the body with its reason', async () => {
  let response: StandInResponse | undefined;
  const { transport } = transportWith((request) => {
    response = new StandInResponse(200, {});
    request.emit('response', response);
  });
  const controller = new AbortController();
  const answer = await get(transport, {}, controller.signal);
  const blocks = answer.body[Symbol.asyncIterator]();
  // No one reads yet, and 40 blocks are well over the 16 the transport holds before it pauses the
  // response.
  for (let i = 0; i < 40; i += 1) response!.push(`block ${i};`);
  // The stream delivers its data in later callbacks, so the pause shows only after a turn of the
  // event loop.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(response!.isPaused(), 'paused while the caller is behind');
  assert.equal(Buffer.from((await blocks.next()).value!).toString(), 'block 0;');
  controller.abort(new Error('Download stalled — no data from mirror.test for 30 s'));
  // Blocks already held may still be handed out before the failure, so the loop reads until next
  // rejects. A body that ended normally would break out of the loop and fail the test.
  await assert.rejects(async () => {
    for (;;) if ((await blocks.next()).done) break;
  }, /stalled/);
});

// Electron lands a later network error of a request left open on its unread answer, where no
// listener is: an uncaught exception in the main process.
describe('an answer that is not handed on ends its request', () => {
  const login = { isProxy: true, scheme: 'basic', host: 'proxy.corp.test', port: 3128, realm: 'corp' };
  // Each case gives the events to emit, the caller's headers and the expected error; null means
  // the call resolves with an answer.
  const cases: [string, (request: StandInRequest) => void, Record<string, string>, RegExp | null][] = [
    [
      'a 407 after a declined proxy login',
      (request) => {
        request.emit('login', login, () => undefined);
        // After the declined login the proxy's own 407 arrives as a normal response. It must turn
        // into the proxy error, not reach the caller as an answer.
        request.emit('response', new StandInResponse(407, { 'proxy-authenticate': 'Basic realm="corp"' }));
      },
      {},
      /^Error: The proxy proxy\.corp\.test:3128 asks for a login/,
    ],
    ['an answer in a content coding', (request) => request.emit('response', new StandInResponse(200, { 'content-encoding': 'br' })), { 'Accept-Encoding': 'identity' }, /Content-Encoding: br/],
    ['a redirect', (request) => request.emit('redirect', 301, 'GET', 'https://cdn.test/x', {}), {}, null],
  ];
  for (const [name, answer, headers, refusal] of cases) {
    test(name, async () => {
      const { transport, requests } = transportWith((request) => void answer(request));
      const outcome = get(transport, headers);
      if (refusal) await assert.rejects(outcome, refusal);
      else await outcome;
      const [request] = requests;
      // The redirect's body has not been read at this point, so the abort cannot depend on the
      // caller draining it.
      assert.ok(request!.aborted, 'the request is aborted');
    });
  }
});

test('a reader that falls 16 blocks behind pauses the response, and catching up resumes it until every block is through', async () => {
  // The length fits the blocks sent below: 100 blocks of 4 characters, b000 to b099.
  const response = new FakeIncomingMessage(200, { 'content-length': '400' });
  const transport = createNetTransport(fakeNetRequest((request) => request.emit('response', response)));
  const answer = await get(transport);
  const blocks = answer.body[Symbol.asyncIterator]();
  const read: string[] = [];
  const take = async (count: number) => {
    for (let i = 0; i < count; i += 1) read.push(Buffer.from((await blocks.next()).value!).toString());
  };
  const server = Array.from({ length: 100 }, (_, i) => `b${String(i).padStart(3, '0')}`);
  let sent = 0;
  /** Offers the server's blocks until the response holds them back; how many got through. */
  const flow = () => {
    const before = sent;
    // A block the response does not accept leaves sent unchanged, so the next round offers the
    // same one again and none is skipped.
    while (sent < server.length && response.offer(server[sent]!)) sent += 1;
    return sent - before;
  };
  const rounds: { through: number; paused: boolean }[] = [];
  while (sent < server.length) {
    rounds.push({ through: flow(), paused: response.paused });
    // The slow disk: the reader takes what is held, which lets the response go on.
    await take(sent - read.length);
    assert.equal(response.paused, false, `resumed once caught up, after ${read.length} blocks`);
  }
  response.finish();
  assert.equal((await blocks.next()).done, true);
  assert.deepEqual(read, server, 'every block, in order');
  // With at most 16 blocks a round, 100 blocks need at least seven rounds, so pausing and resuming
  // is exercised repeatedly.
  assert.deepEqual(rounds[0], { through: 16, paused: true }, 'paused once 16 blocks are held');
  assert.ok(rounds.every(({ through }) => through <= 16), 'never more than 16 held');
  // Equal counts show that no pause is left without its resume.
  assert.equal(response.resumes, response.pauses);
});
