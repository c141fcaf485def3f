// The stand-in backend: a small Node program that honours the backend contract as the real Java
// service does, installed into a directory laid out like an installed backend, so that the shell
// starts it exactly as it starts the real one.
//
// Install one and start it by hand:
//   npx tsx test/support/stand-in-backend/install.ts /tmp/orvex-backend [SWITCHES]
//   ORVEX_PORT=42111 ORVEX_DATA_DIR=/tmp/orvex-data /tmp/orvex-backend/bin/orvex [SWITCHES]
// `bin/orvex` `exec`s node, so the pid the shell spawned is the pid that /health reports.
//
// It serves, on 127.0.0.1:$ORVEX_PORT: GET /health (JSON pid and startTime), GET /api/v1/auth/mode
// ({"mode": "keypair"}), GET / (a GUI page that signs in through POST /api/v1/auth/session, keeps
// the token in local storage under orvex_session_token, shows the status the `orvex` bridge
// delivers and lists what was posted), GET /api/v1/conversations?status=active&limit=1, POST
// /api/v1/chat and /api/v1/initiatives (bearer token required; each recorded), CORS preflights, and
// GET /stand-in/received (what was posted); a WebSocket upgrade is journaled and refused. With
// ORVEX_HEADLESS=true it serves no GUI. It writes
// logs/orvex.log in $ORVEX_DATA_DIR (else ~/.orvex) in the backend's line layout; a port held by
// another process makes it log the failure and exit 1.
//
// Switches (command line of bin/orvex, or `switches` / `perRun[i]` in stand-in.json beside bin/):
//   --listen-delay-ms N    bind the port only N ms after the start (a runtime booting)
//   --health-closed-ms N   /health answers 503 for N ms after the start
//   --auth-closed-ms N     /api/v1/auth/mode answers 503 for N ms after the start
//   --health json|ok|huge|binary|trickle|reset   the open /health answer (default json)
//   --health-status N      its status (default 200)
//   --auth mode|503|not-json|no-mode             the open auth-mode answer (default mode)
//   --auth-mode NAME       the mode it names (default keypair)
//   --exit-after-ms N|never, --exit-code C        exit by itself N ms after the start
//   --exit-after-ready-ms N|never                  exit by itself N ms after it first answered a mode
//   --last-words TEXT      written to standard error right before such an exit
//   --console-bytes N      N bytes of console output (stdout and stderr) before binding the port
//   --ignore-sigterm       log SIGTERM and go on
//   --shutdown-delay-ms N  after SIGTERM keep serving N ms, then end (a long shutdown)
//   --report-pid N|never   the pid /health reports instead of its own
//   --close-server-after-ready-ms N|never          close its HTTP server N ms after ready and run on
//   --setsid-grandchild    start a grandchild in a session of its own, outside the process group
//   --daemonise            serve from a new session and let the started process exit 0 at once
//   --log-rate N           N log entries a second besides the lifecycle ones
//   --log-rotate-bytes N|never                    rotate logs/orvex.log at that size
//   --session-token T, --active-conversation ID ('' for none), --post-status N
//   --refusal-body error|message|neither|not-json  the body of a refused post (default error)
// What it did goes to stand-in-journal.jsonl beside bin/: starts (with the environment it saw),
// gates opening, requests received, signals, exits, a closed server, a grandchild, a daemon. Tests read it through `StandInBackend`.
import { buildSync } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE, JOURNAL_FILE, parseJournal, type JournalEvent, type JournalRecord } from './journal';
import { parseSwitchArgs, switchArgs, type StandInSwitches } from './switches';

export type { JournalRecord, ReceivedRequest, StartedRecord } from './journal';
export { DEFAULT_SWITCHES, type StandInSwitches } from './switches';
export { GUI_TITLE } from './gui-page';

const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');

export interface StandInConfig {
  switches?: Partial<StandInSwitches>;
  /**
   * Switches for the first, second, … start from this installation, over `switches`. A start
   * counts once its program runs: a process ended while it still boots is not counted.
   */
  perRun?: Partial<StandInSwitches>[];
}

type RecordOf<E extends JournalEvent> = Extract<JournalRecord, { event: E }>;

export interface StandInBackend {
  /** The backend directory: the shell's working directory for it. */
  readonly dir: string;
  /** `bin/orvex`. */
  readonly executable: string;
  /** Replaces the switches; they apply from the next start. */
  configure(config: StandInConfig): void;
  journal(): JournalRecord[];
  records<E extends JournalEvent>(event: E): RecordOf<E>[];
  starts(): RecordOf<'started'>[];
  /** The first record of that kind after `since` records that satisfies the predicate, as soon as it is written. */
  waitFor<E extends JournalEvent>(
    event: E,
    predicate?: (record: RecordOf<E>) => boolean,
    options?: { since?: number; timeoutMs?: number },
  ): Promise<RecordOf<E>>;
  /** Starts `bin/orvex` outside any shell (an orphan of an earlier run, say). */
  startOutside(env: NodeJS.ProcessEnv): ChildProcess;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The program, bundled once per test process: every installation gets the same bytes. */
let bundled: Uint8Array | null = null;

function program(): Uint8Array {
  bundled ??= buildSync({
    entryPoints: [path.join(__dirname, 'server.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0]!.contents;
  return bundled;
}

function writeProgram(dir: string): void {
  mkdirSync(path.join(dir, 'lib'), { recursive: true });
  writeFileSync(path.join(dir, 'lib', 'stand-in-backend.js'), program());
  const script = [
    '#!/bin/sh',
    '# The stand-in backend\'s launcher: exec, so that this pid is the one /health reports.',
    // `${0%/*}` rather than dirname: the script must run whatever search path it is given.
    `exec ${quote(process.execPath)} "\${0%/*}/../lib/stand-in-backend.js" "$@"`,
    '',
  ].join('\n');
  mkdirSync(path.join(dir, 'bin'), { recursive: true });
  const executable = path.join(dir, 'bin', 'orvex');
  writeFileSync(executable, script);
  chmodSync(executable, 0o755);
}

export function installStandInBackend(dir: string, config: StandInConfig = {}): StandInBackend {
  writeProgram(dir);
  const journalPath = path.join(dir, JOURNAL_FILE);
  const configure = (next: StandInConfig) => {
    // Checked here, so a bad switch fails the test that set it rather than the backend's start.
    switchArgs(next.switches ?? {});
    for (const run of next.perRun ?? []) switchArgs(run);
    writeFileSync(path.join(dir, CONFIG_FILE), `${JSON.stringify(next, null, 2)}\n`);
  };
  configure(config);
  const journal = () => (existsSync(journalPath) ? parseJournal(readFileSync(journalPath, 'utf8')) : []);
  const records = <E extends JournalEvent>(event: E) => journal().filter((record): record is RecordOf<E> => record.event === event);

  return {
    dir,
    executable: path.join(dir, 'bin', 'orvex'),
    configure,
    journal,
    records,
    starts: () => records('started'),
    waitFor(event, predicate = () => true, options = {}) {
      const deadline = Date.now() + (options.timeoutMs ?? 30_000);
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = journal()
            .slice(options.since ?? 0)
            .find((record) => record.event === event && predicate(record as RecordOf<typeof event>));
          if (found) return resolve(found as RecordOf<typeof event>);
          if (Date.now() > deadline) {
            const recent = journal().slice(-8).map((record) => record.event).join(', ');
            return reject(new Error(`stand-in backend: no '${event}' record in time; last records: ${recent || 'none'}`));
          }
          setTimeout(look, 20);
        };
        look();
      });
    },
    startOutside: (env) => spawn(path.join(dir, 'bin', 'orvex'), [], { cwd: dir, env, stdio: 'ignore' }),
  };
}

/** The vector-search library's file name on this platform. */
function vecFileName(platform: NodeJS.Platform): string {
  return `vec0.${platform === 'win32' ? 'dll' : platform === 'darwin' ? 'dylib' : 'so'}`;
}

/**
 * A resources directory as an installation has it: `backend/` (the stand-in), `icons/` (the
 * shell's own) and `sqlite-vec/` (a placeholder library; the stand-in loads nothing).
 */
export function installStandInResources(resourcesDir: string, config: StandInConfig = {}): StandInBackend {
  const icons = path.join(REPO_ROOT, 'app', 'resources', 'icons');
  mkdirSync(path.join(resourcesDir, 'icons'), { recursive: true });
  for (const name of readdirSync(icons)) copyFileSync(path.join(icons, name), path.join(resourcesDir, 'icons', name));
  mkdirSync(path.join(resourcesDir, 'sqlite-vec'), { recursive: true });
  writeFileSync(path.join(resourcesDir, 'sqlite-vec', vecFileName(process.platform)), 'stand-in sqlite-vec library\n');
  return installStandInBackend(path.join(resourcesDir, 'backend'), config);
}

if (require.main === module) {
  const [dir, ...args] = process.argv.slice(2);
  if (!dir) {
    console.error('usage: npx tsx test/support/stand-in-backend/install.ts DIR [SWITCHES]');
    process.exit(2);
  }
  const backend = installStandInBackend(path.resolve(dir), { switches: parseSwitchArgs(args) });
  console.log(`installed; start it with: ORVEX_PORT=41890 ${backend.executable}`);
}
