// The setup screen's one handler: every provisioning event the shell forwards is shown as it comes.
import type { OrvexBridge } from '../../main/channels';
import { progressView, type ProgressView } from './progress-view';

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`setup page lacks #${id}`);
  return found;
}

const status = byId('status');
const track = byId('track');
const bar = byId('bar');
const percent = byId('percent');
const errorBox = byId('error-box');
const errorMessage = byId('error-message');

function render(view: ProgressView): void {
  status.textContent = view.status;
  track.dataset.mode = view.bar.mode;
  if (view.bar.mode === 'determinate') bar.style.width = `${view.bar.percent}%`;
  else bar.style.removeProperty('width');
  percent.textContent = view.percentText;
  if (view.errorMessage !== null) {
    errorMessage.textContent = view.errorMessage;
    errorBox.hidden = false;
  }
}

function progressBridge(): Pick<OrvexBridge, 'onJreProgress'> | null {
  const bridge: unknown = (window as { orvex?: unknown }).orvex;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const candidate = bridge as { onJreProgress?: unknown };
  return typeof candidate.onJreProgress === 'function' ? (candidate as Pick<OrvexBridge, 'onJreProgress'>) : null;
}

progressBridge()?.onJreProgress((event) => render(progressView(event)));
