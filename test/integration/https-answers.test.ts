// The runtime download's requests against a raw TLS server that writes exactly the bytes each case
// scripts: answers split at awkward places, interim answers, every body framing, release answers
// that arrive in pieces or never end, a receiver that pauses, and a server that goes quiet.
import assert from 'node:assert/strict';
import { createHash, pbkdf2, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { downloadFile, fetchReleaseInfo, httpsGet, type ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { bytewise, startScriptedTlsServer, type ReceivedRequest, type Script, type ScriptedTlsServer } from '../support/scripted-tls-server';
import { makeThrowawayCertificate, type ThrowawayCertificate } from '../support/throwaway-certificate';

// Only a guard against a client that never settles; no case comes near it.
const GUARD = { timeout: 20_000 };
// Short enough to keep the stall cases quick, long enough that a loaded machine never stalls by itself.
const STALL_MS = 800;

let scratch: string;
let certificate: ThrowawayCertificate;
let server: ScriptedTlsServer;
let downloads = 0;

before(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-https-answers-'));
  certificate = makeThrowawayCertificate(scratch);
});
after(() => rmSync(scratch, { recursive: true, force: true }));
beforeEach(async () => {
  server = await startScriptedTlsServer(certificate);
});
afterEach(() => server.close());

function host(overrides: ProvisionerHostOptions = {}): ProvisionerHostOptions {
  return { trustedCertificates: [certificate.certificate], log: () => {}, ...overrides };
}

function destination(): string {
  downloads += 1;
  return path.join(scratch, `download-${downloads}.bin`);
}

function from(): string {
  return `127.0.0.1:${server.port}`;
}

function head(status: string, ...fields: string[]): string {
  return `HTTP/1.1 ${status}\r\n${fields.map((field) => `${field}\r\n`).join('')}\r\n`;
}

function field(request: ReceivedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key === name)?.[1];
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const pbkdf2Async = promisify(pbkdf2);

/** The server's answer never ends on its own: a client that waits for the close instead of reading the framing stalls. */
const keepOpen = async (): Promise<void> => {};

describe('answers a download reads whole', () => {
  const large = randomBytes(2 * 1024 * 1024 + 12_345);
  const small = Buffer.from('the archive, in a few dozen bytes of text');
  const chunks = [Buffer.from('first chunk, '), Buffer.from('then the second one, which is longer, '), Buffer.from('last')];

  const cases: Array<{ name: string; body: Buffer; script: Script }> = [
    {
      name: 'a body with neither length nor chunks ends where the server closes the connection',
      body: large,
      async script(connection) {
        await connection.write(head('200 OK', 'Content-Type: application/octet-stream'), large.subarray(0, 3), large.subarray(3, 70_000), large.subarray(70_000));
        await connection.end();
      },
    },
    {
      name: 'a chunked body with extensions and a trailer, its framing a byte per write, ends at its last chunk',
      body: Buffer.concat(chunks),
      async script(connection) {
        await connection.write(head('200 OK', 'Transfer-Encoding: chunked', 'Trailer: X-Digest'));
        const [first, second, last] = chunks as [Buffer, Buffer, Buffer];
        await connection.write(...bytewise(`${first.length.toString(16)};part=1\r\n`), first, ...bytewise('\r\n'));
        // Upper-case digits after leading zeros, and a quoted extension.
        const size = second.length.toString(16).toUpperCase().padStart(4, '0');
        await connection.write(...bytewise(`${size};part="two"\r\n`), second.subarray(0, 5), second.subarray(5), ...bytewise('\r\n'));
        await connection.write(...bytewise(`${last.length.toString(16)}\r\n`), last, ...bytewise('\r\n'));
        await connection.write(...bytewise('0;end\r\nX-Digest: abc\r\nX-More: 1\r\n\r\n'));
        await keepOpen();
      },
    },
    {
      name: 'a 103 Early Hints answer before the 200 is passed over',
      body: small,
      async script(connection) {
        await connection.write(head('103 Early Hints', 'Link: </style.css>; rel=preload; as=style'));
        await connection.write(head('200 OK', `Content-Length: ${small.length}`) + small.toString());
        await keepOpen();
      },
    },
    {
      name: 'a head split across writes at awkward places, the body starting in its last one',
      body: small,
      async script(connection) {
        const answer = head('200 OK', 'Content-Type: application/octet-stream', `Content-Length: ${small.length}`) + small.toString();
        const headEnd = answer.indexOf('\r\n\r\n');
        // Inside "HTTP", between the status line's CR and LF, inside two field names, inside the
        // head's last CRLF, and nine bytes into the body.
        const cuts = [2, 16, 21, 62, headEnd + 3, headEnd + 4 + 9, answer.length];
        await connection.write(...cuts.map((cut, i) => answer.slice(cuts[i - 1] ?? 0, cut)));
        await keepOpen();
      },
    },
    {
      name: 'an empty body announced by its length is whole at once',
      body: Buffer.alloc(0),
      async script(connection) {
        await connection.write(head('200 OK', 'Content-Length: 0'));
        await keepOpen();
      },
    },
  ];

  for (const { name, body, script } of cases) {
    test(name, GUARD, async () => {
      server.answer(script);
      const file = destination();
      const downloaded = await downloadFile(server.url('/archives/jre.tar.gz'), file, undefined, host({ stallTimeoutMs: 5_000 }));
      assert.deepEqual(downloaded, { bytes: body.length, sha256: sha256(body) });
      assert.ok(readFileSync(file).equals(body), 'the file holds exactly the body');
    });
  }

  // Refused in its first block, while the file is still being opened: the opening must not
  // create the file after the refusal removed it.
  test('a body past the bound in its first block is refused and leaves no file', GUARD, async () => {
    let busy: Promise<unknown> | undefined;
    server.answer(async (connection) => {
      // A thread pool kept busy, as on a loaded machine, holds the file's opening back past the refusal.
      busy = Promise.all(Array.from({ length: 4 }, () => pbkdf2Async('x', 'y', 300_000, 32, 'sha256')));
      // The head and the first block in one write, so the body is at hand before the file is open.
      await connection.write(Buffer.concat([Buffer.from(head('200 OK', 'Content-Type: application/octet-stream')), large.subarray(0, 64 * 1024)]));
      await keepOpen();
    });
    const file = destination();
    await assert.rejects(downloadFile(server.url('/archives/jre.tar.gz'), file, undefined, host(), { maxBytes: 1000 }), {
      message: 'The download was stopped — the server sent more than the 1000 bytes the Java archive may have',
    });
    await busy;
    await sleep(50);
    assert.equal(existsSync(file), false);
  });
});

describe('the release answer', () => {
  const assets = [{ release_name: 'jdk-21.0.5+11', binary: { package: { name: 'jre.tar.gz', link: 'https://example.test/jre.tar.gz', size: 7 } } }];
  const json = JSON.stringify(assets);

  const framings: Array<[string, string]> = [
    ['a length', head('200 OK', 'Content-Type: application/json', `Content-Length: ${json.length}`) + json],
    ['chunks', head('200 OK', 'Transfer-Encoding: chunked') + `${json.length.toString(16)}\r\n${json}\r\n0\r\n\r\n`],
    ['only the close', head('200 OK', 'Content-Type: application/json') + json],
  ];
  for (const [framing, answer] of framings) {
    test(`framed by ${framing}, arriving whole and closed before its body is read, is read`, GUARD, async () => {
      server.answer((connection) => connection.end(answer));
      assert.deepEqual(await fetchReleaseInfo('linux', 'x64', host({ releaseApi: server.url('/v3') })), assets[0]);
    });
  }

  const addresses: Array<[string, string | null]> = [
    ['127.0.0.1', null],
    ['localhost', 'localhost'],
  ];
  for (const [hostname, servername] of addresses) {
    test(`asked of ${hostname}, the request names its path, host and agent, and ${servername ? 'names' : 'sends no'} server name`, GUARD, async () => {
      server.answer(async (connection) => {
        await connection.write(head('200 OK', `Content-Length: ${json.length}`) + json);
        await connection.end();
      });
      await fetchReleaseInfo('linux', 'x64', host({ releaseApi: server.url('/v3', hostname) }));
      assert.equal(server.requests.length, 1);
      const [request] = server.requests as [ReceivedRequest];
      assert.equal(request.line, 'GET /v3/assets/latest/21/hotspot?architecture=x64&image_type=jre&os=linux&vendor=eclipse HTTP/1.1');
      assert.equal(field(request, 'host'), `${hostname}:${server.port}`);
      assert.equal(field(request, 'user-agent'), 'Orvex-Desktop');
      assert.equal(request.servername, servername);
    });
  }

  test('written in small pieces with pauses between them, in chunks, it is read whole', GUARD, async () => {
    server.answer(async (connection) => {
      await connection.write(head('200 OK', 'Content-Type: application/json', 'Transfer-Encoding: chunked'));
      for (let at = 0; at < json.length; at += 7) {
        const piece = json.slice(at, at + 7);
        await connection.write(`${piece.length.toString(16)}\r\n${piece}\r\n`);
        await sleep(15);
      }
      await connection.write('0\r\n\r\n');
      await keepOpen();
    });
    assert.deepEqual(await fetchReleaseInfo('linux', 'x64', host({ releaseApi: server.url('/v3') })), assets[0]);
  });

  test('of two assets, the first is the one taken', GUARD, async () => {
    const two = [assets[0], { ...assets[0], release_name: 'jdk-21.0.4+7', binary: { package: { name: 'other.tar.gz', link: 'https://example.test/other.tar.gz', size: 9 } } }];
    const body = JSON.stringify(two);
    server.answer((connection) => connection.end(head('200 OK', `Content-Length: ${body.length}`) + body));
    assert.deepEqual(await fetchReleaseInfo('linux', 'x64', host({ releaseApi: server.url('/v3') })), assets[0]);
  });

  // The client must hang up as soon as the answer passes 4 MiB: a server that never ends its body
  // would otherwise be read for ever, and one that announces a huge length need not be read at all.
  const tooLong: Array<[string, Script]> = [
    [
      'an answer that never ends',
      async (connection) => {
        await connection.write(head('200 OK', 'Content-Type: application/json'), '[');
        const filler = Buffer.alloc(256 * 1024, 0x20);
        while (!(await Promise.race([connection.closed.then(() => true), connection.write(filler).then(() => false)])));
      },
    ],
    [
      'an answer that announces more than 4 MiB',
      async (connection) => {
        await connection.write(head('200 OK', `Content-Length: ${4 * 1024 * 1024 + 1}`), '[');
        await keepOpen();
      },
    ],
  ];
  for (const [name, script] of tooLong) {
    test(`${name} is refused without reading on`, GUARD, async () => {
      let hungUp: Promise<void> | undefined;
      server.answer(async (connection) => {
        hungUp = connection.closed;
        await script(connection);
      });
      await assert.rejects(fetchReleaseInfo('linux', 'x64', host({ releaseApi: server.url('/v3') })), {
        message: 'The release service answered with far more than a list of assets',
      });
      // The guard's time-out fails the test if the client keeps the connection open.
      await hungUp;
    });
  }
});

describe('a redirect from the raw server', () => {
  const body = Buffer.from('the archive behind the redirect');
  const locations: Array<{ name: string; location: () => string; hostname: string; servername: string | null }> = [
    { name: 'a relative location', location: () => '../archives/jre.tar.gz', hostname: '127.0.0.1', servername: null },
    { name: 'an absolute location on another name', location: () => server.url('/mirror/archives/jre.tar.gz', 'localhost'), hostname: 'localhost', servername: 'localhost' },
  ];
  for (const { name, location, hostname, servername } of locations) {
    test(`to ${name} is followed, the first answer closed unread`, GUARD, async () => {
      let onFirstClosed = () => {};
      const firstClosed = new Promise<void>((resolve) => (onFirstClosed = resolve));
      server.answer(async (connection) => {
        // A redirect's body that never ends: the client must not wait for it.
        await connection.write(head('302 Found', `Location: ${location()}`, 'Transfer-Encoding: chunked'), '4\r\nmore');
        await connection.closed;
        onFirstClosed();
      });
      server.answer(async (connection) => {
        await connection.write(head('200 OK', `Content-Length: ${body.length}`), body);
        await connection.end();
      });
      const file = destination();
      const downloaded = await downloadFile(server.url('/mirror/hop/jre.tar.gz'), file, undefined, host());
      assert.deepEqual(downloaded, { bytes: body.length, sha256: sha256(body) });
      assert.deepEqual(
        server.requests.map((request) => [request.line, field(request, 'host'), field(request, 'user-agent'), request.servername]),
        [
          ['GET /mirror/hop/jre.tar.gz HTTP/1.1', `127.0.0.1:${server.port}`, 'Orvex-Desktop', null],
          ['GET /mirror/archives/jre.tar.gz HTTP/1.1', `${hostname}:${server.port}`, 'Orvex-Desktop', servername],
        ],
      );
      await firstClosed;
    });
  }
});

describe('a pause is not a stall', () => {
  const stalled = () => `Download stalled — no data from ${from()} for 1 s`;

  /** Reads the body, stopping at its first block for twice the stall limit before asking for more. */
  async function readPausingOnce(address: string): Promise<{ body: Buffer; paused: boolean }> {
    const response = await httpsGet(address, host({ stallTimeoutMs: STALL_MS }));
    const blocks: Buffer[] = [];
    let paused = false;
    for await (const block of response.body) {
      blocks.push(Buffer.from(block));
      if (paused) continue;
      paused = true;
      await sleep(2 * STALL_MS);
    }
    return { body: Buffer.concat(blocks), paused };
  }

  test('a receiver that pauses for longer than the stall limit still gets the whole body', GUARD, async () => {
    const body = randomBytes(300 * 1024);
    server.answer(async (connection) => {
      await connection.write(head('200 OK', `Content-Length: ${body.length}`), body.subarray(0, 1024), body.subarray(1024));
      await keepOpen();
    });
    const read = await readPausingOnce(server.url('/archives/jre.tar.gz'));
    assert.ok(read.paused);
    assert.ok(read.body.equals(body), 'the whole body, in order');
  });

  test('after a pause ends, a server that has gone quiet is a stall again', GUARD, async () => {
    server.answer(async (connection) => {
      await connection.write(head('200 OK', 'Content-Length: 5000'), 'x'.repeat(1000));
      await keepOpen();
    });
    await assert.rejects(readPausingOnce(server.url('/archives/jre.tar.gz')), { message: stalled() });
  });

  // In the middle of a body, a stall is a cut that the download goes on after: see the resumption cases.
  const quiet: Array<[string, Script]> = [
    ['before any answer', keepOpen],
    [
      'in the middle of the head',
      async (connection) => {
        await connection.write('HTTP/1.1 200 OK\r\nContent-Len');
        await keepOpen();
      },
    ],
  ];
  for (const [when, script] of quiet) {
    test(`a server that goes quiet ${when} while the client reads is a stall`, GUARD, async () => {
      server.answer(script);
      const file = destination();
      await assert.rejects(downloadFile(server.url('/archives/jre.tar.gz'), file, undefined, host({ stallTimeoutMs: STALL_MS })), { message: stalled() });
      assert.ok(!existsSync(file), 'no partial file is left');
    });
  }
});
