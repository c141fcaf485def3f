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
  for (let from = 0; from < count; from += SLICE) {
    const slice: Buffer[] = [];
    for (let at = from; at < Math.min(count, from + SLICE); at += 1) slice.push(memberBlocks({ name: `jdk-21/crowd/${at}`, type: 'file', content: '' }));
    appendFileSync(file, gzipSync(Buffer.concat(slice)));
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
  for (const byte of block) sum += byte;
  field(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return block;
}
