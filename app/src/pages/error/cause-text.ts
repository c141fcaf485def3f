// What the error screen says of a recorded failure, and what Copy details puts on the clipboard:
// plain sentences without a DOM, so that every cause's wording can be checked directly.
import type { BackendFailureCause, StartupFailureReport } from '../../main/channels';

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
      return `The backend started but did not answer its health check (/health) within ${cause.seconds} s.`;
    case 'port-held': {
      const named = typeof cause.processName === 'string' ? `, ${cause.processName}` : '';
      const who = typeof cause.pid === 'number' ? `another program (pid ${cause.pid}${named})` : 'another program';
      return `Port ${cause.port} is held by ${who} — close it or set ORVEX_PORT to a free port, then Retry.`;
    }
    case 'auth-not-ready':
      return 'The backend started, but its sign-in subsystem was not ready in time.';
    default:
      return 'The backend could not be started.';
  }
}

/**
 * What supervision does after the failed start, which the screen would otherwise hide: the
 * backend's child keeps being restarted, and may come back, while this screen stays up.
 */
export function supervisionLine(snapshot: unknown): string {
  if (typeof snapshot !== 'object' || snapshot === null) return '';
  const { status, attempt, maxAttempts } = snapshot as Partial<Record<'status' | 'attempt' | 'maxAttempts', unknown>>;
  switch (status) {
    case 'restarting':
      return typeof attempt === 'number' && typeof maxAttempts === 'number'
        ? `Orvex is trying to start the backend again by itself (attempt ${attempt}/${maxAttempts})…`
        : 'Orvex is trying to start the backend again by itself…';
    case 'ready':
      return 'The backend is running again — Retry shows it.';
    case 'down':
      return 'Orvex has stopped trying by itself — Retry starts the backend again.';
    default:
      return '';
  }
}

/**
 * Whether a status asked for says something supervision did: a shell whose backend never ran is
 * "down" from the start, which is no giving up.
 */
export function supervisionActed(snapshot: unknown): boolean {
  if (typeof snapshot !== 'object' || snapshot === null) return false;
  const { status, attempt, maxAttempts } = snapshot as Partial<Record<'status' | 'attempt' | 'maxAttempts', unknown>>;
  if (status === 'restarting') return true;
  return status === 'down' && typeof attempt === 'number' && typeof maxAttempts === 'number' && attempt >= maxAttempts;
}

/** Lines that came from a record: text only, whatever arrived. */
export function textLines(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((line): line is string => typeof line === 'string') : [];
}

/** The cause, the backend's last output and the system log of the start, as plain text. */
export function detailsText(report: StartupFailureReport | null, appVersion?: string): string {
  const failure = report?.failure ?? null;
  const head = [
    `Orvex${appVersion ? ` ${appVersion}` : ''} could not start its backend.`,
    `Cause: ${causeSentence(failure?.cause)}`,
    ...(failure && typeof failure.at === 'string' ? [`Recorded: ${failure.at}`] : []),
  ];
  const indented = (lines: string[]) => (lines.length > 0 ? lines.map((line) => `  ${line}`) : ['  (none)']);
  return (
    [
      ...head,
      '',
      "Last lines of the backend's output:",
      ...indented(textLines(failure?.outputTail)),
      '',
      'System log of that start:',
      ...indented(textLines(report?.logLines)),
    ].join('\n') + '\n'
  );
}
