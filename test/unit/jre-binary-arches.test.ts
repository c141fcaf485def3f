/*
 * Feeds binaryArches small hand-built headers instead of real executables. The native-headers
 * helpers make the bytes, archesOf writes them to a file in a shared temporary directory, and the
 * answer is compared. Two negative answers are kept apart throughout: an empty list means a known
 * format that names no supported architecture, null that no header could be read. The second group
 * cuts files to the byte to pin where one turns into the other.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { binaryArches } from '../../app/src/jre-provisioner/index';
import {
  ELF_MACHINE,
  MACHO_CPU,
  PE_MACHINE,
  elfHeader,
  machoHeader,
  peHeader,
  universalHeader,
} from '../support/native-headers';

let dir: string;
let counter = 0;
before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-headers-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The counter gives each call a file of its own, so no test reads bytes left by another.
 */
function archesOf(bytes: Buffer | string): ReturnType<typeof binaryArches> {
  const file = path.join(dir, `binary-${counter++}`);
  writeFileSync(file, bytes);
  return binaryArches(file);
}

describe('binaryArches', () => {
  // The plain text is 25 * 20 = 500 bytes long, so it is turned down for its content and not for
  // being short.
  const cases: [string, Buffer | string, ReturnType<typeof binaryArches>][] = [
    ['ELF x86-64', elfHeader(ELF_MACHINE.x64), ['x64']],
    ['ELF AArch64', elfHeader(ELF_MACHINE.arm64), ['arm64']],
    ['ELF 32-bit ARM names none of ours', elfHeader(ELF_MACHINE.arm32), []],
    ['thin Mach-O arm64', machoHeader(MACHO_CPU.arm64), ['arm64']],
    ['thin Mach-O x86-64', machoHeader(MACHO_CPU.x64), ['x64']],
    ['thin Mach-O i386 names none of ours', machoHeader(MACHO_CPU.x86), []],
    ['universal x86-64 then arm64, in that order', universalHeader([MACHO_CPU.x64, MACHO_CPU.arm64]), ['x64', 'arm64']],
    ['universal arm64 then x86-64, in that order', universalHeader([MACHO_CPU.arm64, MACHO_CPU.x64]), ['arm64', 'x64']],
    ['universal with an i386 slice skips it', universalHeader([MACHO_CPU.x86, MACHO_CPU.arm64]), ['arm64']],
    ['universal of no slices', universalHeader([]), []],
    ['PE AMD64', peHeader(PE_MACHINE.x64), ['x64']],
    ['PE ARM64', peHeader(PE_MACHINE.arm64), ['arm64']],
    ['PE i386 names none of ours', peHeader(PE_MACHINE.x86), []],
    ['plain text', 'openjdk version "21.0.2"\n'.repeat(20), null],
    ['an empty file', Buffer.alloc(0), null],
    ['a shell script launcher', '#!/bin/sh\nexec java "$@"\n', null],
    ['32-bit Mach-O is not a format we read', Buffer.from('cefaedfe07000000', 'hex'), null],
  ];
  for (const [name, bytes, expected] of cases) {
    test(name, () => assert.deepEqual(archesOf(bytes), expected));
  }

  test('a missing file and a directory are null', () => {
    assert.equal(binaryArches(path.join(dir, 'no-such-file')), null);
    // A directory can exist under a library's name, so existence alone is not enough: it has to
    // give null rather than an error.
    const directory = path.join(dir, 'libjvm.so');
    mkdirSync(directory);
    assert.equal(binaryArches(directory), null);
  });
});

describe('binaryArches at the length limits', () => {
  test('ELF is read from 20 bytes on, and the 64-byte header suffices', () => {
    // The machine field of an ELF header is bytes 18 and 19, so 20 bytes are the fewest that hold
    // it, and 19 cut it in half.
    assert.deepEqual(archesOf(elfHeader(ELF_MACHINE.arm64, 64)), ['arm64']);
    assert.deepEqual(archesOf(elfHeader(ELF_MACHINE.arm64, 20)), ['arm64']);
    assert.equal(archesOf(elfHeader(ELF_MACHINE.arm64, 20).subarray(0, 19)), null);
  });

  test('thin Mach-O needs 8 bytes', () => {
    // Four bytes of magic number and four of cputype; the rest of the header is not needed.
    assert.deepEqual(archesOf(machoHeader(MACHO_CPU.x64, 8)), ['x64']);
    assert.equal(archesOf(machoHeader(MACHO_CPU.x64, 8).subarray(0, 7)), null);
  });

  test('a one-slice universal file of 28 bytes is read whole', () => {
    const oneSlice = universalHeader([MACHO_CPU.arm64]);
    // An 8-byte header and one 20-byte slice record.
    assert.equal(oneSlice.length, 28);
    assert.deepEqual(archesOf(oneSlice), ['arm64']);
  });

  test('a slice record counts once its cputype is within the bytes read', () => {
    const twoSlices = universalHeader([MACHO_CPU.x64, MACHO_CPU.arm64]);
    // The second record starts at 8 + 20 = 28 with its 4-byte cputype. At 32 bytes that is
    // complete; at 31 this record is dropped and the first one stays. With 8 bytes just the header
    // is left, which still identifies a universal file, hence an empty list and not null.
    assert.deepEqual(archesOf(twoSlices.subarray(0, 28 + 4)), ['x64', 'arm64']);
    assert.deepEqual(archesOf(twoSlices.subarray(0, 28 + 3)), ['x64']);
    assert.deepEqual(archesOf(twoSlices.subarray(0, 8)), []);
  });

  test('a slice count larger than the bytes read is cut off at the first 4096 bytes', () => {
    // 300 records take 8 + 300 * 20 = 6008 bytes, and the count claims far more still, so neither
    // the count nor the end of the file stops the reading before the 4096-byte limit does.
    const slices = Array.from({ length: 300 }, () => MACHO_CPU.arm64);
    const hugeCount = universalHeader(slices, 0xffffffff);
    assert.ok(hugeCount.length > 4096);
    const arches = archesOf(hugeCount);
    // 8 + 20·204 + 4 = 4092 is the last cputype that ends within 4096 bytes.
    assert.equal(arches?.length, 205);
    assert.ok(arches?.every((arch) => arch === 'arm64'));
  });

  test('a slice count smaller than the records present is honoured', () => {
    // Both records are there in full; the count of 1 alone keeps the second out of the answer.
    assert.deepEqual(archesOf(universalHeader([MACHO_CPU.x64, MACHO_CPU.arm64], 1)), ['x64']);
  });

  test('PE: a 128-byte image with the signature at 0x40 is read, 63 bytes are not', () => {
    // The DOS header is 64 bytes long, and its last four, from 0x3c, hold e_lfanew, the offset of
    // the PE signature. With 63 bytes that offset is incomplete.
    assert.deepEqual(archesOf(peHeader(PE_MACHINE.x64, { length: 128 })), ['x64']);
    assert.equal(archesOf(peHeader(PE_MACHINE.x64, { length: 128 }).subarray(0, 63)), null);
  });

  test('PE: Machine may end exactly at the last byte read, not one beyond', () => {
    // Machine is two bytes long and follows the 4-byte signature: 122 + 4 + 2 = 128 just fits,
    // while 123 + 6 = 129 does not.
    assert.deepEqual(archesOf(peHeader(PE_MACHINE.arm64, { eLfanew: 122, length: 128 })), ['arm64']);
    assert.equal(archesOf(peHeader(PE_MACHINE.arm64, { eLfanew: 123, length: 128 })), null);
  });

  test('PE: a signature beyond the first 4096 bytes is not looked for', () => {
    // The file is 4200 bytes long, so a signature at 4096 and the field behind it would fit; null
    // comes from the reading limit, not from a short file.
    const far = peHeader(PE_MACHINE.x64, { eLfanew: 4096, length: 4200 });
    assert.equal(archesOf(far), null);
  });

  test('PE: an e_lfanew near 2^32 does not wrap round into range', () => {
    // With the 6 bytes of signature and Machine added in 32-bit arithmetic, these would wrap to 5,
    // 0 and 4, each of which seems to lie within the 128 bytes. The offset has to be compared as
    // the large number it is.
    for (const eLfanew of [0xffffffff, 0xfffffffa, 0xfffffffe]) {
      assert.equal(archesOf(peHeader(PE_MACHINE.x64, { eLfanew, length: 128 })), null);
    }
  });

  test('PE: bytes other than the signature where e_lfanew points give null', () => {
    const bytes = peHeader(PE_MACHINE.x64);
    // NE marks 16-bit Windows executables, which carry the same DOS header in front, so a matching
    // start of the file is not enough.
    bytes.write('NE\0\0', 0x40, 'latin1');
    assert.equal(archesOf(bytes), null);
  });
});
