// The setup screen's one handler: every provisioning event the shell forwards is shown as it
// comes, a download with its speed and time left and a Cancel; a failure or a cancel with the
// ways on. View Logs is there throughout.
import type { OrvexBridge } from '../../main/channels';
import { elementById, screensBridge, wireRetry, wireSaveDiagnostics } from '../shared/screens-bridge';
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
const retryButton = elementById('retry', HTMLButtonElement);
const cancelButton = elementById('cancel', HTMLButtonElement);
const quitButton = elementById('quit', HTMLButtonElement);
const saveDiagnosticsButton = elementById('save-diagnostics', HTMLButtonElement);
const actionStatus = elementById('action-status', HTMLElement);
const transferRate = createTransferRate();
const controls = screensBridge('retryJavaSetup', 'cancelJavaSetup', 'viewLogs', 'quitApp');
// Once provisioning has ended, no late event brings Cancel back or takes Retry away.
let ended = false;
// Offered beside Retry and Quit once provisioning has failed (not when it was cancelled), where the shell can save them.
let diagnosticsOffered = false;
let failed = false;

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
  }
  ended ||= view.ended;
  const focusLeaves = document.activeElement === cancelButton && (ended || !view.cancellable);
  cancelButton.hidden = ended || !view.cancellable;
  retryButton.hidden = !ended;
  quitButton.hidden = !ended;
  failed ||= view.errorMessage !== null;
  saveDiagnosticsButton.hidden = !failed || !diagnosticsOffered;
  // Focus on a Cancel that goes away moves on to what replaces it, not to the page's start.
  if (focusLeaves) (ended ? retryButton : elementById('view-logs', HTMLButtonElement)).focus();
}

function progressBridge(): Pick<OrvexBridge, 'onJreProgress'> | null {
  const bridge: unknown = (window as { orvex?: unknown }).orvex;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const candidate = bridge as { onJreProgress?: unknown };
  return typeof candidate.onJreProgress === 'function' ? (candidate as Pick<OrvexBridge, 'onJreProgress'>) : null;
}

if (controls) {
  // View Logs from the start: a slow or stalled download is worth a look while it runs.
  actions.hidden = false;
  wireRetry(actionStatus, 'Trying the download again…', () => controls.retryJavaSetup());
  // Left enabled (a disabled button drops its focus to the page's start); asked for once.
  let cancelAsked = false;
  cancelButton.addEventListener('click', () => {
    if (cancelAsked) return;
    cancelAsked = true;
    actionStatus.textContent = 'Stopping the download…';
    controls.cancelJavaSetup();
  });
  elementById('view-logs', HTMLButtonElement).addEventListener('click', () => controls.viewLogs());
  quitButton.addEventListener('click', () => controls.quitApp());
  diagnosticsOffered = wireSaveDiagnostics(saveDiagnosticsButton, actionStatus) !== null;
  saveDiagnosticsButton.hidden = true;
}

progressBridge()?.onJreProgress((event) => render(progressView(event)));
