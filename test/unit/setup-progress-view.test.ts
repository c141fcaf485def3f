import { test } from 'node:test';
import assert from 'node:assert/strict';
import { progressView, type ProgressView } from '../../app/src/pages/setup-java/progress-view';

const SWEEP = { mode: 'indeterminate' } as const;
const full = { mode: 'determinate', percent: 100 } as const;

test('each stage decides the bar, the percentage line and the error box', () => {
  const cases: Array<{ event: unknown; view: ProgressView }> = [
    { event: { stage: 'fetch', percent: 0, detail: 'Fetching' }, view: { status: 'Fetching', bar: SWEEP, percentText: '', errorMessage: null } },
    {
      event: { stage: 'download', percent: 42, detail: 'Downloading' },
      view: { status: 'Downloading', bar: { mode: 'determinate', percent: 42 }, percentText: '42%', errorMessage: null },
    },
    // No length announced yet: the sweep, not an empty determinate bar.
    { event: { stage: 'download', percent: 0, detail: 'Downloading' }, view: { status: 'Downloading', bar: SWEEP, percentText: '', errorMessage: null } },
    { event: { stage: 'extract', percent: 0, detail: '' }, view: { status: 'Extracting...', bar: full, percentText: '', errorMessage: null } },
    { event: { stage: 'extract', percent: 30, detail: 'Organizing files...' }, view: { status: 'Organizing files...', bar: full, percentText: '', errorMessage: null } },
    { event: { stage: 'done', percent: 100, detail: 'Java 21 ready' }, view: { status: 'Java 21 ready', bar: full, percentText: '', errorMessage: null } },
    {
      event: { stage: 'error', percent: 0, detail: '' },
      view: { status: '', bar: { mode: 'determinate', percent: 0 }, percentText: '', errorMessage: 'An unexpected error occurred.' },
    },
    {
      event: { stage: 'error', percent: 0, detail: 'Checksum mismatch' },
      view: { status: 'Checksum mismatch', bar: { mode: 'determinate', percent: 0 }, percentText: '', errorMessage: 'Checksum mismatch' },
    },
    { event: { stage: 'unpack', percent: 80, detail: 'Unpacking' }, view: { status: 'Unpacking', bar: SWEEP, percentText: '', errorMessage: null } },
  ];
  for (const { event, view } of cases) assert.deepEqual(progressView(event), view, JSON.stringify(event));
});

test('malformed events from the shell show nothing they do not carry', () => {
  const cases: Array<{ event: unknown; view: ProgressView }> = [
    { event: null, view: { status: '', bar: SWEEP, percentText: '', errorMessage: null } },
    { event: 'download', view: { status: '', bar: SWEEP, percentText: '', errorMessage: null } },
    { event: { stage: 'download', percent: '42', detail: 7 }, view: { status: '', bar: SWEEP, percentText: '', errorMessage: null } },
    { event: { stage: 'download', percent: Number.NaN, detail: 'x' }, view: { status: 'x', bar: SWEEP, percentText: '', errorMessage: null } },
    // The line shows whole percents within the track, whatever arrives.
    { event: { stage: 'download', percent: 250, detail: 'x' }, view: { status: 'x', bar: full, percentText: '100%', errorMessage: null } },
    { event: { stage: 'download', percent: 41.6, detail: 'x' }, view: { status: 'x', bar: { mode: 'determinate', percent: 42 }, percentText: '42%', errorMessage: null } },
    { event: { stage: 'download', percent: -5, detail: 'x' }, view: { status: 'x', bar: SWEEP, percentText: '', errorMessage: null } },
    { event: { stage: 'error', detail: { message: 'x' } }, view: { status: '', bar: { mode: 'determinate', percent: 0 }, percentText: '', errorMessage: 'An unexpected error occurred.' } },
  ];
  for (const { event, view } of cases) assert.deepEqual(progressView(event), view, JSON.stringify(event));
});
