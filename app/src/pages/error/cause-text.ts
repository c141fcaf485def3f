// What the error screen says of a recorded failure, and what Copy details puts on the clipboard:
// plain sentences without a DOM, so that every cause's wording can be checked directly.
import type { BackendFailureCause, StartupFailureReport } from '../../main/channels';

export const NO_CAUSE_TEXT = 'Orvex recorded no cause for this failure — View Logs shows what happened.';

const exitWords = (code: unknown, signal: unknown) =>
  typeof signal === 'string' && signal !== '' ? `was ended by signal ${signal}` : typeof code === 'number' ? `exited with code ${code}` : 'exited';

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** A run time in the largest units that still say something: "45 seconds", "12 minutes", "2 hours 5 minutes". */
export function runTimeWords(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return plural(seconds, 'second');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(minutes % 60, 'minute')}`;
}

const ranFor = (cause: { ranForMs?: unknown }) =>
  typeof cause.ranForMs === 'number' && Number.isFinite(cause.ranForMs) ? cause.ranForMs : null;

function portHolder(cause: { pid?: unknown; processName?: unknown; otherDataDir?: unknown }): string {
  const pid = typeof cause.pid === 'number' ? `pid ${cause.pid}` : null;
  if (typeof cause.otherDataDir === 'string' && cause.otherDataDir !== '') {
    return `another Orvex backend${pid ? ` (${pid})` : ''}, the one of the data directory ${cause.otherDataDir}`;
  }
  const name = typeof cause.processName === 'string' && cause.processName !== '' ? cause.processName : null;
  if (name) return `${name}${pid ? ` (${pid})` : ''}`;
  return pid ? `another program (${pid})` : 'another program';
}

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
    case 'exited-unexpectedly': {
      const ran = ranFor(cause);
      if (ran === null) return `The backend ${exitWords(cause.code, cause.signal)} unexpectedly.`;
      return `The backend stopped after running for ${runTimeWords(ran)} — it ${exitWords(cause.code, cause.signal)}.`;
    }
    case 'no-health':
      return `The backend started but did not answer its health check (/health) within ${cause.seconds} s.`;
    case 'port-held':
      return `Port ${cause.port} is held by ${portHolder(cause)} — close it or set ORVEX_PORT to a free port, then Retry.`;
    case 'auth-not-ready':
      return 'The backend started, but its sign-in subsystem was not ready in time.';
    default:
      return 'The backend could not be started.';
  }
}

/** The screen's heading, which names what went wrong before any detail. */
export function causeHeading(cause: BackendFailureCause | null | undefined): string {
  if (typeof cause !== 'object' || cause === null) return 'Failed to Start Backend';
  switch (cause.kind) {
    case 'launcher-missing':
      return "Orvex's backend is missing";
    case 'launcher-not-executable':
      return "Orvex's backend cannot be run";
    case 'spawn-refused':
      return 'The system refused to start the backend';
    case 'exited-during-startup':
      return "Orvex's backend stopped while starting";
    case 'exited-unexpectedly':
      return "Orvex's backend stopped";
    case 'no-health':
      return "Orvex's backend did not answer";
    case 'port-held':
      return cause.otherDataDir ? `Another Orvex holds port ${cause.port}` : `Port ${cause.port} is in use`;
    case 'auth-not-ready':
      return "Orvex's sign-in was not ready";
    default:
      return 'Failed to Start Backend';
  }
}

export type FatalSign = 'out-of-memory' | 'old-runtime';

// What a JVM prints on its way out for the two ends a user can fix without a developer.
const SIGN_PATTERNS: [FatalSign, RegExp][] = [
  ['out-of-memory', /\bOutOfMemoryError\b/],
  ['old-runtime', /\bUnsupportedClassVersionError\b|compiled by a more recent version of the Java Runtime|unsupported class file (major )?version/i],
];

export const SIGN_SENTENCES: Record<FatalSign, string> = {
  'out-of-memory':
    'It ran out of memory (OutOfMemoryError): give it more by adding a larger heap, for example -Xmx4g, to JAVA_OPTS in the environment Orvex starts from, then Retry.',
  'old-runtime':
    'Its Java runtime is older than the backend needs (unsupported class version): Orvex needs Java 21 or later — point JAVA_HOME at one, or unset it so that Orvex sets up its own, then Retry.',
};

/** The known fatal signs in the backend's last output, each once, in the table's order. */
export function fatalSigns(outputTail: readonly string[]): FatalSign[] {
  return SIGN_PATTERNS.filter(([, pattern]) => outputTail.some((line) => pattern.test(line))).map(([sign]) => sign);
}

/** A step the screen can take itself carries its action; the others are words to follow. */
export interface Step {
  text: string;
  action?: 'view-logs' | 'relaunch' | 'save-diagnostics';
}

const VIEW_LOGS: Step = { text: 'Look through the logs for what the backend did last', action: 'view-logs' };
const SAVE_DIAGNOSTICS: Step = { text: 'Save diagnostics to attach to a bug report', action: 'save-diagnostics' };

/** The steps that fit the cause and the signs found, most likely to help first. */
export function causeSteps(cause: BackendFailureCause | null | undefined, signs: readonly FatalSign[]): Step[] {
  const fromSigns: Step[] = signs.map((sign) =>
    sign === 'out-of-memory'
      ? { text: 'Add a larger heap, such as -Xmx4g, to JAVA_OPTS and start Orvex again' }
      : { text: 'Point JAVA_HOME at Java 21 or later, or unset it' },
  );
  if (typeof cause !== 'object' || cause === null) {
    return [{ text: 'Check logs via the tray icon menu', action: 'view-logs' }, { text: 'Restart the application via tray icon menu', action: 'relaunch' }];
  }
  switch (cause.kind) {
    case 'launcher-missing':
      return [{ text: 'Reinstall Orvex' }, SAVE_DIAGNOSTICS];
    case 'launcher-not-executable':
      return [{ text: `Make the launcher executable (chmod +x ${cause.path}) or reinstall Orvex` }, SAVE_DIAGNOSTICS];
    case 'spawn-refused':
      return [{ text: 'Restart Orvex', action: 'relaunch' }, VIEW_LOGS];
    case 'port-held':
      return [
        cause.otherDataDir
          ? { text: 'Quit the other Orvex, or give one of the two its own ORVEX_PORT' }
          : { text: `Close ${portHolder(cause)}, or set ORVEX_PORT to a free port` },
        { text: 'Retry once the port is free' },
      ];
    case 'no-health':
      return [...fromSigns, VIEW_LOGS, { text: 'Retry: a slow machine may need a second start' }];
    default:
      return [...fromSigns, VIEW_LOGS, SAVE_DIAGNOSTICS];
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
