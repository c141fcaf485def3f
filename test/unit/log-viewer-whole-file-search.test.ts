// "Search the whole file" over scripted backward pages: where it finds, how far it says it got,
// how much it does per frame, and that Stop stops it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FileLogEntry } from '../../app/src/main/channels';
import type { OlderPage } from '../../app/src/pages/log-viewer/payloads';
import { FRAME_BUDGET_MS, searchWholeFile } from '../../app/src/pages/log-viewer/whole-file-search';
import { fileEntry } from '../support/viewer-entries';

const PAGE_BYTES = 1000;

/** A file of `size` bytes whose backward pages are PAGE_BYTES long, one entry each 100 bytes. */
function pagedFile(size: number, messageAt: (offset: number) => string = (offset) => `event ${offset}`) {
  const asked: number[] = [];
  return {
    asked,
    loadOlder: async (beforeByte: number): Promise<OlderPage> => {
      asked.push(beforeByte);
      const start = Math.max(0, beforeByte - PAGE_BYTES);
      const entries: FileLogEntry[] = [];
      for (let offset = start; offset < beforeByte; offset += 100) entries.push(fileEntry({ offset, message: messageAt(offset) }));
      return { entries, windowStart: start, canLoadOlder: start > 0, fileSize: size };
    },
  };
}

/** A clock on which each look at it moves on by `msPerPage`, and frames that come at once. */
function clockedFrames(msPerPage: number) {
  let now = 0;
  let frames = 0;
  return {
    now: () => (now += msPerPage),
    nextFrame: async () => void frames++,
    frames: () => frames,
  };
}

test('the whole file, newest first: the match nearest before the held lines, with progress by bytes', async () => {
  const cases: { name: string; needleAt: number[]; found: number | null; lastProgress: number | null }[] = [
    { name: 'near the start of the file', needleAt: [300], found: 300, lastProgress: 90 },
    { name: 'two in one page: the newer one', needleAt: [8200, 8500], found: 8500, lastProgress: 10 },
    { name: 'two pages apart: the one met first going back', needleAt: [1200, 6600], found: 6600, lastProgress: 30 },
    { name: 'none at all', needleAt: [], found: null, lastProgress: 100 },
  ];
  for (const { name, needleAt, found, lastProgress } of cases) {
    const file = pagedFile(20_000, (offset) => (needleAt.includes(offset) ? 'the needle' : `event ${offset}`));
    const progress: number[] = [];
    // One page per frame: each page "takes" the whole budget.
    const frames = clockedFrames(FRAME_BUDGET_MS);
    const search = searchWholeFile({
      loadOlder: file.loadOlder,
      from: 10_000,
      matches: (entry) => entry.message === 'the needle',
      onProgress: (percent) => progress.push(percent),
      ...frames,
    });
    const match = await search.done;
    assert.equal(match === null ? null : match.page.entries[match.index]!.offset, found, name);
    assert.equal(file.asked[0], 10_000, `${name}: from the oldest held entry back`);
    assert.deepEqual(progress, [...progress].sort((a, b) => a - b), `${name}: progress only grows`);
    assert.equal(progress.at(-1) ?? null, lastProgress, name);
  }
});

test('work per frame is bounded by the budget; Stop ends the search without a match', async () => {
  const file = pagedFile(1_000_000);
  let now = 0;
  const waiting: (() => void)[] = [];
  const search = searchWholeFile({
    loadOlder: file.loadOlder,
    from: 1_000_000,
    matches: () => false,
    onProgress: () => undefined,
    // Pages "take" a quarter of the budget; frames come only when the test lets them.
    now: () => (now += FRAME_BUDGET_MS / 4),
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const askedByFrame: number[] = [];
  for (let frame = 0; frame < 3; frame += 1) {
    await settle();
    askedByFrame.push(file.asked.length);
    waiting.shift()?.();
  }
  assert.deepEqual(askedByFrame, [4, 8, 12], 'four pages fit in each frame, then it waits for the next');
  search.stop();
  waiting.shift()?.();
  assert.equal(await search.done, null);
  const askedAtStop = file.asked.length;
  await settle();
  assert.equal(file.asked.length, askedAtStop, 'nothing asked after Stop');
});

test('a page that does not move back (the file changed under the search) ends it', async () => {
  const stuck = async (beforeByte: number): Promise<OlderPage> => ({ entries: [fileEntry({ offset: beforeByte })], windowStart: beforeByte, canLoadOlder: true, fileSize: 5000 });
  const search = searchWholeFile({ loadOlder: stuck, from: 5000, matches: () => false, onProgress: () => undefined, ...clockedFrames(1) });
  assert.equal(await search.done, null);
});

test('with the raw look-up: a look cut short goes on where it stopped, an occurrence its entry does not bear out is stepped over, Stop ends it', async () => {
  // Entries every 100 bytes; the raw bytes hold the text in the entry at 7200 (in a field the search does not judge) and at 1300.
  const file = pagedFile(20_000, (offset) => (offset === 1300 ? 'the needle' : `event ${offset}`));
  const looks: number[] = [];
  const rawAt = [7200, 1300];
  const findText = async (beforeByte: number) => {
    looks.push(beforeByte);
    // Each look covers 4000 bytes at most, as a time budget would cut it.
    const hit = rawAt.find((at) => at < beforeByte && at >= beforeByte - 4000);
    if (hit === undefined) return { at: null, pageEnd: null, scannedFrom: Math.max(0, beforeByte - 4000) };
    return { at: hit + 20, pageEnd: hit + 300, scannedFrom: hit };
  };
  const progress: number[] = [];
  const search = searchWholeFile({
    loadOlder: file.loadOlder,
    from: 10_000,
    matches: (entry) => entry.message === 'the needle',
    findText,
    onProgress: (percent) => progress.push(percent),
    ...clockedFrames(FRAME_BUDGET_MS),
  });
  const match = await search.done;
  assert.equal(match?.page.entries[match.index]!.offset, 1300);
  assert.deepEqual(looks, [10_000, 7200, 3200], 'on before the entry that held the stray occurrence, then on from where the cut look stopped');
  assert.deepEqual(file.asked, [7500, 1600], 'a page read only where the text stands');
  assert.deepEqual(progress, [28, 68], 'by the bytes looked through');

  // Stop while a look is on its way: nothing asked after it, and no match.
  let answer: (value: null) => void = () => undefined;
  const asked: number[] = [];
  const stopped = searchWholeFile({
    loadOlder: file.loadOlder,
    from: 10_000,
    matches: () => true,
    findText: (beforeByte) => {
      asked.push(beforeByte);
      return new Promise((resolve) => (answer = resolve));
    },
    onProgress: () => undefined,
    ...clockedFrames(1),
  });
  stopped.stop();
  answer(null);
  assert.equal(await stopped.done, null);
  assert.deepEqual(asked, [10_000]);
});
