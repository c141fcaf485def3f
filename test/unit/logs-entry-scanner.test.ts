/*
 * Runs scanEntries over byte ranges and compares what it reports with a plain line-by-line reading
 * of the same bytes. scan gathers the callbacks into a Scan and reference builds the same shape,
 * so one deepEqual covers texts, fields and offsets. Fixed cases, cuts of awkward ranges and
 * generated files go through this pair. reference leans on parseLogbackLine and newFileEntry, so
 * the tests with written-out values are the ones that pin results independently of those two.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FileLogEntry } from '../../app/src/main/channels';
import { newFileEntry, parseLogbackLine } from '../../app/src/main/logs/index';
import { scanEntries } from '../../app/src/main/logs/entry-scanner';

/**
 * leading is the joined text of the complete lines before the first header, with the byte offset
 * of the first of them; it stays null when there are none.
 */
interface Scan {
  leading: [string, number] | null;
  entries: FileLogEntry[];
}

/**
 * base is the file offset of the first byte of buf, and skip drops everything up to and including
 * the first line feed, for a range that may begin inside a line.
 */
function scan(buf: Buffer, base = 0, skip = false): Scan {
  const result: Scan = { leading: null, entries: [] };
  scanEntries(buf, base, skip, {
    leading: (text, offset) => {
      // These two checks hold the order of the callbacks: leading comes once at most and before
      // the first entry, so several leading lines have to arrive already joined.
      assert.equal(result.leading, null, 'leading reported twice');
      assert.equal(result.entries.length, 0, 'leading reported after an entry');
      result.leading = [text, offset];
    },
    // The entry object itself is kept, not a copy, so the comparison sees its state after the scan
    // has ended.
    entry: (entry) => result.entries.push(entry),
  });
  return result;
}

/** The line rule taken literally: every line decoded from its own bytes, then grouped. */
function reference(buf: Buffer, base: number, skip: boolean): Scan {
  const result: Scan = { leading: null, entries: [] };
  // indexOf gives -1 without a line feed, which makes start 0 and means that nothing is left to
  // read. A line feed that is found gives at least 1: in "ab\n" it stands at 2 and reading starts
  // at 3.
  let start = skip ? buf.indexOf(0x0a) + 1 : 0;
  if (skip && start === 0) return result;
  // The loop moves from line feed to line feed, so bytes after the last one are not reported; they
  // may be a line still being written.
  for (let feed = buf.indexOf(0x0a, start); feed >= 0; feed = buf.indexOf(0x0a, start)) {
    // One CR at most is removed, so "x\r\r\n" keeps its first CR and becomes "x\r".
    const end = feed > start && buf[feed - 1] === 0x0d ? feed - 1 : feed;
    const text = buf.toString('utf8', start, end);
    const parsed = parseLogbackLine(text);
    const current = result.entries.at(-1);
    // The offset counts bytes, not characters, and stays that of the header line however many
    // lines are added to the entry later.
    if (parsed !== null) result.entries.push(newFileEntry(parsed, text, base + start));
    else if (current !== undefined) {
      // A continuation line goes into both line and message, so the message of a multi-line entry
      // holds its stack trace too.
      current.line += '\n' + text;
      current.message += '\n' + text;
    } else if (result.leading === null) result.leading = [text, base + start];
    else result.leading[0] += '\n' + text;
    start = feed + 1;
  }
  return result;
}

const STACK = ['java.net.ConnectException: refused', '\tat orvex.core.Foo.bar(Foo.scala:7)', '\t... 12 more'];
/**
 * The level is padded to five characters as the header format wants it: INFO is followed by two
 * spaces and ERROR by one. An empty message still leaves the space after the hyphen.
 */
const header = (message: string, level = 'INFO') => `2026-09-26 14:32:01.300 [d-3] [] ${level.padEnd(5)} o.c.Foo - ${message}`;

describe('scanEntries', () => {
  // In 'the first line skipped', "ab\n" takes three bytes, so with base 5 the header is reported
  // at offset 8, and "ef" is left out for want of a line feed. At a line start the skipped line is
  // just the empty one.
  const cases = [
    { name: 'LF lines with byte offsets', bytes: `${header('a')}\n\tat x\n${header('b')}\n`, base: 10, skip: false },
    { name: 'CR LF line ends', bytes: `${header('a')}\r\n\tat x\r\n${header('b')}\r\n`, base: 0, skip: false },
    { name: 'only the last CR of a line removed', bytes: `${header('a\r')}\r\nx\r\r\n\r\n`, base: 0, skip: false },
    { name: 'a partial last line never read', bytes: `${header('a')}\n${header('b')}`, base: 0, skip: false },
    { name: 'continuation lines before the first header', bytes: `\tat x\n\tat y\n${header('a')}\n`, base: 3, skip: false },
    { name: 'the first line skipped', bytes: `ab\n${header('a')}\nef`, base: 5, skip: true },
    { name: 'the first line skipped at a line start', bytes: `\n${header('a')}\n`, base: 5, skip: true },
    { name: 'nothing when skipping without a line feed', bytes: header('a'), base: 0, skip: true },
    { name: 'multi-byte text before and in entries', bytes: `ü✓\n${header('Grüße — 日本')}\n\t✓\n${header('b')}\n`, base: 0, skip: false },
    { name: 'a bracket left open does not reach into the next line', bytes: `2026-09-26 14:32:01.300 [d-3\n] [] INFO  o.c.Foo - x\n`, base: 0, skip: false },
    { name: 'a message holding U+2028 and a lone CR', bytes: `${header('a\u2028b\rc')}\n${header('d')}\n`, base: 0, skip: false },
    { name: 'a genuine U+FFFD character', bytes: `${header('\uFFFD')}\n${header('ü')}\n`, base: 0, skip: false },
  ];
  for (const { name, bytes, base, skip } of cases) {
    it(name, () => {
      const buf = Buffer.from(bytes);
      assert.deepEqual(scan(buf, base, skip), reference(buf, base, skip));
    });
  }

  // "\tat x\n" is 6 bytes long, so with base 100 the first header stands at 106. The second offset
  // needs Buffer.byteLength because 'ä' takes two bytes; a count of characters would come out one
  // too low.
  it('gives the expected entries and offsets for a plain case', () => {
    const buf = Buffer.from(`\tat x\n${header('ä')}\n\tat y\n${header('b', 'ERROR')}\n`);
    const result = scan(buf, 100);
    assert.deepEqual(result.leading, ['\tat x', 100]);
    assert.deepEqual(
      result.entries.map(({ line, message, offset, level }) => ({ line, message, offset, level })),
      [
        { line: `${header('ä')}\n\tat y`, message: 'ä\n\tat y', offset: 106, level: 'info' },
        { line: header('b', 'ERROR'), message: 'b', offset: 106 + Buffer.byteLength(`${header('ä')}\n\tat y\n`), level: 'error' },
      ],
    );
  });

  it('decodes invalid UTF-8 to U+FFFD inside its own line', () => {
    // 0xff can never start a character, and 0xc3 waits for a second byte that the line feed is
    // not. Each becomes one U+FFFD, and the line feed must still end the line.
    const buf = Buffer.concat([Buffer.from(header('a') + '\n'), Buffer.from([0xff, 0xc3, 0x0a]), Buffer.from(header('é') + '\n')]);
    const result = scan(buf);
    assert.equal(result.entries[0].line, `${header('a')}\n\uFFFD\uFFFD`);
    // The 4 is the line feed of the first header plus the three raw bytes. Counting the decoded
    // text instead would go wrong, as each U+FFFD takes three bytes when encoded.
    assert.equal(result.entries[1].offset, Buffer.byteLength(header('a')) + 4);
    assert.deepEqual(result, reference(buf, 0, false));
  });

  // The line after the header must not come back as a second leading text, even though no entry
  // handler is there to take it.
  it('stops at the first header line without an entry handler', () => {
    const leading: string[] = [];
    scanEntries(Buffer.from(`\tat x\n\tat y\n${header('a')}\n\tat z\n`), 0, false, { leading: (text) => leading.push(text) });
    assert.deepEqual(leading, ['\tat x\n\tat y']);
  });

  // Ranges without CR take the one-pass scan, the others and the lines before a first header the
  // line-by-line one; cut anywhere, both must give what the line rule gives.
  const AWKWARD: { name: string; bytes: Buffer }[] = [
    { name: 'CR LF and LF line ends mixed', bytes: Buffer.from(`${header('a')}\r\n\tat x\r\n${header('b')}\n\tat y\n${header('c')}\r\n`) },
    { name: 'multi-line entries', bytes: Buffer.from(`${header('a', 'ERROR')}\n${STACK.join('\n')}\n${header('b')}\n${header('c', 'WARN')}\n\tat z\n`) },
    { name: 'a start without a header', bytes: Buffer.from(`\tat x\nCaused by: y\n\n${header('a')}\n\tat z\n`) },
    { name: 'a continuation line that starts with a digit', bytes: Buffer.from(`${header('a')}\n2026 was a good year\n2026-09-26 14:32:01.300 [d-3] [] INFO  o.c.Foo -\n${header('b')}\n`) },
    {
      name: 'multi-byte characters in headers, messages and traces',
      bytes: Buffer.from(
        `${header('Grüße — 日本 🚀')}\n\t✓ ü\n2026-09-26 14:32:01.300 [thréad] [akt-ü] WARN  o.c.Façade - x\n${header('plain')}\n\tat ü\n${header('end 🚀')}\n`,
      ),
    },
    {
      name: 'invalid UTF-8 in messages and traces',
      bytes: Buffer.concat([
        Buffer.from(`${header('a')} `),
        Buffer.from([0xff, 0xc0, 0xaf, 0x0a, 0xed, 0xa0, 0x80, 0xe2, 0x82, 0x0a]),
        Buffer.from(`${header('b')}\n`),
        Buffer.from([0xf0, 0x9f, 0x9a, 0x0a]),
      ]),
    },
  ];
  for (const { name, bytes } of AWKWARD) {
    it(`agrees with the line rule on every cut of a range with ${name}`, () => {
      // The cuts fall inside headers, inside multi-byte characters and between CR and LF. The last
      // one, at bytes.length, gives an empty range. Passing from as the base keeps the offsets
      // those of the uncut bytes.
      for (let from = 0; from <= bytes.length; from += 1) {
        for (const skip of [false, true]) {
          const range = bytes.subarray(from);
          assert.deepEqual(scan(range, from, skip), reference(range, from, skip), `from ${from}, skip ${skip}`);
        }
      }
      // Cutting the end leaves the last line unfinished at each possible length, up to the point
      // where its line feed is included and it has to appear.
      for (let to = 0; to <= bytes.length; to += 1) {
        const range = bytes.subarray(0, to);
        assert.deepEqual(scan(range, 0, false), reference(range, 0, false), `up to ${to}`);
      }
    });
  }

  it('agrees with the line rule taken literally on random files', () => {
    // A small deterministic generator, so a failure can be replayed.
    let seed = 20260926;
    const random = (below: number) => {
      // The product can pass 2^53, where numbers are rounded, but the rounding is the same in each
      // run and the sequence repeats. Each call moves the seed on, so adding or removing one call
      // changes the files generated after it.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // Next to real headers stand near misses, such as a lower-case level or missing activity
    // brackets. The two halves of a broken header can land on neighbouring lines, where they must
    // not be read as one header.
    const pieces: (string | Buffer)[] = [
      header('plain'),
      header('Grüße — 日本語 🚀'),
      header('', 'ERROR'),
      header('x', 'WARN').replace('WARN ', 'warn '),
      header('y').replace('[] ', '[act-9] '),
      '2026-09-26 14:32:01.300 [d-3] INFO  o.c.Foo - no activity',
      // Multi-byte characters before the message: 'à' holds the byte 0xA0, U+2000 is white space.
      '2026-09-26 14:32:01.300 [thréad-1] [akt-ü] WARN  o.c.Façade - x',
      '2026-09-26 14:32:01.300 [d-3] [] INFO  o.c.à - logger with 0xA0',
      '2026-09-26 14:32:01.300 [d-3] [] INFO  o.c.a\u2000b - white space inside the logger',
      '2026-09-26 14:32:01.300 [d-3] [] INFO  o.c.Foo\u00a0- no-break space before the hyphen',
      '2026-09-26 14:32:01.300 [d-3',
      '] [] INFO  o.c.Foo - rest of a broken header',
      '\tat orvex.core.Foo.bar(Foo.scala:7)',
      'Caused by: java.io.IOException: ünreachable',
      '',
      '\r',
      Buffer.from([0xff, 0xfe]),
      Buffer.from([0xe2, 0x82]),
      Buffer.from([0xf0, 0x9f, 0x9a, 0x80]),
    ];
    // Ranges without CR are read another way than those with; two of three files have none.
    const withoutCr = pieces.filter((piece) => piece !== '\r');
    for (let file = 0; file < 600; file += 1) {
      const crFile = file % 3 === 2;
      const choices = crFile ? pieces : withoutCr;
      const parts: Buffer[] = [];
      for (let line = random(12); line > 0; line -= 1) {
        const piece = choices[random(choices.length)];
        parts.push(Buffer.isBuffer(piece) ? piece : Buffer.from(piece));
        parts.push(Buffer.from(crFile && random(3) === 0 ? '\r\n' : '\n'));
      }
      if (random(3) === 0) parts.push(Buffer.from('partial'));
      const buf = Buffer.concat(parts);
      // The + 1 lets the cut fall at the very end, which gives an empty range, and keeps the
      // divisor in random above zero when buf itself is empty.
      const cut = random(buf.length + 1);
      const skip = random(2) === 0;
      const range = buf.subarray(cut);
      // latin1 turns each byte into one character, so a failure shows the exact bytes even where
      // they are not valid UTF-8.
      assert.deepEqual(scan(range, cut, skip), reference(range, cut, skip), `file ${file}: ${JSON.stringify(range.toString('latin1'))}`);
    }
  });
});
