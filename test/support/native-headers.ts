// Exact header bytes of native binaries, for tests that need a file to name an architecture.
export const ELF_MACHINE = { x64: 0x3e, arm64: 0xb7, arm32: 0x28 } as const;
export const MACHO_CPU = { x64: 0x01000007, arm64: 0x0100000c, x86: 0x00000007 } as const;
export const PE_MACHINE = { x64: 0x8664, arm64: 0xaa64, x86: 0x014c } as const;

export type HeaderForm = 'elf' | 'macho' | 'universal' | 'pe';
export type FixtureArch = 'x64' | 'arm64';

/** A 64-byte ELF header whose e_machine is `machine`. */
export function elfHeader(machine: number, length = 64): Buffer {
  const bytes = Buffer.alloc(length);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1], 0);
  bytes.writeUInt16LE(2, 16);
  bytes.writeUInt16LE(machine, 18);
  return bytes;
}

/** A thin 64-bit Mach-O header with `cputype`. */
export function machoHeader(cputype: number, length = 64): Buffer {
  const bytes = Buffer.alloc(length);
  bytes.writeUInt32LE(0xfeedfacf, 0);
  bytes.writeUInt32LE(cputype, 4);
  return bytes;
}

/** A universal Mach-O header with one 20-byte slice record per cputype, exactly as long as that. */
export function universalHeader(cputypes: readonly number[], sliceCount = cputypes.length): Buffer {
  const bytes = Buffer.alloc(8 + 20 * cputypes.length);
  bytes.writeUInt32BE(0xcafebabe, 0);
  bytes.writeUInt32BE(sliceCount, 4);
  cputypes.forEach((cputype, i) => {
    const at = 8 + 20 * i;
    bytes.writeUInt32BE(cputype, at);
    bytes.writeUInt32BE(0x1000 * (i + 1), at + 8);
  });
  return bytes;
}

/** A PE image start: "MZ", e_lfanew at 0x3C, and the signature with Machine where e_lfanew points. */
export function peHeader(machine: number, options: { eLfanew?: number; length?: number } = {}): Buffer {
  const eLfanew = options.eLfanew ?? 0x40;
  const bytes = Buffer.alloc(options.length ?? 128);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(eLfanew, 0x3c);
  if (eLfanew + 6 <= bytes.length) {
    bytes.write('PE\0\0', eLfanew, 'latin1');
    bytes.writeUInt16LE(machine, eLfanew + 4);
  }
  return bytes;
}

/** A header of the given form naming the given architectures (one for the thin forms). */
export function headerFor(form: HeaderForm, arches: readonly FixtureArch[]): Buffer {
  if (form === 'universal') return universalHeader(arches.map((arch) => MACHO_CPU[arch]));
  if (arches.length !== 1) throw new Error(`a ${form} header names exactly one architecture`);
  const arch = arches[0]!;
  if (form === 'elf') return elfHeader(ELF_MACHINE[arch]);
  if (form === 'macho') return machoHeader(MACHO_CPU[arch]);
  return peHeader(PE_MACHINE[arch]);
}
