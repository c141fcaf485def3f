// What the error screen says of a recorded failure, and what Copy details puts on the clipboard:
// plain sentences without a DOM, so that every cause's wording can be checked directly.
import { MAX_COPIED_DETAILS_LENGTH, type BackendFailureCause, type StartupFailureReport } from '../../main/channels';

export const NO_CAUSE_TEXT = 'Orvex recorded no cause for this failure — View Logs shows what happened.';

const exitWords = (code: unknown, signal: unknown) =>
  typeof signal === 'string' && signal !== '' ? `was ended by signal ${signal}` : typeof code === 'number' ? `exited with code ${code}` : 'exited';

/** One plain sentence; a record of a kind this page does not know still reads as a failure. */
export function causeSentence(cause: BackendFailureCause | null | undefined): string {
  if (typeof cause !== 'object' || cause === null) return NO_CAUSE_TEXT;
  switch (cause.kind) {
    case 'launcher-missing':
      return `The backend's launcher is missing at ${cause.path} — reinstalling Orvex puts it back.`;
    case 'launcher-not-executable':
      return `The backend's launcher at ${cause.path} is not executable, so the system will not run it.`;
    case 'spawn-refused':
      return `The system refused to start the backend — ${cause.message}.`;
    case 'exited-during-startup':
      return `The backend ${exitWords(cause.code, cause.signal)} during startup, before it answered.`;
    case 'exited-unexpectedly':
      return `The backend ${exitWords(cause.code, cause.signal)} unexpectedly.`;
    case 'no-health':
      return `The backend did not answer /health within ${cause.seconds} s.`;
    case 'port-held': {
      const who = typeof cause.pid === 'number' ? `another program (pid ${cause.pid})` : 'another program';
      return `Port ${cause.port} is held by ${who} — close it or set ORVEX_PORT to a free port, then Retry.`;
    }
    case 'auth-not-ready':
      return 'The backend started, but its sign-in subsystem was not ready in time.';
    default:
      return 'The backend could not be started.';
  }
}

/** Lines that came from a record: text only, whatever arrived. */
export function textLines(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
}

/**
 * The cause, the backend's last output and the system log of the start, as plain text. The
 * oldest log lines give way first when it would not fit on the clipboard's channel.
 */
export function detailsText(report: StartupFailureReport | null, appVersion?: string): string {
  const failure = report?.failure ?? null;
  const head = [
    `Orvex${appVersion ? ` ${appVersion}` : ''} could not start its backend.`,
    `Cause: ${causeSentence(failure?.cause)}`,
    ...(failure && typeof failure.at === 'string' ? [`Recorded: ${failure.at}`] : []),
  ];
  const tail = textLines(failure?.outputTail);
  const sections = (log: string[]) =>
    [
      ...head,
      '',
      "Last lines of the backend's output:",
      ...(tail.length > 0 ? tail.map((line) => `  ${line}`) : ['  (none)']),
      '',
      'System log of that start:',
      ...(log.length > 0 ? log.map((line) => `  ${line}`) : ['  (none)']),
    ].join('\n') + '\n';
  let log = textLines(report?.logLines);
  let text = sections(log);
  while (text.length > MAX_COPIED_DETAILS_LENGTH && log.length > 0) {
    log = log.slice(Math.max(1, Math.ceil(log.length / 4)));
    text = sections(log);
  }
  return text.length > MAX_COPIED_DETAILS_LENGTH ? text.slice(0, MAX_COPIED_DETAILS_LENGTH) : text;
}
