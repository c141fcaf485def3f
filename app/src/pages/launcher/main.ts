// The launcher screen: pick a target, type, Enter. Every status is set as text, never markup:
// a backend's refusal can hold anything.
import type { OrvexLauncherBridge } from '../../main/channels';
import { availabilityOf, BackendWatch, CONNECTING, type Availability } from './backend-watch';
import { startupFailureText } from './request';
import { deliverMessage, type StartupValues } from './send';
import { isLauncherTarget, placeholderOf, type LauncherTarget } from './targets';

const CLOSE_AFTER_SENT_MS = 1000;
const NOT_SENT = 'Not sent: ';
const NOT_READY_YET = 'the Orvex backend is not ready yet';

type Tone = 'muted' | 'error' | 'success';

function byId<T extends HTMLElement>(id: string, kind: { new (): T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`launcher page lacks #${id}`);
  return found;
}

const input = byId('message-input', HTMLTextAreaElement);
const status = byId('status', HTMLElement);
const sendButton = byId('send-btn', HTMLButtonElement);
const targetButtons = [...document.querySelectorAll<HTMLButtonElement>('button[data-target]')];

let selectedTarget: LauncherTarget = 'active';
const fetched: StartupValues = { backendUrl: '', authToken: '' };
/** A send is in flight or done: what the backend does meanwhile changes nothing on screen. */
let sending = false;
/** The status line holds a failed send's text, which a backend found ready again leaves in place. */
let showingSendFailure = false;
let watch: BackendWatch | null = null;

/** Without a tone the colour stays as it is. */
function setStatus(text: string, tone?: Tone): void {
  status.textContent = text;
  status.title = text;
  if (tone !== undefined) status.dataset.tone = tone;
}

function setSending(sending: boolean): void {
  input.disabled = sending;
  sendButton.disabled = sending;
}

function showError(text: string): void {
  setStatus(text, 'error');
  setSending(false);
}

function updateTargetSelection(button: HTMLButtonElement): void {
  const target = button.dataset.target;
  if (!isLauncherTarget(target)) return;
  selectedTarget = target;
  // One radio group: the chosen target alone is in the tab order, the arrows move between them.
  for (const candidate of targetButtons) {
    candidate.setAttribute('aria-checked', String(candidate === button));
    candidate.tabIndex = candidate === button ? 0 : -1;
  }
  input.placeholder = placeholderOf(target);
}

const ARROW_STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The arrows choose the next or previous target, round the ends, and take the focus along. */
function moveTargetSelection(event: KeyboardEvent): void {
  const step = ARROW_STEPS[event.key];
  const current = targetButtons.indexOf(event.target as HTMLButtonElement);
  if (step === undefined || current < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const next = targetButtons[(current + step + targetButtons.length) % targetButtons.length]!;
  updateTargetSelection(next);
  next.focus();
}

function launcherBridge(): OrvexLauncherBridge | null {
  const bridge: unknown = (window as { orvexLauncher?: unknown }).orvexLauncher;
  return typeof bridge === 'object' && bridge !== null ? (bridge as OrvexLauncherBridge) : null;
}

async function sendMessage(bridge: OrvexLauncherBridge): Promise<void> {
  const message = input.value.trim();
  if (message === '') return;
  sending = true;
  showingSendFailure = false;
  setSending(true);
  setStatus('Sending...', 'muted');
  const outcome = await deliverMessage(message, selectedTarget, fetched, bridge, fetch);
  if (!outcome.sent) {
    sending = false;
    showError(outcome.text);
    showingSendFailure = true;
    // A restart under way (the token is refused meanwhile) takes the screen back from the error.
    watch?.sendFailed();
    return;
  }
  // Field and button stay disabled: this window is done.
  watch?.stop();
  setStatus('Message sent', 'success');
  setTimeout(() => window.close(), CLOSE_AFTER_SENT_MS);
}

/** The backend became ready or stopped being so; a send under way keeps the screen as it is. */
function showAvailability(availability: Availability): boolean {
  if (sending) return false;
  if (availability.ready) {
    if (!showingSendFailure) setStatus('', 'muted');
    sendButton.disabled = false;
  } else {
    // Connecting is a moment's wait; a backend that is not running is something to know.
    setStatus(availability.text, availability.stopped ? 'error' : 'muted');
    sendButton.disabled = true;
    showingSendFailure = false;
  }
  return true;
}

/** Enter while Send is disabled sends nothing; the status line says why, unless a send is under way. */
function explainNoSend(): void {
  if (sending || input.value.trim() === '') return;
  const shown = status.textContent ?? '';
  if (shown.startsWith(NOT_SENT)) return;
  setStatus(`${NOT_SENT}${shown === '' || shown === CONNECTING ? NOT_READY_YET : shown}`);
}

async function checkStartup(bridge: OrvexLauncherBridge): Promise<void> {
  try {
    const backendUrl = await bridge.getBackendUrl();
    fetched.backendUrl = typeof backendUrl === 'string' ? backendUrl : '';
    const health = await bridge.checkBackendHealth();
    const authToken = await bridge.getAuthToken();
    fetched.authToken = typeof authToken === 'string' ? authToken : '';
    if (health?.healthy !== true) setStatus(CONNECTING);
    // A backend that answers is not yet one the shell has verified (a restart's new child): Send
    // waits for the shell's word, then the watch looks again and again until it is ready.
    const state = await bridge.getBackendState().catch(() => null);
    watch?.report(availabilityOf(health, state));
  } catch (error) {
    setStatus(startupFailureText(error), 'error');
  }
}

function start(): void {
  const bridge = launcherBridge();
  const send = () => {
    if (bridge !== null) void sendMessage(bridge);
  };
  for (const button of targetButtons) {
    button.addEventListener('click', (event) => {
      updateTargetSelection(button);
      // A pointer click on a target is a side step while typing: the keys go on into the
      // field, and Enter sends rather than pressing the button again. From the keyboard
      // (no click count) the focus stays where the user moved it.
      if (event.detail > 0) input.focus();
    });
  }
  for (const button of targetButtons) button.addEventListener('keydown', moveTargetSelection);
  sendButton.addEventListener('click', send);
  // Shown again after being hidden: the typing goes on in the field, wherever the focus was.
  window.addEventListener('focus', () => input.focus());
  input.addEventListener('keydown', (event) => {
    // Enter that confirms an input method's composition is not a send.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if (bridge === null) return;
    if (sendButton.disabled) explainNoSend();
    else send();
  });
  input.focus();
  if (bridge === null) {
    setStatus('Bridge unavailable');
    return;
  }
  watch = new BackendWatch(bridge, showAvailability, window);
  void checkStartup(bridge);
}

start();
