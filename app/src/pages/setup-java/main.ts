// The setup screen's one handler: every provisioning event the shell forwards is shown as it
// comes, a download with its speed and time left; a failure with the ways on.
import type { OrvexBridge } from '../../main/channels';
import { elementById, screensBridge, wireRetry, wireSaveDiagnostics } from '../shared/screens-bridge';
import { progressView, type ProgressView } from './progress-view';
import { createTransferRate, rateLine } from './transfer-rate';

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

function render(view: ProgressView): void {
  status.textContent = view.status;
  track.dataset.mode = view.bar.mode;
  if (view.bar.mode === 'determinate') bar.style.width = `${view.bar.percent}%`;
  else bar.style.removeProperty('width');
  percent.textContent = view.percentText;
  if (view.transfer) {
    transferRate.sample(performance.now(), view.transfer.receivedBytes);
    const line = rateLine(transferRate.bytesPerSecond(), view.transfer.receivedBytes, view.transfer.totalBytes);
    rate.textContent = line && view.percentText ? ` · ${line}` : line;
  } else {
    transferRate.reset();
    rate.textContent = '';
  }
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
  wireSaveDiagnostics(elementById('save-diagnostics', HTMLButtonElement), actionStatus);
}

progressBridge()?.onJreProgress((event) => render(progressView(event)));
