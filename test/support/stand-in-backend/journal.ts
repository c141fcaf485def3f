// What the stand-in backend tells its tests: one JSON object per line in its installed
// directory, appended as things happen, so a test can read it while the process runs and after.

/** Beside `bin/` in an installed stand-in: its switches, and this journal. */
export const CONFIG_FILE = 'stand-in.json';
export const JOURNAL_FILE = 'stand-in-journal.jsonl';

/** The variables the shell sets or passes on for its backend, as the process itself saw them. */
export const REPORTED_ENV = ['JAVA_OPTS', 'ORVEX_PORT', 'ORVEX_HEADLESS', 'ORVEX_VEC_EXTENSION_PATH', 'JAVA_HOME', 'ORVEX_DATA_DIR'] as const;

export interface StartedRecord {
  event: 'started';
  /** Counted from 1 over every start from this installation. */
  run: number;
  startTime: string;
  port: number;
  cwd: string;
  args: string[];
  env: Partial<Record<(typeof REPORTED_ENV)[number], string>>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  authorization: string | null;
  contentType: string | null;
  origin: string | null;
  /** The parsed JSON body, or the raw text when it is no JSON. */
  body: unknown;
  status: number;
}

export type JournalRecord = { at: number; pid: number } & (
  | StartedRecord
  | { event: 'listening'; port: number }
  | { event: 'bind-failed'; port: number; code: string }
  | { event: 'gate-open'; gate: 'health' | 'auth' }
  | { event: 'received'; request: ReceivedRequest }
  | { event: 'upgrade'; path: string }
  | { event: 'signal'; signal: string; ignored: boolean }
  | { event: 'exiting'; code: number }
  | { event: 'server-closed' }
  | { event: 'grandchild'; grandchildPid: number }
  | { event: 'daemonised'; daemonPid: number }
);

export type JournalEvent = JournalRecord['event'];

/** Reads journal text; a line cut short by a write in progress is left for the next read. */
export function parseJournal(text: string): JournalRecord[] {
  const records: JournalRecord[] = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    try {
      records.push(JSON.parse(line) as JournalRecord);
    } catch {
      // The half-written last line.
    }
  }
  return records;
}
