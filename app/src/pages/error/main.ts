// The error screen's script: the cause the shell recorded, in a sentence and with the backend's
// last output, and the four ways on. Every text is set as text, never markup: the backend's
// output can hold anything.
import type { StartupFailureReport } from '../../main/channels';
import { elementById, screensBridge, wireRetry, wireSaveDiagnostics } from '../shared/screens-bridge';
import { shellMessage } from '../shared/shell-message';
import {
  causeHeading,
  causeSentence,
  causeSteps,
  detailsText,
  fatalSigns,
  SIGN_SENTENCES,
  supervisionActed,
  supervisionLine,
  textLines,
  type Step,
} from './cause-text';

const bridge = screensBridge('getStartupFailure', 'retryBackendStart', 'viewLogs', 'copyDetails', 'quitApp', 'relaunchApp');
const heading = elementById('heading', HTMLElement);
const cause = elementById('cause', HTMLElement);
const signsLine = elementById('signs', HTMLElement);
const stepList = elementById('steps', HTMLElement);
const whatHappened = elementById('what-happened', HTMLElement);
const recorded = elementById('recorded', HTMLElement);
const output = elementById('output', HTMLElement);
const outputTail = elementById('output-tail', HTMLElement);
const actions = elementById('actions', HTMLElement);
const actionStatus = elementById('action-status', HTMLElement);

let report: StartupFailureReport | null = null;

type StepActions = Partial<Record<NonNullable<Step['action']>, () => void>>;

/** Each step as a list item; one the screen can take itself is a button with the step's words. */
function showSteps(steps: Step[], actions: StepActions): void {
  stepList.replaceChildren(
    ...steps.map((step) => {
      const item = document.createElement('li');
      const act = step.action ? actions[step.action] : undefined;
      if (!act) {
        item.textContent = step.text;
        return item;
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'step-link';
      button.textContent = step.text;
      button.addEventListener('click', act);
      item.append(button);
      return item;
    }),
  );
}

/** The cause leads: the heading, the first sentence and the steps come from it; the output stays below. */
function showReport(shown: StartupFailureReport | null, actions: StepActions): void {
  report = shown;
  const failure = shown?.failure;
  const tail = textLines(failure?.outputTail);
  const signs = fatalSigns(tail);
  heading.textContent = causeHeading(failure?.cause);
  cause.textContent = causeSentence(failure?.cause);
  signsLine.textContent = signs.map((sign) => ` ${SIGN_SENTENCES[sign]}`).join('');
  signsLine.hidden = signs.length === 0;
  showSteps(causeSteps(failure?.cause, signs), actions);
  recorded.textContent = typeof failure?.at === 'string' ? `Recorded at ${failure.at.replace('T', ' ').replace(/\.\d+Z$/, ' UTC')}.` : '';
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
  const saveDiagnostics = wireSaveDiagnostics(elementById('save-diagnostics', HTMLButtonElement), actionStatus);
  const stepActions: StepActions = {
    'view-logs': () => bridge.viewLogs(),
    relaunch: () => bridge.relaunchApp(),
    ...(saveDiagnostics ? { 'save-diagnostics': saveDiagnostics } : {}),
  };
  bridge.getStartupFailure().then(
    (shown) => showReport(shown, stepActions),
    () => showReport(null, stepActions),
  ).finally(() => {
    // Read out once, as the screen comes up: the heading, and the cause as its description.
    heading.focus();
    document.body.dataset.state = 'ready';
  });
} else {
  document.body.dataset.state = 'ready';
}
