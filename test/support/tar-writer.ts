// A gzipped tar written member by member, for archives no well-behaved packer would make: names
// that climb out with "..", absolute names, links that point outside.
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

export type TarMember =
  | { name: string; type: 'file'; content: string | Buffer; mode?: number }
  | { name: string; type: 'dir' }
  | { name: string; type: 'symlink' | 'hardlink'; target: string };

const TYPE_FLAG = { file: '0', hardlink: '1', symlink: '2', dir: '5' } as const;

export function writeTarGz(file: string, members: readonly TarMember[]): void {
  const blocks: Buffer[] = [];
  for (const member of members) {
    const content = member.type === 'file' ? Buffer.from(member.content) : Buffer.alloc(0);
    blocks.push(header(member, content.length), content, Buffer.alloc((512 - (content.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  writeFileSync(file, gzipSync(Buffer.concat(blocks)));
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
  octal(member.type === 'file' ? (member.mode ?? 0o644) : member.type === 'dir' ? 0o755 : 0o777, 100, 8);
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
