// A small answer read whole into memory, however its pieces arrive, and refused as soon as it
// grows past what such an answer can be: an endless or huge body is never read on.
import type { HttpsAnswer } from './https-get';

export async function readWhole(answer: HttpsAnswer, maxBytes: number, tooLarge: string): Promise<Buffer> {
  const announced = Number(answer.headers['content-length']);
  const refuse = (): never => {
    answer.abort(new Error(tooLarge));
    throw new Error(tooLarge);
  };
  if (Number.isFinite(announced) && announced > maxBytes) refuse();
  const blocks: Uint8Array[] = [];
  let length = 0;
  for await (const block of answer.body) {
    length += block.length;
    if (length > maxBytes) refuse();
    blocks.push(block);
  }
  return Buffer.concat(blocks);
}
