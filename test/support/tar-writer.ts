// A gzipped tar written member by member, for archives no well-behaved packer would make: names
// that climb out with "..", absolute names, links that point outside, devices and FIFOs (which
// only root could pack from a real tree), and far more members than a runtime has.
import { appendFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

export type TarMember =
  | { name: string; type: 'file'; content: string | Buffer; mode?: number }
  | { name: string; type: 'dir'; mode?: number }
  | { name: string; type: 'symlink' | 'hardlink'; target: string }
  | { name: string; type: 'chardev' | 'blockdev' | 'fifo' };

const TYPE_FLAG = { file: '0', hardlink: '1', symlink: '2', chardev: '3', blockdev: '4', dir: '5', fifo: '6' } as const;

export function writeTarGz(file: string, members: readonly TarMember[]): void {
  writeFileSync(file, gzipSync(Buffer.concat([...members.map(memberBlocks), Buffer.alloc(1024)])));
}

/** `count` empty files after `members`, written a slice at a time (gzip members one after another, as gzip reads them). */
export function writeCrowdedTarGz(file: string, members: readonly TarMember[], count: number): void {
  const SLICE = 10_000;
  writeFileSync(file, gzipSync(Buffer.concat(members.map(memberBlocks))));
  // Every crowd member is one empty file's header: a copy of one template, its name and checksum written in.
  const template = header({ name: '', type: 'file', content: '' }, 0);
  template.fill(0x20, 148, 156);
  let templateSum = 0;
  for (let at = 0; at < template.length; at += 1) templateSum += template[at]!;
  for (let from = 0; from < count; from += SLICE) {
    const end = Math.min(count, from + SLICE);
    const slice = Buffer.alloc((end - from) * 512);
    for (let at = from; at < end; at += 1) {
      const offset = (at - from) * 512;
      template.copy(slice, offset);
      const length = slice.write(`jdk-21/crowd/${at}`, offset, 100, 'latin1');
      let sum = templateSum;
      for (let byte = offset; byte < offset + length; byte += 1) sum += slice[byte]!;
      slice.write(`${sum.toString(8).padStart(6, '0')}\0 `, offset + 148, 8, 'latin1');
    }
    // A hundred megabytes of near-identical headers: the fastest level packs them as small.
    appendFileSync(file, gzipSync(slice, { level: 1 }));
  }
  appendFileSync(file, gzipSync(Buffer.alloc(1024)));
}

function memberBlocks(member: TarMember): Buffer {
  const content = member.type === 'file' ? Buffer.from(member.content) : Buffer.alloc(0);
  return Buffer.concat([header(member, content.length), content, Buffer.alloc((512 - (content.length % 512)) % 512)]);
}

function header(member: TarMember, size: number): Buffer {
  const block = Buffer.alloc(512);
  const field = (value: string, offset: number, length: number) => {
    if (Buffer.byteLength(value) > length) throw new Error(`tar field too long: ${value}`);
    block.write(value, offset, length, 'utf8');
  };
  const octal = (value: number, offset: number, length: number) =>
    field(`${value.toString(8).padStart(length - 1, '0')}\0`, offset, length);
  field(member.name, 0, 100);
  octal(member.type === 'file' ? (member.mode ?? 0o644) : member.type === 'dir' ? (member.mode ?? 0o755) : member.type === 'symlink' || member.type === 'hardlink' ? 0o777 : 0o666, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(Math.floor(Date.now() / 1000), 136, 12);
  field(TYPE_FLAG[member.type], 156, 1);
  if (member.type === 'symlink' || member.type === 'hardlink') field(member.target, 157, 100);
  field('ustar\0', 257, 6);
  field('00', 263, 2);
  // The checksum is computed with its own field read as spaces.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (let at = 0; at < block.length; at += 1) sum += block[at]!;
  field(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return block;
}
