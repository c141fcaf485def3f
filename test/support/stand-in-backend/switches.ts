// The stand-in backend's switches: what a test, the demo or a benchmark can make it do. Each has a
// command-line form (`--health-closed-ms 500`, `--ignore-sigterm`); the installed backend's
// `stand-in.json` holds the same fields by their camel-case names.

export const HEALTH_ANSWERS = ['json', 'ok', 'huge', 'binary', 'trickle', 'reset'] as const;
export const AUTH_ANSWERS = ['mode', '503', 'not-json', 'no-mode'] as const;
export const REFUSAL_BODIES = ['error', 'message', 'neither', 'not-json'] as const;

export interface StandInSwitches {
  /** The port is bound only this long after the start, as a runtime that takes its time to boot. */
  listenDelayMs: number;
  /** `/health` answers 503 for this long after the start. */
  healthClosedMs: number;
  /** `/api/v1/auth/mode` answers 503 for this long after the start. */
  authClosedMs: number;
  /**
   * What an open `/health` answers: JSON with pid and start time, the plain "OK" of an older
   * backend, or a faulty body (endless, binary, one byte at a time, a connection reset mid-body).
   */
  health: (typeof HEALTH_ANSWERS)[number];
  /** The status of an open `/health` answer. */
  healthStatus: number;
  /** What an open `/api/v1/auth/mode` answers: a mode, 503, a body that is no JSON, JSON without `mode`. */
  auth: (typeof AUTH_ANSWERS)[number];
  authMode: string;
  /** Exits by itself this long after the start, with `exitCode`; null: never. */
  exitAfterMs: number | null;
  exitCode: number;
  /** Exits by itself this long after it first answered a valid auth mode (a crash soon after ready); null: never. */
  exitAfterReadyMs: number | null;
  /** Written to standard error right before a crash of its own, as a runtime's fatal error; '' for nothing. */
  lastWords: string;
  /** Bytes of console output, half to standard output and half to standard error, written before the port is bound. */
  consoleBytes: number;
  /** SIGTERM is logged and otherwise ignored, as by a hung runtime. */
  ignoreSigterm: boolean;
  /** After SIGTERM it keeps serving this long before it ends, as a runtime with a long shutdown. */
  shutdownDelayMs: number;
  /** The pid `/health` reports instead of its own (a squatter repeating the shell's child's); null: its own. */
  reportPid: number | null;
  /** Closes its HTTP server this long after it first answered a valid auth mode, and keeps running; null: never. */
  closeServerAfterReadyMs: number | null;
  /** Starts a grandchild in a session of its own (as `setsid` does), which outlives it and its process group. */
  setsidGrandchild: boolean;
  /** Daemonises: the server runs in a new session, and the started process exits 0 at once. */
  daemonise: boolean;
  /** Log entries written per second besides the lifecycle entries; 0: lifecycle entries only. */
  logRate: number;
  /** The log file is rotated (renamed, a new one started) once it reaches this size; null: never. */
  logRotateBytes: number | null;
  /** The bearer token the GUI's login hands out and every API call must carry. */
  sessionToken: string;
  /** The id of the active conversation; the empty text: there is none. */
  activeConversation: string;
  /** The status of `/api/v1/chat` and `/api/v1/initiatives` answers; not 2xx: refused. */
  postStatus: number;
  /** The body of such a refusal: JSON with `error`, with `message` only, with neither, or no JSON. */
  refusalBody: (typeof REFUSAL_BODIES)[number];
}

export const DEFAULT_SWITCHES: StandInSwitches = {
  listenDelayMs: 0,
  healthClosedMs: 0,
  authClosedMs: 0,
  health: 'json',
  healthStatus: 200,
  auth: 'mode',
  authMode: 'keypair',
  exitAfterMs: null,
  exitCode: 1,
  exitAfterReadyMs: null,
  lastWords: '',
  consoleBytes: 0,
  ignoreSigterm: false,
  shutdownDelayMs: 0,
  reportPid: null,
  closeServerAfterReadyMs: null,
  setsidGrandchild: false,
  daemonise: false,
  logRate: 0,
  logRotateBytes: null,
  sessionToken: 'stand-in-session-token',
  activeConversation: 'conv-1',
  postStatus: 200,
  refusalBody: 'error',
};

type Kind = 'number' | 'count' | 'text' | 'flag' | 'nullable-number';

const KINDS: Record<keyof StandInSwitches, Kind> = {
  listenDelayMs: 'count',
  healthClosedMs: 'count',
  authClosedMs: 'count',
  health: 'text',
  healthStatus: 'number',
  auth: 'text',
  authMode: 'text',
  exitAfterMs: 'nullable-number',
  exitCode: 'number',
  exitAfterReadyMs: 'nullable-number',
  lastWords: 'text',
  consoleBytes: 'count',
  ignoreSigterm: 'flag',
  shutdownDelayMs: 'count',
  reportPid: 'nullable-number',
  closeServerAfterReadyMs: 'nullable-number',
  setsidGrandchild: 'flag',
  daemonise: 'flag',
  logRate: 'count',
  logRotateBytes: 'nullable-number',
  sessionToken: 'text',
  activeConversation: 'text',
  postStatus: 'number',
  refusalBody: 'text',
};

const CHOICES: Partial<Record<keyof StandInSwitches, readonly string[]>> = {
  health: HEALTH_ANSWERS,
  auth: AUTH_ANSWERS,
  refusalBody: REFUSAL_BODIES,
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
const NAMES = new Map(Object.keys(KINDS).map((name) => [`--${kebab(name)}`, name as keyof StandInSwitches]));

function checked(name: keyof StandInSwitches, value: unknown): unknown {
  const kind = KINDS[name];
  const fail = () => new Error(`stand-in backend: ${kebab(name)} cannot be ${JSON.stringify(value)}`);
  if (kind === 'flag') {
    if (typeof value !== 'boolean') throw fail();
  } else if (kind === 'text') {
    if (typeof value !== 'string') throw fail();
    const choices = CHOICES[name];
    if (choices && !choices.includes(value)) throw new Error(`stand-in backend: ${kebab(name)} is one of ${choices.join(', ')}`);
  } else if (!(kind === 'nullable-number' && value === null)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || (kind === 'count' && value < 0)) throw fail();
  }
  return value;
}

/** Checks switches read from a file: unknown fields and wrong types are refused, not ignored. */
export function readSwitches(raw: unknown, where: string): Partial<StandInSwitches> {
  if (raw === undefined) return {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error(`${where}: switches must be an object`);
  const switches: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!(key in KINDS)) throw new Error(`${where}: unknown switch ${key}`);
    switches[key] = checked(key as keyof StandInSwitches, value);
  }
  return switches as Partial<StandInSwitches>;
}

/** Switches from a command line: `--name value`, a flag alone, `--exit-after-ms never`. */
export function parseSwitchArgs(args: readonly string[]): Partial<StandInSwitches> {
  const switches: Record<string, unknown> = {};
  for (let index = 0; index < args.length; index += 1) {
    const name = NAMES.get(args[index]!);
    if (!name) throw new Error(`stand-in backend: unknown argument ${JSON.stringify(args[index])}`);
    const kind = KINDS[name];
    if (kind === 'flag') {
      switches[name] = true;
      continue;
    }
    const value = args[index + 1];
    if (value === undefined) throw new Error(`stand-in backend: ${args[index]} needs a value`);
    index += 1;
    if (kind === 'text') switches[name] = checked(name, value);
    else switches[name] = checked(name, kind === 'nullable-number' && value === 'never' ? null : Number(value));
  }
  return switches as Partial<StandInSwitches>;
}

/** The command-line form of switches, for a generated launcher script. */
export function switchArgs(switches: Partial<StandInSwitches>): string[] {
  const args: string[] = [];
  for (const [name, value] of Object.entries(switches) as [keyof StandInSwitches, unknown][]) {
    checked(name, value);
    if (KINDS[name] === 'flag') {
      if (value) args.push(`--${kebab(name)}`);
    } else {
      args.push(`--${kebab(name)}`, value === null ? 'never' : String(value));
    }
  }
  return args;
}
