/*
 * Checks how an HTTP/1.1 answer is read from raw bytes: first the head, then the rule that says
 * where the body ends, then the body itself. HeadReader gathers pieces until the head is complete
 * and hands back the bytes after it; bodyFraming picks a framing from the header fields, and a
 * decoder made for that framing takes the body pieces. Most of the checks repeat the same bytes
 * under different cuts, because a result must not depend on how the network split them. Refusals
 * share one message prefix that names the host.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bodyAtClose, bodyFraming, createBodyDecoder, type BodyFraming } from '../../app/src/jre-provisioner/http-body';
import { HeadReader, MAX_HEAD_BYTES } from '../../app/src/jre-provisioner/http-head';

/**
 * The readers only put this name into their error messages; no connection is made to it.
 */
const FROM = 'mirror.test:443';

/** Every way of cutting `bytes` in two, and byte by byte: a network may deliver any of them. */
function deliveries(bytes: Buffer): Buffer[][] {
  // The length + 1 positions include both ends, so an empty first or second piece is covered too.
  // Eleven bytes give twelve such pairs, and the byte-by-byte delivery makes thirteen.
  const cuts = Array.from({ length: bytes.length + 1 }, (_, at) => [bytes.subarray(0, at), bytes.subarray(at)]);
  return [...cuts, [...bytes].map((byte) => Buffer.from([byte]))];
}

describe('reading an answer\'s head', () => {
  // A 103 head comes before the real one and must leave no trace, so its Link field is missing
  // from the expected headers. The tab and the trailing space around "mirror" test the trimming of
  // values.
  const answer = Buffer.from(
    'HTTP/1.1 103 Early Hints\r\nLink: </style.css>\r\n\r\n' +
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Seen: one\r\nx-seen: two\r\nServer:\tmirror \r\n\r\nhello',
  );

  test('one head, however the bytes arrive: interim answers passed over, names in lower case, repeats joined', () => {
    for (const pieces of deliveries(answer)) {
      // A reader keeps the bytes it has gathered, so each delivery needs a fresh one.
      const reader = new HeadReader(FROM);
      let result: ReturnType<HeadReader['add']> = null;
      let given = 0;
      // The reader answers null until the head is complete. When the loop stops, given is the
      // index of the first piece that was not fed.
      while (!result) result = reader.add(pieces[given++]!);
      assert.deepEqual(result.head, { status: 200, headers: { 'content-length': '5', 'x-seen': 'one, two', server: 'mirror' } });
      // Depending on the cut, the body lies in rest, in the pieces not yet fed, or partly in both.
      // Joined in order they must give exactly "hello", with no byte lost or doubled.
      assert.equal(Buffer.concat([result.rest, ...pieces.slice(given)]).toString(), 'hello');
    }
  });

  test('a status line without a reason, and HTTP/1.0, are heads too', () => {
    for (const statusLine of ['HTTP/1.1 302', 'HTTP/1.0 404 Not Found']) {
      const result = new HeadReader(FROM).add(Buffer.from(`${statusLine}\r\n\r\n`));
      assert.equal(result?.head.status, Number(statusLine.split(' ')[1]));
    }
  });

  // Each entry holds a test name, the raw answer and the end of the expected message. Where a
  // pattern closes with the quoted text and $, the message must end by citing the offending line.
  const refused: Array<[string, string, RegExp]> = [
    ['not HTTP at all', '<html>Service unavailable</html>\r\n\r\n', /does not begin with an HTTP\/1\.1 status line \("<html>Service unavailable<\/html>"\)$/],
    ['another protocol version', 'HTTP/2 200\r\n\r\n', /does not begin with an HTTP\/1\.1 status line/],
    ['a status of two digits', 'HTTP/1.1 20 OK\r\n\r\n', /does not begin with an HTTP\/1\.1 status line/],
    ['a folded continuation line', 'HTTP/1.1 200 OK\r\nX-Long: one\r\n two\r\n\r\n', /a header line is not a field \(" two"\)$/],
    ['a field without a colon', 'HTTP/1.1 200 OK\r\nContent-Length 5\r\n\r\n', /a header line is not a field/],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nContent-Length : 5\r\n\r\n', /a header line is not a field/],
    ['a bare line feed inside a field', 'HTTP/1.1 200 OK\r\nX-A: 1\nX-B: 2\r\n\r\n', /a header line is not a field/],
  ];
  for (const [name, text, message] of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(() => new HeadReader(FROM).add(Buffer.from(text)), (error: Error) => {
        assert.match(error.message, /^Unreadable answer from mirror\.test:443: /);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  test('a head that never ends is refused once it is longer than any server sends, not gathered for ever', () => {
    const reader = new HeadReader(FROM);
    assert.equal(reader.add(Buffer.from('HTTP/1.1 200 OK\r\n')), null);
    // One field is 1013 bytes: 11 for the name and separator, 1000 of padding and 2 for the line
    // end.
    const field = Buffer.from(`X-Padding: ${'a'.repeat(1000)}\r\n`);
    assert.throws(
      () => {
        // The loop is bounded, so a reader that gathered without limit would fail the test instead
        // of hanging it. By the last round the fields alone exceed MAX_HEAD_BYTES.
        for (let sent = 0; sent <= MAX_HEAD_BYTES; sent += field.length) reader.add(field);
      },
      { message: 'Unreadable answer from mirror.test:443: its head is longer than any server sends' },
    );
  });
  test('the head\'s limit is the same however its bytes are cut', () => {
    // The length covers the status line and the field but not the four closing bytes CRLF CRLF, so
    // the buffer is length + 4 bytes long. That is the measure the limit applies to.
    const headOf = (length: number) => {
      const start = 'HTTP/1.1 200 OK\r\nX-Padding: ';
      return Buffer.from(`${start}${'a'.repeat(length - start.length)}\r\n\r\n`);
    };
    // The last two cuts fall inside and just before the closing CRLF CRLF. With a head of exactly
    // the limit, the first piece of the third cut is already two bytes over it, yet must not be
    // refused before the rest arrives.
    const cutsOf = (bytes: Buffer) => [
      [bytes],
      [bytes.subarray(0, 16384), bytes.subarray(16384, 32768), bytes.subarray(32768)],
      [bytes.subarray(0, bytes.length - 2), bytes.subarray(bytes.length - 2)],
      [bytes.subarray(0, bytes.length - 4), bytes.subarray(bytes.length - 4)],
    ];
    for (const pieces of cutsOf(headOf(MAX_HEAD_BYTES))) {
      const reader = new HeadReader(FROM);
      // Only the answer to the last piece is checked, since that is the one that completes the
      // head.
      assert.equal(pieces.map((piece) => reader.add(piece)).at(-1)?.head.status, 200);
    }
    for (const pieces of cutsOf(headOf(MAX_HEAD_BYTES + 1))) {
      const reader = new HeadReader(FROM);
      // The refusal may come at whichever piece first shows the excess, so the whole feeding is
      // wrapped.
      assert.throws(() => pieces.forEach((piece) => reader.add(piece)), /its head is longer than any server sends$/);
    }
  });
});

describe('where a body ends', () => {
  test('the framing the fields announce', () => {
    // HeadReader joins repeated fields with a comma, which is how "42, 42" arises; equal lengths
    // count as one. Chunked coding outranks a length sent beside it, and with neither field the
    // body runs until the connection closes.
    const cases: Array<[Record<string, string>, BodyFraming]> = [
      [{ 'content-length': '42' }, { kind: 'length', length: 42 }],
      [{ 'content-length': '42, 42' }, { kind: 'length', length: 42 }],
      [{ 'content-length': '0' }, { kind: 'length', length: 0 }],
      [{ 'transfer-encoding': 'chunked', 'content-length': '42' }, { kind: 'chunked' }],
      [{ 'transfer-encoding': ' Chunked ' }, { kind: 'chunked' }],
      [{}, { kind: 'close' }],
    ];
    for (const [headers, framing] of cases) assert.deepEqual(bodyFraming(headers, FROM), framing, JSON.stringify(headers));
  });

  test('a framing that cannot be trusted is refused', () => {
    // A length must be plain digits: "4e2" is refused although Number would read it as 400.
    // Sixteen nines are digits too, but exceed the largest integer that a number holds exactly,
    // 9007199254740991.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ 'content-length': '42, 43' }, /content-length "42, 43" is not one length$/],
      [{ 'content-length': '-1' }, /content-length "-1" is not one length$/],
      [{ 'content-length': '4e2' }, /content-length "4e2" is not one length$/],
      [{ 'content-length': '' }, /content-length "" is not one length$/],
      [{ 'content-length': '9'.repeat(16) }, /is not one length$/],
      [{ 'transfer-encoding': 'gzip, chunked' }, /unexpected transfer coding "gzip, chunked"$/],
      [{ 'transfer-encoding': 'gzip' }, /unexpected transfer coding "gzip"$/],
    ];
    for (const [headers, message] of cases) {
      assert.throws(() => bodyFraming(headers, FROM), (error: Error) => {
        assert.match(error.message, /^Unreadable answer from mirror\.test:443: /);
        assert.match(error.message, message);
        return true;
      });
    }
  });

  /** Feeds `pieces` to a decoder; the body it gave, whether it is complete, and what a close would mean. */
  function decode(framing: BodyFraming, pieces: Buffer[]) {
    const decoder = createBodyDecoder(framing, FROM);
    const body: Buffer[] = [];
    // Each part is copied on arrival, so the collected body does not depend on what happens to the
    // decoder's buffers later.
    for (const piece of pieces) decoder.feed(piece, (part) => body.push(Buffer.from(part)));
    // Latin-1 turns each byte into one character, so the text has as many characters as the body
    // has bytes. The close is evaluated even for a complete body, where it must give null.
    return { body: Buffer.concat(body).toString('latin1'), complete: decoder.complete, received: decoder.received, closed: bodyAtClose(decoder)?.message ?? null };
  }

  test('a chunked body with extensions and a trailer, however its bytes arrive; what follows it is ignored', () => {
    // Chunk sizes are hexadecimal: 19 stands for 25 bytes, which with the 5 of "hello" makes the
    // 30 received. Size lines, extensions and the trailer are not counted, and the start of
    // another answer after the final blank line must not reach the body.
    const wire = Buffer.from('5;name=value\r\nhello\r\n19\r\n, a body in three chunks.\r\n0\r\nX-Checksum: abc\r\n\r\nHTTP/1.1 200 OK\r\n');
    for (const pieces of deliveries(wire)) {
      assert.deepEqual(decode({ kind: 'chunked' }, pieces), {
        body: 'hello, a body in three chunks.',
        complete: true,
        received: 30,
        closed: null,
      });
    }
  });

  test('a length body stops at its length; a close before it is the body cut short', () => {
    for (const pieces of deliveries(Buffer.from('hello world'))) {
      assert.deepEqual(decode({ kind: 'length', length: 5 }, pieces), { body: 'hello', complete: true, received: 5, closed: null });
    }
    assert.deepEqual(decode({ kind: 'length', length: 11 }, [Buffer.from('hello')]), {
      body: 'hello',
      complete: false,
      received: 5,
      closed: 'Download incomplete — the connection closed after 5 of 11 bytes',
    });
  });

  test('a body framed by the close is whole when the connection closes, whatever came', () => {
    // An empty piece in the middle changes nothing. Complete stays false because no byte can mark
    // the end here; only the null for closed says that the body is whole.
    assert.deepEqual(decode({ kind: 'close' }, [Buffer.from('he'), Buffer.alloc(0), Buffer.from('llo')]), {
      body: 'hello',
      complete: false,
      received: 5,
      closed: null,
    });
  });

  test('a chunked body that stops before its last chunk is cut short, counting only body bytes', () => {
    // The third stream has its zero chunk but lacks the blank line after it, so it is still
    // unfinished. The counts are 5, 3 and 5, and the message gives no total because chunked coding
    // announces none.
    for (const wire of ['5\r\nhello\r\n', '5\r\nhel', '5\r\nhello\r\n0\r\n']) {
      const decoded = decode({ kind: 'chunked' }, [Buffer.from(wire)]);
      assert.equal(decoded.complete, false, wire);
      assert.equal(decoded.closed, `Download incomplete — the connection closed after ${decoded.received} bytes`);
    }
  });

  test('a chunked body that breaks its framing is refused', () => {
    // After the 5 announced bytes a CRLF must follow, so " world" is the excess in the third case.
    // Fourteen F digits are valid hex but stand for 2^56 - 1, beyond the exact integers. The long
    // extension shows that a line is limited even when its size is readable.
    const cases: Array<[string, RegExp]> = [
      ['zz\r\nhello\r\n0\r\n\r\n', /"zz" is not a chunk size$/],
      ['-5\r\nhello\r\n0\r\n\r\n', /"-5" is not a chunk size$/],
      ['5\r\nhello world\r\n0\r\n\r\n', /a chunk is longer than its size$/],
      ['5\nhello\r\n0\r\n\r\n', /a chunk line does not end with CRLF$/],
      ['FFFFFFFFFFFFFF\r\n', /is not a chunk size$/],
      [`5;${'x'.repeat(5000)}\r\n`, /a chunk line is longer than any server sends$/],
    ];
    for (const [wire, message] of cases) {
      // Each stream is fed whole and byte by byte, so the refusal and its wording must not depend
      // on the cut.
      for (const pieces of [[Buffer.from(wire)], [...Buffer.from(wire)].map((byte) => Buffer.from([byte]))]) {
        assert.throws(() => decode({ kind: 'chunked' }, pieces), (error: Error) => {
          assert.match(error.message, /^Unreadable answer from mirror\.test:443: /);
          assert.match(error.message, message);
          return true;
        }, JSON.stringify(wire.slice(0, 30)));
      }
    }
  });
});
