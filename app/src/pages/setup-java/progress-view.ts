// What the setup screen shows for one provisioning event, decided without a DOM so that the
// stage rules can be checked directly.
import type { JreProgressEvent } from '../../main/channels';
import { failureReason } from './failure-reason';

export const EXTRACTING_TEXT = 'Extracting...';
export const UNEXPECTED_ERROR_TEXT = 'An unexpected error occurred.';

export type BarView = { mode: 'indeterminate' } | { mode: 'determinate'; percent: number };

export interface ProgressView {
  status: string;
  bar: BarView;
  percentText: string;
  /** The error box's message when this event shows the box; null leaves the box as it is. */
  errorMessage: string | null;
  /** A download's byte counts, for its speed and time left; null for other events. */
  transfer: { receivedBytes: number; totalBytes: number | null } | null;
  /** Whether Cancel can stop what this event reports (the release query and the transfer). */
  cancellable: boolean;
  /** Whether provisioning has ended without a runtime (failed or cancelled): Retry and Quit are offered. */
  ended: boolean;
}

const FULL: BarView = { mode: 'determinate', percent: 100 };
const INDETERMINATE: BarView = { mode: 'indeterminate' };

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** The event arrives from another process: fields of the wrong type count as missing. */
function fields(event: unknown): { stage: string; percent: number; detail: string; receivedBytes: number | null; totalBytes: number | null } {
  const record = (typeof event === 'object' && event !== null ? event : {}) as Partial<Record<keyof JreProgressEvent, unknown>>;
  const percent = typeof record.percent === 'number' && Number.isFinite(record.percent) ? record.percent : 0;
  return {
    stage: typeof record.stage === 'string' ? record.stage : '',
    percent: Math.min(100, Math.max(0, Math.round(percent))),
    detail: typeof record.detail === 'string' ? record.detail : '',
    receivedBytes: count(record.receivedBytes),
    totalBytes: count(record.totalBytes),
  };
}

export function progressView(event: unknown): ProgressView {
  const { stage, percent, detail, receivedBytes, totalBytes } = fields(event);
  const cancellable = stage === 'fetch' || stage === 'download';
  const view: ProgressView = { status: detail, bar: INDETERMINATE, percentText: '', errorMessage: null, transfer: null, cancellable, ended: false };
  const transfer = stage === 'download' && receivedBytes !== null ? { receivedBytes, totalBytes } : null;
  // A download at 0 % has no known length yet, so it falls through to the sweep.
  if (stage === 'download' && percent > 0) {
    return { ...view, bar: { mode: 'determinate', percent }, percentText: `${percent}%`, transfer };
  }
  switch (stage) {
    case 'extract':
      return { ...view, status: detail || EXTRACTING_TEXT, bar: FULL };
    case 'done':
      return { ...view, bar: FULL };
    case 'error':
      // The sentence a person can act on above, the raw message under it in the box.
      return {
        ...view,
        status: failureReason(detail) ?? detail,
        bar: { mode: 'determinate', percent: 0 },
        errorMessage: detail || UNEXPECTED_ERROR_TEXT,
        ended: true,
      };
    case 'cancelled':
      // Asked for, so no failure box: the sentence says what is kept and what Retry does.
      return { ...view, bar: { mode: 'determinate', percent: 0 }, ended: true };
    default:
      return { ...view, transfer };
  }
}
