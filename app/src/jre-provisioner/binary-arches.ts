// Reads the CPU architectures a native file is built for out of its header bytes, the same way on
// every host and without outside tools: a launcher that runs proves nothing under translation.
import { closeSync, openSync, readSync } from 'node:fs';

export type CpuArch = 'x64' | 'arm64';

const HEADER_BYTES = 4096;

const MACHO_64_MAGIC = 0xfeedfacf;
const UNIVERSAL_MAGIC = 0xcafebabe;
const UNIVERSAL_SLICE_BYTES = 20;
const MACHO_CPU: Record<number, CpuArch> = { 0x0100000c: 'arm64', 0x01000007: 'x64' };
const ELF_MACHINE: Record<number, CpuArch> = { 0x3e: 'x64', 0xb7: 'arm64' };
const PE_MACHINE: Record<number, CpuArch> = { 0x8664: 'x64', 0xaa64: 'arm64' };

/**
 * The architectures the file supports in the order its header names them; the empty list when the
 * header is recognised but names none of ours; null when the file is unreadable or of another kind.
 */
export function binaryArches(filePath: string): CpuArch[] | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const length = readSync(fd, buffer, 0, HEADER_BYTES, 0);
    return archesFromHeader(buffer.subarray(0, length));
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Nothing was written; a failed close loses nothing.
    }
  }
}

function archesFromHeader(bytes: Buffer): CpuArch[] | null {
  const n = bytes.length;
  if (n >= 8 && bytes.readUInt32LE(0) === MACHO_64_MAGIC) return known(MACHO_CPU, bytes.readUInt32LE(4));
  if (n >= 8 && bytes.readUInt32BE(0) === UNIVERSAL_MAGIC) return universalArches(bytes);
  if (n >= 20 && bytes.readUInt32BE(0) === 0x7f454c46) return known(ELF_MACHINE, bytes.readUInt16LE(18));
  if (n >= 64 && bytes[0] === 0x4d && bytes[1] === 0x5a) return peArches(bytes);
  return null;
}

function known(table: Record<number, CpuArch>, code: number): CpuArch[] {
  const arch = table[code];
  return arch ? [arch] : [];
}

// The slice count comes from the file; the bytes actually read bound the loop, not the count.
function universalArches(bytes: Buffer): CpuArch[] {
  const slices = bytes.readUInt32BE(4);
  const found: CpuArch[] = [];
  for (let i = 0; i < slices; i++) {
    const cpuTypeAt = 8 + UNIVERSAL_SLICE_BYTES * i;
    if (cpuTypeAt + 4 > bytes.length) break;
    const arch = MACHO_CPU[bytes.readUInt32BE(cpuTypeAt)];
    if (arch) found.push(arch);
  }
  return found;
}

function peArches(bytes: Buffer): CpuArch[] | null {
  const signatureAt = bytes.readUInt32LE(0x3c);
  // Plain numbers hold 2^32 + 6 exactly, so a huge e_lfanew cannot wrap round into range.
  if (signatureAt + 6 > bytes.length) return null;
  if (bytes.readUInt32BE(signatureAt) !== 0x50450000) return null;
  return known(PE_MACHINE, bytes.readUInt16LE(signatureAt + 4));
}
