// The loading screen's second line, fed by the start's progress: the step the shell reports, and
// how long it has waited there, counted on from the shell's figure with the page's own clock.
import type { StartupProgress } from '../../main/channels';
import { elementById, screensBridge } from '../shared/screens-bridge';
import { ACTIONS_AFTER_MS, isStartupStep, LIMIT_LINE, waitingParts } from './waiting-line';

const TICK_MS = 250;

const stepText = elementById('waiting-step', HTMLElement);
const timeText = elementById('waiting-time', HTMLElement);
const shownAt = performance.now();
let step: StartupProgress['step'] | null = null;
let stepSince = 0;
let eventSeen = false;

function take(progress: unknown, fromEvent: boolean): void {
  if (typeof progress !== 'object' || progress === null) return;
  const { step: reported, elapsedMs } = progress as Partial<Record<keyof StartupProgress, unknown>>;
  if (!isStartupStep(reported)) return;
  // The answer to the first question may come after an event that is newer than it.
  if (!fromEvent && eventSeen) return;
  eventSeen ||= fromEvent;
  step = reported;
  stepSince = performance.now() - (typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 0);
  render();
}

// Written only when it differs: a live region speaks at every write, even of the same words.
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function render(): void {
  const now = performance.now();
  const parts = waitingParts(step, now - stepSince, now - shownAt);
  setText(stepText, parts.step);
  setText(timeText, parts.time);
}

const bridge = screensBridge('getStartupProgress', 'onStartupProgress');
elementById('limit', HTMLElement).textContent = LIMIT_LINE;

// A wait that goes on is no dead end: the log and the way out are offered after a few seconds.
const ways = screensBridge('viewLogs', 'quitApp');
if (ways) {
  elementById('view-logs', HTMLButtonElement).addEventListener('click', () => ways.viewLogs());
  elementById('quit', HTMLButtonElement).addEventListener('click', () => ways.quitApp());
  setTimeout(() => {
    elementById('actions', HTMLElement).hidden = false;
  }, ACTIONS_AFTER_MS);
}

if (bridge) {
  bridge.onStartupProgress((progress) => take(progress, true));
  bridge.getStartupProgress().then(
    (progress) => take(progress, false),
    () => undefined,
  );
  setInterval(render, TICK_MS);
}
