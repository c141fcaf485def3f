// The runtime download's HTTPS client against a raw TLS server that writes exactly the bytes each
// case scripts: answers split at awkward places, interim answers, every body framing, answers cut
// short or malformed, a receiver that pauses, and a server that goes quiet.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { downloadFile, fetchReleaseInfo, httpsGet, type ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { bytewise, startScriptedTlsServer, type Script, type ScriptedConnection, type ScriptedTlsServer } from '../support/scripted-tls-server';
import { makeThrowawayCertificate, type ThrowawayCertificate } from '../support/throwaway-certificate';

// Only a guard against a client that never settles; no case comes near it.
const GUARD = { timeout: 20_000 };
// Short enough to keep the stall cases quick, long enough that a loaded machine never stalls by itself.
const STALL_MS = 1_000;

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

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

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
        // Upper-case digits after leading zeros, and blanks before a quoted extension.
        const size = second.length.toString(16).toUpperCase().padStart(4, '0');
        await connection.write(...bytewise(`${size} ; part="two"\r\n`), second.subarray(0, 5), second.subarray(5), ...bytewise('\r\n'));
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
    test(`asked of ${hostname}, the request names its path, host and agent, asks to close, and ${servername ? 'names' : 'sends no'} server name`, GUARD, async () => {
      server.answer(async (connection) => {
        await connection.write(head('200 OK', `Content-Length: ${json.length}`) + json);
        await connection.end();
      });
      await fetchReleaseInfo('linux', 'x64', host({ releaseApi: server.url('/v3', hostname) }));
      assert.deepEqual(server.requests, [
        {
          line: 'GET /v3/assets/latest/21/hotspot?architecture=x64&image_type=jre&os=linux&vendor=eclipse HTTP/1.1',
          headers: [
            ['host', `${hostname}:${server.port}`],
            ['user-agent', 'Orvex-Desktop'],
            ['connection', 'close'],
          ],
          servername,
        },
      ]);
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
    test(`to ${name} is followed on a new connection, the first one closed unread`, GUARD, async () => {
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
        server.requests.map((request) => [request.line, request.headers[0], request.servername]),
        [
          ['GET /mirror/hop/jre.tar.gz HTTP/1.1', ['host', `127.0.0.1:${server.port}`], null],
          ['GET /mirror/archives/jre.tar.gz HTTP/1.1', ['host', `${hostname}:${server.port}`], servername],
        ],
      );
      await firstClosed;
    });
  }
});

describe('answers a download refuses, leaving no file behind', () => {
  const headMessage = (what: string) => () => `Unreadable answer from ${from()}: ${what}`;
  const longFields = Array.from({ length: 40 }, (_, i) => `X-Filler-${i}: ${'f'.repeat(1000)}`);

  // `bodyStarted` settles once the first body block has reached the file: a reset sent before the
  // client has read what came first may take those bytes with it.
  const cases: Array<{ name: string; message: () => string; script: (connection: ScriptedConnection, bodyStarted: Promise<void>) => Promise<void> }> = [
    {
      name: 'a chunked body the server closes in the middle of a chunk',
      message: () => 'Download incomplete — the connection closed after 7 bytes',
      async script(connection) {
        await connection.write(head('200 OK', 'Transfer-Encoding: chunked'), '5\r\nhello\r\n', '4\r\nab');
        await connection.end();
      },
    },
    {
      name: 'a chunked body the server resets after its first chunk',
      message: () => 'Download incomplete — the connection closed after 5 bytes',
      async script(connection, bodyStarted) {
        await connection.write(head('200 OK', 'Transfer-Encoding: chunked'), '5\r\nhello\r\n');
        await bodyStarted;
        connection.reset();
      },
    },
    {
      name: 'a chunked body closed after its last data chunk but before the terminating one',
      message: () => 'Download incomplete — the connection closed after 5 bytes',
      async script(connection) {
        await connection.write(head('200 OK', 'Transfer-Encoding: chunked'), '5\r\nhello\r\n');
        await connection.end();
      },
    },
    {
      name: 'a body shorter than its length, closed',
      message: () => 'Download incomplete — the connection closed after 5 of 10 bytes',
      async script(connection) {
        await connection.write(head('200 OK', 'Content-Length: 10'), 'hello');
        await connection.end();
      },
    },
    {
      name: 'a body shorter than its length, reset',
      message: () => 'Download incomplete — the connection closed after 5 of 10 bytes',
      async script(connection, bodyStarted) {
        await connection.write(head('200 OK', 'Content-Length: 10'), 'hello');
        await bodyStarted;
        connection.reset();
      },
    },
    {
      name: 'a body without length or chunks ended by a reset instead of a close',
      message: () => 'Download incomplete — the connection closed after 5 bytes',
      async script(connection, bodyStarted) {
        await connection.write(head('200 OK'), 'hello');
        await bodyStarted;
        connection.reset();
      },
    },
    {
      name: 'a head that is not HTTP',
      message: headMessage('it does not begin with an HTTP/1.1 status line ("<!DOCTYPE html>")'),
      async script(connection) {
        await connection.write('<!DOCTYPE html>\r\n<html>Service unavailable</html>\r\n\r\n');
        await keepOpen();
      },
    },
    {
      name: 'a header line folded onto the one before',
      message: headMessage('a header line is not a field ("  and its continuation")'),
      async script(connection) {
        await connection.write(head('200 OK', 'X-Note: a field', '  and its continuation', 'Content-Length: 5') + 'hello');
        await keepOpen();
      },
    },
    {
      name: 'two different content lengths',
      message: headMessage('content-length "5, 6" is not one length'),
      async script(connection) {
        await connection.write(head('200 OK', 'Content-Length: 5', 'Content-Length: 6') + 'hello!');
        await keepOpen();
      },
    },
    {
      name: 'a transfer coding other than chunked',
      message: headMessage('unexpected transfer coding "gzip"'),
      async script(connection) {
        await connection.write(head('200 OK', 'Transfer-Encoding: gzip') + 'hello');
        await keepOpen();
      },
    },
    {
      name: 'a chunk size that is not hexadecimal',
      message: headMessage('"zz" is not a chunk size'),
      async script(connection) {
        await connection.write(head('200 OK', 'Transfer-Encoding: chunked'), ...bytewise('zz\r\n'), 'hello\r\n');
        await keepOpen();
      },
    },
    {
      name: 'a chunk longer than its size',
      message: headMessage('a chunk is longer than its size'),
      async script(connection) {
        await connection.write(head('200 OK', 'Transfer-Encoding: chunked'), '3\r\nabcd\r\n0\r\n\r\n');
        await keepOpen();
      },
    },
    {
      name: 'a head longer than 32 KiB, a field per write',
      message: headMessage('its head is longer than any server sends'),
      async script(connection) {
        await connection.write('HTTP/1.1 200 OK\r\n', ...longFields.map((field) => `${field}\r\n`), '\r\nhello');
        await keepOpen();
      },
    },
    {
      name: 'a head longer than 32 KiB, in one write',
      message: headMessage('its head is longer than any server sends'),
      async script(connection) {
        await connection.write(head('200 OK', ...longFields.slice(0, 34), 'Content-Length: 5') + 'hello');
        await keepOpen();
      },
    },
    {
      name: 'a connection closed before any answer',
      message: () => `The connection to ${from()} closed before an answer came`,
      async script(connection) {
        await connection.end();
      },
    },
  ];

  for (const { name, message, script } of cases) {
    test(name, GUARD, async () => {
      let onBodyStarted = () => {};
      const bodyStarted = new Promise<void>((resolve) => (onBodyStarted = resolve));
      server.answer((connection) => script(connection, bodyStarted));
      const file = destination();
      await assert.rejects(downloadFile(server.url('/archives/jre.tar.gz'), file, () => onBodyStarted(), host()), { message: message() });
      assert.ok(!existsSync(file), 'no partial file is left');
    });
  }
});

describe('a pause is not a stall', () => {
  const stalled = () => `Download stalled — no data from ${from()} for 1 s`;

  /** Reads the body, asking for a pause at its first block and going on after twice the stall limit. */
  async function readPausingOnce(address: string): Promise<{ body: Buffer; paused: boolean }> {
    const response = await httpsGet(address, host({ stallTimeoutMs: STALL_MS }));
    const blocks: Buffer[] = [];
    let paused = false;
    await response.readBody((block) => {
      blocks.push(Buffer.from(block));
      if (paused) return true;
      paused = true;
      setTimeout(() => response.resume(), 2 * STALL_MS);
      return false;
    });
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

  const quiet: Array<[string, Script]> = [
    [
      'in the middle of a body',
      async (connection) => {
        await connection.write(head('200 OK', 'Content-Length: 5000'), 'x'.repeat(1000));
        await keepOpen();
      },
    ],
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
