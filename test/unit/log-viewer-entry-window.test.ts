// The entry window without a DOM: the bounds it keeps while it cannot render or initialize, and
// the replies it must not apply twice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LogEntry, LogInitState } from '../../app/src/main/channels';
import { EntryWindow, MAX_ROWS, type EntryView, type HeldEntry } from '../../app/src/pages/log-viewer/entry-window';
import { fileEntries, fileEntry, logInitState, systemEntry } from '../support/viewer-entries';

interface Row {
  entry: LogEntry;
}

/** A log area as a plain list of rows, with the calls it received. */
class ListView implements EntryView<Row> {
  rows: Row[] = [];
  appendCalls: number[] = [];
  updated: HeldEntry<Row>[] = [];
  /** Status bar refreshes and follow indicator updates, in order. */
  statusUpdates: ('refresh' | 'follow')[] = [];
  /**
   * Stores the new row on the held entry as well as in the list, as a real view must, so that the
   * window can hand the same entry back to updateRow later. The batch size is recorded because the
   * tests judge from it how many rows were built, not just how many are left.
   */
  appendRows(held: readonly HeldEntry<Row>[]): void {
    this.appendCalls.push(held.length);
    for (const item of held) {
      item.row = { entry: item.entry };
      this.rows.push(item.row);
    }
  }
  prependRows(held: readonly HeldEntry<Row>[]): void {
    const rows = held.map((item) => (item.row = { entry: item.entry }));
    this.rows.unshift(...rows);
  }
  removeFirstRows(count: number): void {
    this.rows.splice(0, count);
  }
  removeAllRows(): void {
    this.rows = [];
  }
  /**
   * Only records the call. The row keeps the entry it was built with, so tests of grown entries
   * look at updated and not at rows.
   */
  updateRow(held: HeldEntry<Row>): void {
    this.updated.push(held);
  }
  refresh(): void {
    this.statusUpdates.push('refresh');
  }
  showFollowState(): void {
    this.statusUpdates.push('follow');
  }
}

/**
 * A promise that the test settles by hand, which lets replies arrive late, out of order or as
 * failures. The executor runs synchronously, so both functions are assigned before the return,
 * which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a window whose frames and state replies the test controls. inits holds one open reply per
 * logInit call, so inits[1] belongs to the second request and its length counts the requests.
 * loadOlderLogs never settles, so no older entries come in.
 */
function setup() {
  const view = new ListView();
  const frames: Array<() => void> = [];
  const inits: ReturnType<typeof deferred<unknown>>[] = [];
  const win = new EntryWindow<Row>({
    view,
    source: {
      logInit: () => {
        const reply = deferred<unknown>();
        inits.push(reply);
        return reply.promise;
      },
      loadOlderLogs: () => new Promise(() => {}),
    },
    requestFrame: (render) => frames.push(render),
  });
  // Takes the waiting callbacks out before running them. A frame requested during rendering
  // therefore waits for the next call, as with a browser's animation frames.
  const runFrames = () => frames.splice(0).forEach((render) => render());
  /** Frames until the window asks for no more; returns how many ran. */
  const drainFrames = () => {
    let count = 0;
    for (; frames.length > 0; count++) runFrames();
    return count;
  };
  // setImmediate fires after the pending promise callbacks have run, so a reply resolved before
  // this has been handled by the window once it returns.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { view, win, inits, runFrames, drainFrames, settle };
}

const initState = (entries = fileEntries(3, 0), extra: Partial<LogInitState> = {}) => logInitState({ entries, ...extra });

describe('entry window bounds', () => {
  it('keeps only the newest entries while frames do not come, and renders the cap over the next ones', async () => {
    const { view, win, inits, runFrames, drainFrames, settle } = setup();
    win.initialize();
    inits[0]!.resolve(initState([]));
    await settle();
    runFrames();
    const live = fileEntries(30_000, 1000, 100);
    // Sixty batches of 500 arrive without a frame between them. The window may hold up to twice
    // the cap in that time, and the first frame brings it down to exactly the cap.
    for (let i = 0; i < live.length; i += 500) win.receiveLive(live.slice(i, i + 500));
    assert.ok(win.total <= 2 * MAX_ROWS, `held ${win.total} entries without a frame`);
    runFrames();
    assert.equal(win.total, MAX_ROWS);
    assert.equal(win.windowStart, live[live.length - MAX_ROWS]!.offset);
    drainFrames();
    assert.equal(view.rows.length, MAX_ROWS);
    assert.deepEqual(view.rows[0]!.entry, live[live.length - MAX_ROWS]);
    // The sum over all batches equals the cap, so the 25,000 older entries were dropped before the
    // view ever saw them. The row count alone would not show that.
    assert.equal(view.appendCalls.reduce((sum, count) => sum + count, 0), MAX_ROWS, 'no row is built only to be dropped');
  });

  it('keeps the newest stashed entries however many arrive before the state', async () => {
    const { view, win, inits, drainFrames, settle } = setup();
    win.initialize();
    // The first request fails, which sets unavailable to the error's message. The reset then sends
    // a second request, and entries that arrive before its reply have to be stashed, with the same
    // cap as rendered ones.
    inits[0]!.reject(new Error('EACCES: permission denied'));
    await settle();
    assert.equal(win.unavailable, 'EACCES: permission denied');
    win.handleReset();
    const live = Array.from({ length: 3 * MAX_ROWS }, (_, i) => systemEntry(`event ${i}`));
    for (const entry of live) win.receiveLive([entry]);
    inits[1]!.resolve(initState([]));
    await settle();
    drainFrames();
    assert.equal(win.unavailable, null);
    assert.equal(view.rows.length, MAX_ROWS);
    // The oldest third and the middle third are gone: with a cap of 5000, events 10000 to 14999
    // remain, in the order they came.
    assert.equal(view.rows[0]!.entry.line, `event ${2 * MAX_ROWS}`);
    assert.equal(view.rows.at(-1)!.entry.line, `event ${3 * MAX_ROWS - 1}`);
  });
});

describe('entry window rendering', () => {
  it('takes the whole queue in at the next frame, and only what survives the cap of a batch that overruns it', async () => {
    const { view, win, inits, runFrames, settle } = setup();
    win.initialize();
    inits[0]!.resolve(initState(fileEntries(4000, 0, 100)));
    await settle();
    runFrames();
    assert.deepEqual(view.appendCalls, [4000]);
    const poll = fileEntries(3000, 400_000, 100);
    win.receiveLive(poll);
    assert.equal(win.total, 7000, 'entries count before their rows exist');
    runFrames();
    assert.equal(win.total, MAX_ROWS);
    // 4000 rows and 3000 queued entries make 7000, which is 2000 over the cap of 5000. The 2000
    // oldest rows go, so the first one left has offset 2000 * 100 = 200,000, and windowStart has
    // to move along with it.
    assert.deepEqual(view.rows.map((row) => row.entry), [...fileEntries(2000, 200_000, 100), ...poll]);
    assert.equal(win.windowStart, 2000 * 100);
    const flood = fileEntries(3 * MAX_ROWS, 1_000_000, 100);
    // The two batches hold 10,000 and 5000 entries and reach the window before one frame. The last
    // 5000 fill the cap alone, so everything shown or queued before them goes and the view gets a
    // single batch of 5000.
    win.receiveLive(flood.slice(0, 2 * MAX_ROWS));
    win.receiveLive(flood.slice(2 * MAX_ROWS));
    runFrames();
    assert.deepEqual(view.rows.map((row) => row.entry), flood.slice(-MAX_ROWS));
    assert.deepEqual(view.appendCalls, [4000, 3000, MAX_ROWS], 'entries that the cap drops at once never get a row');
    const calls = view.appendCalls.length;
    runFrames();
    assert.equal(view.appendCalls.length, calls, 'no frame is asked for once the queue is empty');
  });
});

describe('entry window replies and growth', () => {
  it('applies only the reply to the newest initial request after a reset raced the first one', async () => {
    const { view, win, inits, runFrames, settle } = setup();
    win.initialize();
    win.handleReset();
    // The newer reply comes first and the older one after it. Applying whichever came last would
    // replace the two file rows with three stale ones and could add the "stale copy" system row.
    inits[1]!.resolve(initState(fileEntries(2, 0), { system: [systemEntry('Backend started')] }));
    inits[0]!.resolve(initState(fileEntries(3, 500), { system: [systemEntry('stale copy')] }));
    await settle();
    runFrames();
    assert.deepEqual(
      view.rows.map((row) => row.entry.line),
      ['Backend started', ...fileEntries(2, 0).map((entry) => entry.line)],
    );
  });

  it('re-classifies a grown entry without a header, since its level comes from its text', async () => {
    const { view, win, inits, runFrames, settle } = setup();
    const partial = fileEntry({ offset: 0, level: '', message: 'connecting to bridge' });
    win.initialize();
    inits[0]!.resolve(initState([partial]));
    await settle();
    runFrames();
    // The text has no level keyword yet, so the entry has no level and passes the warn threshold
    // like any other.
    assert.equal(win.visibleCount('warn'), 1);
    // The same offset marks this as the known entry grown longer, not as a new one. Its added line
    // makes it debug, so it drops out of the warn count but still counts at trace. The view hears
    // of it at once, without a frame.
    win.receiveLive([fileEntry({ offset: 0, level: '', message: 'connecting to bridge', continuation: ['debug: handshake sent'] })]);
    assert.equal(view.updated.length, 1);
    assert.equal(view.updated[0]!.level, 'debug');
    assert.equal(win.visibleCount('warn'), 0);
    assert.equal(win.visibleCount('trace'), 1);
  });
});

describe('entry window initial states', () => {
  it('a state without a system list leaves the system rows to the next state that has one', async () => {
    const { view, win, inits, drainFrames, settle } = setup();
    win.initialize();
    // Takes the key out altogether, which is not the same as an empty system list. The first state
    // that carries a list settles the system rows, so the list of the third state is ignored and
    // "Backend started" appears once.
    const { system: _none, ...withoutSystem } = initState(fileEntries(1, 0));
    inits[0]!.resolve(withoutSystem);
    await settle();
    win.handleReset();
    inits[1]!.resolve(initState(fileEntries(1, 0), { system: [systemEntry('Backend started')] }));
    await settle();
    win.handleReset();
    inits[2]!.resolve(initState(fileEntries(1, 0), { system: [systemEntry('Backend started'), systemEntry('not taken again')] }));
    await settle();
    drainFrames();
    assert.deepEqual(
      view.rows.map((row) => row.entry.line),
      ['Backend started', fileEntries(1, 0)[0]!.line],
    );
  });

  it('an applied state refreshes the status bar and updates the follow indicator', async () => {
    const { view, win, inits, settle } = setup();
    win.initialize();
    inits[0]!.resolve(initState());
    await settle();
    // Neither call waits for a frame, as none has run at this point. The comparison is exact, so a
    // second refresh or another order fails too.
    assert.deepEqual(view.statusUpdates, ['refresh', 'follow']);
  });
});

describe('entry window resets', () => {
  // A reset that brings its own window of the file. windowStart is taken from the first entry, so
  // the two agree whatever entries a test passes in.
  const burst = (entries = fileEntries(3, 9_000_000)) => ({
    reason: 'burst',
    filePath: '/data/logs/orvex.log',
    snapshot: { fileExists: true, fileSize: 9_500_000, entries, windowStart: entries[0]!.offset, canLoadOlder: true },
  });

  it('takes the newest window that a burst carries in place of the file rows, without asking for a state', async () => {
    const { view, win, inits, drainFrames, settle } = setup();
    win.initialize();
    inits[0]!.resolve(initState(fileEntries(3, 0), { system: [systemEntry('Backend started')] }));
    await settle();
    drainFrames();
    const newest = fileEntries(2, 9_000_000);
    win.handleReset(burst(newest));
    drainFrames();
    assert.equal(inits.length, 1, 'no second request');
    assert.deepEqual(view.rows.map((row) => row.entry.line), ['Backend started', ...newest.map((entry) => entry.line)]);
    assert.deepEqual([win.windowStart, win.fileSize, win.fileExists, win.logPath], [9_000_000, 9_500_000, true, '/data/logs/orvex.log']);
    // Live entries go on from the window: a repeat of its newest is not a second row.
    win.receiveLive([newest[1]!, ...fileEntries(1, 9_000_240)]);
    drainFrames();
    // One system row, the two entries of the burst and the one new entry. A repeat that was not
    // recognized by its offset would make it five.
    assert.equal(view.rows.length, 4);
  });

  // Resets that cannot be served from what they carry. The last has a complete snapshot under
  // another reason, so the reason has to be checked as well as the snapshot.
  const ASKING: { name: string; info: unknown }[] = [
    { name: 'a rotation', info: { reason: 'rotated', filePath: '/data/logs/orvex.log' } },
    { name: 'a burst without a window', info: { reason: 'burst', filePath: '/data/logs/orvex.log' } },
    { name: 'a window on another reason', info: { ...burst(), reason: 'truncated' } },
  ];
  for (const { name, info } of ASKING) {
    it(`asks for a state afresh after ${name}`, async () => {
      const { win, inits, settle } = setup();
      win.initialize();
      inits[0]!.resolve(initState());
      await settle();
      win.handleReset(info);
      assert.equal(inits.length, 2);
      // The old entries go as soon as the reset comes and not when the new state arrives, so
      // nothing of the previous file stays on show meanwhile.
      assert.equal(win.total, 0);
    });
  }

  it('asks for a state afresh when a burst comes before the first state, and applies only that reply', async () => {
    const { view, win, inits, drainFrames, settle } = setup();
    win.initialize();
    // Even with its snapshot this burst is not applied, since no state has been applied yet. It
    // sends a second request, and the reply to the first becomes stale although it arrives first.
    win.handleReset(burst());
    assert.equal(inits.length, 2);
    inits[0]!.resolve(initState(fileEntries(1, 0)));
    inits[1]!.resolve(initState(fileEntries(2, 500)));
    await settle();
    drainFrames();
    assert.deepEqual(view.rows.map((row) => row.entry), fileEntries(2, 500));
  });
});
