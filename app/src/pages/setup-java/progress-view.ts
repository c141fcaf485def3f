// What the setup screen shows for one provisioning event, decided without a DOM so that the
// stage rules can be checked directly.
import type { JreProgressEvent } from '../../main/channels';

export const EXTRACTING_TEXT = 'Extracting...';
export const UNEXPECTED_ERROR_TEXT = 'An unexpected error occurred.';

export type BarView = { mode: 'indeterminate' } | { mode: 'determinate'; percent: number };

export interface ProgressView {
  status: string;
  bar: BarView;
  percentText: string;
  /** The error box's message when this event shows the box; null leaves the box as it is. */
  errorMessage: string | null;
}

const FULL: BarView = { mode: 'determinate', percent: 100 };
const INDETERMINATE: BarView = { mode: 'indeterminate' };

/** The event arrives from another process: fields of the wrong type count as missing. */
function fields(event: unknown): { stage: string; percent: number; detail: string } {
  const record = (typeof event === 'object' && event !== null ? event : {}) as Partial<Record<keyof JreProgressEvent, unknown>>;
  const percent = typeof record.percent === 'number' && Number.isFinite(record.percent) ? record.percent : 0;
  return {
    stage: typeof record.stage === 'string' ? record.stage : '',
    percent: Math.min(100, Math.max(0, Math.round(percent))),
    detail: typeof record.detail === 'string' ? record.detail : '',
  };
}

export function progressView(event: unknown): ProgressView {
  const { stage, percent, detail } = fields(event);
  const view: ProgressView = { status: detail, bar: INDETERMINATE, percentText: '', errorMessage: null };
  // A download at 0 % has no known length yet, so it falls through to the sweep.
  if (stage === 'download' && percent > 0) {
    return { ...view, bar: { mode: 'determinate', percent }, percentText: `${percent}%` };
  }
  switch (stage) {
    case 'extract':
      return { ...view, status: detail || EXTRACTING_TEXT, bar: FULL };
    case 'done':
      return { ...view, bar: FULL };
    case 'error':
      return { ...view, bar: { mode: 'determinate', percent: 0 }, errorMessage: detail || UNEXPECTED_ERROR_TEXT };
    default:
      return view;
  }
}
