// The error screen's script: the cause the shell recorded, in a sentence and with the backend's
// last output, and the four ways on. Every text is set as text, never markup: the backend's
// output can hold anything.
import type { StartupFailureReport } from '../../main/channels';
import { elementById, screensBridge, wireRetry } from '../shared/screens-bridge';
import { shellMessage } from '../shared/shell-message';
import { causeSentence, detailsText, supervisionActed, supervisionLine, textLines } from './cause-text';

const bridge = screensBridge('getStartupFailure', 'retryBackendStart', 'viewLogs', 'copyDetails', 'quitApp', 'relaunchApp');
const whatHappened = elementById('what-happened', HTMLElement);
const cause = elementById('cause', HTMLElement);
const output = elementById('output', HTMLElement);
const outputTail = elementById('output-tail', HTMLElement);
const actions = elementById('actions', HTMLElement);
const actionStatus = elementById('action-status', HTMLElement);

let report: StartupFailureReport | null = null;

function showReport(shown: StartupFailureReport | null): void {
  report = shown;
  cause.textContent = causeSentence(shown?.failure?.cause);
  const tail = textLines(shown?.failure?.outputTail);
  outputTail.textContent = tail.join('\n');
  output.hidden = tail.length === 0;
  whatHappened.hidden = false;
}

const orvex = (window as { orvex?: { getAppVersion?: unknown; onBackendStatus?: unknown; getBackendStatus?: unknown } }).orvex;

function appVersion(): Promise<string | undefined> {
  if (typeof orvex?.getAppVersion !== 'function') return Promise.resolve(undefined);
  return (orvex.getAppVersion as () => Promise<string>)().catch(() => undefined);
}

// Supervision goes on behind this screen: say so as its status changes. The status it had when
// the screen came up is asked for; an event newer than that answer wins over it.
if (typeof orvex?.onBackendStatus === 'function') {
  const supervision = elementById('supervision', HTMLElement);
  let eventSeen = false;
  (orvex.onBackendStatus as (callback: (snapshot: unknown) => void) => void)((snapshot) => {
    eventSeen = true;
    // A status region speaks at every write: the same line again is left unwritten.
    const line = supervisionLine(snapshot);
    if (supervision.textContent !== line) supervision.textContent = line;
  });
  if (typeof orvex.getBackendStatus === 'function') {
    (orvex.getBackendStatus as () => Promise<unknown>)().then(
      (snapshot) => {
        if (!eventSeen && supervisionActed(snapshot)) supervision.textContent = supervisionLine(snapshot);
      },
      () => undefined,
    );
  }
}

if (bridge) {
  actions.hidden = false;
  wireRetry(actionStatus, 'Starting the backend again…', () => bridge.retryBackendStart());
  elementById('view-logs', HTMLButtonElement).addEventListener('click', () => bridge.viewLogs());
  elementById('copy-details', HTMLButtonElement).addEventListener('click', () => {
    void appVersion()
      .then((version) => bridge.copyDetails(detailsText(report, version)))
      .then(
        () => (actionStatus.textContent = 'The details are on the clipboard.'),
        (error: unknown) => (actionStatus.textContent = `Could not copy the details — ${shellMessage(error)}`),
      );
  });
  elementById('quit', HTMLButtonElement).addEventListener('click', () => bridge.quitApp());
  // The steps the screen names can be taken from it too: each becomes a button with its own words.
  const steps = { 'view-logs': () => bridge.viewLogs(), relaunch: () => bridge.relaunchApp() };
  for (const item of document.querySelectorAll<HTMLElement>('.steps li[data-step]')) {
    const act = steps[item.dataset.step as keyof typeof steps];
    if (!act) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'step-link';
    button.textContent = item.textContent;
    button.addEventListener('click', act);
    item.replaceChildren(button);
  }
  bridge.getStartupFailure().then(
    (shown) => showReport(shown),
    () => showReport(null),
  ).finally(() => {
    // Read out once, as the screen comes up: the heading, and the cause as its description.
    elementById('error-heading', HTMLElement).focus();
    document.body.dataset.state = 'ready';
  });
} else {
  document.body.dataset.state = 'ready';
}
