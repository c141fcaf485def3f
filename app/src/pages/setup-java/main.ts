// The setup screen's one handler: every provisioning event the shell forwards is shown as it
// comes, a download with its speed and time left; a failure with the ways on.
import type { OrvexBridge } from '../../main/channels';
import { elementById, screensBridge, wireRetry } from '../shared/screens-bridge';
import { progressView, type ProgressView } from './progress-view';
import { createTransferRate, rateLine, secondsLeft, timeLeftWords } from './transfer-rate';

const status = elementById('status', HTMLElement);
const track = elementById('track', HTMLElement);
const bar = elementById('bar', HTMLElement);
const percent = elementById('percent', HTMLElement);
const rate = elementById('rate', HTMLElement);
const cacheNote = elementById('cache-note', HTMLElement);
const errorBox = elementById('error-box', HTMLElement);
const errorMessage = elementById('error-message', HTMLElement);
const actions = elementById('actions', HTMLElement);
const actionStatus = elementById('action-status', HTMLElement);
const transferRate = createTransferRate();
const controls = screensBridge('retryJavaSetup', 'viewLogs', 'quitApp');

// Written only when it differs: the status is a live region, which speaks at every write.
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setAttribute(element: HTMLElement, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The track is the progress bar for assistive technology: a value when known, none while it sweeps. */
function showProgressValue(view: ProgressView, left: number | null): void {
  const known = view.bar.mode === 'determinate' ? view.bar.percent : null;
  setAttribute(track, 'aria-valuenow', known === null ? null : String(known));
  setAttribute(track, 'aria-valuetext', known === null ? null : left === null ? `${known} %` : `${known} %, ${timeLeftWords(left)}`);
}

function render(view: ProgressView): void {
  setText(status, view.status);
  track.dataset.mode = view.bar.mode;
  if (view.bar.mode === 'determinate') bar.style.width = `${view.bar.percent}%`;
  else bar.style.removeProperty('width');
  setText(percent, view.percentText);
  let left: number | null = null;
  if (view.transfer) {
    transferRate.sample(performance.now(), view.transfer.receivedBytes);
    const speed = transferRate.bytesPerSecond();
    left = secondsLeft(speed, view.transfer.receivedBytes, view.transfer.totalBytes);
    const line = rateLine(speed, view.transfer.receivedBytes, view.transfer.totalBytes);
    setText(rate, line && view.percentText ? ` · ${line}` : line);
  } else {
    transferRate.reset();
    setText(rate, '');
  }
  showProgressValue(view, left);
  if (view.errorMessage !== null) {
    errorMessage.textContent = view.errorMessage;
    errorBox.hidden = false;
    // A promise of a cache is no comfort when nothing was downloaded.
    cacheNote.hidden = true;
    actions.hidden = controls === null;
  }
}

function progressBridge(): Pick<OrvexBridge, 'onJreProgress'> | null {
  const bridge: unknown = (window as { orvex?: unknown }).orvex;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const candidate = bridge as { onJreProgress?: unknown };
  return typeof candidate.onJreProgress === 'function' ? (candidate as Pick<OrvexBridge, 'onJreProgress'>) : null;
}

if (controls) {
  wireRetry(actionStatus, 'Trying the download again…', () => controls.retryJavaSetup());
  elementById('view-logs', HTMLButtonElement).addEventListener('click', () => controls.viewLogs());
  elementById('quit', HTMLButtonElement).addEventListener('click', () => controls.quitApp());
}

progressBridge()?.onJreProgress((event) => render(progressView(event)));
