/*
 * Passes raw progress events to progressView and compares what the setup screen would show: status
 * line, bar, percentage, error box, byte counts, and whether Cancel or the ways on are offered.
 * The events are typed unknown because the function has to cope with whatever arrives. Expected
 * views are built by small helpers that fill in the usual values, so each case spells out what
 * matters to it. Every table is run in a loop, with the event as JSON for the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { progressView, type ProgressView } from '../../app/src/pages/setup-java/progress-view';

/**
 * The bar without a known amount, shown wherever a percentage would be missing or misleading.
 */
const SWEEP = { mode: 'indeterminate' } as const;
const full = { mode: 'determinate', percent: 100 } as const;
/**
 * An expected view must name its status, bar, percentage text and error message; the other three
 * fields may be left to the helpers' defaults.
 */
type Shown = Omit<ProgressView, 'transfer' | 'cancellable' | 'ended'> & Partial<ProgressView>;
/**
 * The given fields are spread last, so a case can override any default.
 */
const v = (fields: Shown): ProgressView => ({ transfer: null, cancellable: false, ended: false, ...fields });
// What Cancel can stop (the query and the transfer), and the end of provisioning (Retry, Quit).
const stoppable = (fields: Shown): ProgressView => v({ cancellable: true, ...fields });
/**
 * Sets `ended` and leaves `cancellable` false: once provisioning is over there is nothing left to
 * cancel.
 */
const over = (fields: Shown): ProgressView => v({ ended: true, ...fields });

test('each stage decides the bar, the percentage line and the error box', () => {
  // The percentage is shown for a download alone. An extract at 30 still has a full bar and no
  // text, an error or a cancel has a bar at 0, and an unknown stage such as "unpack" at 80 keeps
  // its detail but gets the sweep. An empty detail falls back to "Extracting..." for an extract,
  // and to a general message in the error box.
  const cases: Array<{ event: unknown; view: ProgressView }> = [
    { event: { stage: 'fetch', percent: 0, detail: 'Fetching' }, view: stoppable({ status: 'Fetching', bar: SWEEP, percentText: '', errorMessage: null }) },
    {
      event: { stage: 'download', percent: 42, detail: 'Downloading' },
      view: stoppable({ status: 'Downloading', bar: { mode: 'determinate', percent: 42 }, percentText: '42%', errorMessage: null }),
    },
    // No length announced yet: the sweep, not an empty determinate bar.
    { event: { stage: 'download', percent: 0, detail: 'Downloading' }, view: stoppable({ status: 'Downloading', bar: SWEEP, percentText: '', errorMessage: null }) },
    { event: { stage: 'extract', percent: 0, detail: '' }, view: v({ status: 'Extracting...', bar: full, percentText: '', errorMessage: null }) },
    { event: { stage: 'extract', percent: 30, detail: 'Organizing files...' }, view: v({ status: 'Organizing files...', bar: full, percentText: '', errorMessage: null }) },
    { event: { stage: 'done', percent: 100, detail: 'Java 21 ready' }, view: v({ status: 'Java 21 ready', bar: full, percentText: '', errorMessage: null }) },
    {
      event: { stage: 'error', percent: 0, detail: '' },
      view: over({ status: '', bar: { mode: 'determinate', percent: 0 }, percentText: '', errorMessage: 'An unexpected error occurred.' }),
    },
    // A cause the screen recognises is said in a sentence; the raw message stays in the box.
    {
      event: { stage: 'error', percent: 0, detail: 'Checksum mismatch' },
      view: over({
        status: 'The downloaded runtime did not match its published checksum, so it was thrown away — it was damaged or altered on the way.',
        bar: { mode: 'determinate', percent: 0 },
        percentText: '',
        errorMessage: 'Checksum mismatch',
      }),
    },
    { event: { stage: 'error', percent: 0, detail: 'spawn EPERM' }, view: over({ status: 'spawn EPERM', bar: { mode: 'determinate', percent: 0 }, percentText: '', errorMessage: 'spawn EPERM' }) },
    // A cancel is no failure: its sentence on the status line, no box, and the ways on.
    { event: { stage: 'cancelled', percent: 0, detail: 'Kept' }, view: over({ status: 'Kept', bar: { mode: 'determinate', percent: 0 }, percentText: '', errorMessage: null }) },
    { event: { stage: 'unpack', percent: 80, detail: 'Unpacking' }, view: v({ status: 'Unpacking', bar: SWEEP, percentText: '', errorMessage: null }) },
  ];
  for (const { event, view } of cases) assert.deepEqual(progressView(event), view, JSON.stringify(event));
});

test('a download carries its byte counts on to the speed; an unknown total stays unknown, a bad count is none', () => {
  // A total that is null and one that is absent both come out as null, and the received bytes are
  // still used. A received count of -1 or of the text '420' drops the whole transfer, even beside
  // a good total. An extract gives none, although its counts are valid.
  const cases: Array<{ event: unknown; transfer: ProgressView['transfer'] }> = [
    { event: { stage: 'download', percent: 42, detail: 'd', receivedBytes: 420, totalBytes: 1000 }, transfer: { receivedBytes: 420, totalBytes: 1000 } },
    { event: { stage: 'download', percent: 0, detail: 'd', receivedBytes: 420, totalBytes: null }, transfer: { receivedBytes: 420, totalBytes: null } },
    { event: { stage: 'download', percent: 0, detail: 'd', receivedBytes: 420 }, transfer: { receivedBytes: 420, totalBytes: null } },
    { event: { stage: 'download', percent: 42, detail: 'd', receivedBytes: -1, totalBytes: 1000 }, transfer: null },
    { event: { stage: 'download', percent: 42, detail: 'd', receivedBytes: '420', totalBytes: 1000 }, transfer: null },
    { event: { stage: 'download', percent: 42, detail: 'd' }, transfer: null },
    { event: { stage: 'extract', percent: 0, detail: '', receivedBytes: 1000, totalBytes: 1000 }, transfer: null },
  ];
  // Only the transfer is compared; the other fields have their own cases above.
  for (const { event, transfer } of cases) assert.deepEqual(progressView(event).transfer, transfer, JSON.stringify(event));
});

test('malformed events from the shell show nothing they do not carry', () => {
  // Without an object there is no stage, so Cancel is not offered; a download with a bad
  // percentage keeps its stage and therefore Cancel. Text such as '42' is not converted. Numbers
  // are rounded and clamped: 41.6 becomes 42, 250 becomes 100, and -5 becomes 0, which shows as
  // the sweep. A detail that is not text, like 7 or an object, is treated as empty.
  const cases: Array<{ event: unknown; view: ProgressView }> = [
    { event: null, view: v({ status: '', bar: SWEEP, percentText: '', errorMessage: null }) },
    { event: 'download', view: v({ status: '', bar: SWEEP, percentText: '', errorMessage: null }) },
    { event: { stage: 'download', percent: '42', detail: 7 }, view: stoppable({ status: '', bar: SWEEP, percentText: '', errorMessage: null }) },
    { event: { stage: 'download', percent: Number.NaN, detail: 'x' }, view: stoppable({ status: 'x', bar: SWEEP, percentText: '', errorMessage: null }) },
    // The line shows whole percents within the track, whatever arrives.
    { event: { stage: 'download', percent: 250, detail: 'x' }, view: stoppable({ status: 'x', bar: full, percentText: '100%', errorMessage: null }) },
    { event: { stage: 'download', percent: 41.6, detail: 'x' }, view: stoppable({ status: 'x', bar: { mode: 'determinate', percent: 42 }, percentText: '42%', errorMessage: null }) },
    { event: { stage: 'download', percent: -5, detail: 'x' }, view: stoppable({ status: 'x', bar: SWEEP, percentText: '', errorMessage: null }) },
    { event: { stage: 'error', detail: { message: 'x' } }, view: over({ status: '', bar: { mode: 'determinate', percent: 0 }, percentText: '', errorMessage: 'An unexpected error occurred.' }) },
  ];
  // JSON writes NaN as null, so a failure of that case reads "percent":null.
  for (const { event, view } of cases) assert.deepEqual(progressView(event), view, JSON.stringify(event));
});
