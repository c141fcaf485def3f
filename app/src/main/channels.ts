// The channel catalogue: every message channel between the shell and its pages, with the records
// that cross them. Shared by the shell core, the bridges and the pages (types only on their side).
import type { BackendFailure } from './backend/failure';

export type { BackendFailure, BackendFailureCause } from './backend/failure';
import type { RawFindAnswer } from './logs/raw-find';
export type { RawFindAnswer };

/** One entry parsed from the backend's log file, anchored at its byte offset. */
export interface FileLogEntry {
  source: 'file';
  timestamp: string;
  line: string;
  offset: number;
  ts: string;
  thread: string;
  activityId: string;
  level: string;
  logger: string;
  message: string;
}

/** One event of the shell itself; it has no offset because it is not in the log file. */
export interface SystemLogEntry {
  timestamp: string;
  source: 'system';
  line: string;
}

export type LogEntry = FileLogEntry | SystemLogEntry;

/** `burst`: more was appended at once than the viewer holds; the reset carries the newest window. */
export type LogResetReason = 'appeared' | 'rotated' | 'truncated' | 'missing' | 'burst';

export interface LogResetInfo {
  reason: LogResetReason;
  filePath: string;
  /** With `burst`: the newest window as a snapshot gives it, up to the byte where the tail goes on. */
  snapshot?: LogSnapshot;
}

export interface LogSnapshot {
  fileExists: boolean;
  fileSize: number;
  entries: FileLogEntry[];
  windowStart: number;
  canLoadOlder: boolean;
}

export interface OlderLogsPage {
  entries: FileLogEntry[];
  windowStart: number;
  canLoadOlder: boolean;
  fileSize: number;
}

export interface LogInitState {
  logPath: string;
  system: SystemLogEntry[];
  fileExists: boolean;
  fileSize: number;
  entries: FileLogEntry[];
  windowStart: number;
  canLoadOlder: boolean;
}

export type SaveLogsResult = { saved: true; path: string } | { saved: false; reason: string };

export interface LogAppendPayload {
  entries: FileLogEntry[];
}

export type BackendStatus = 'ready' | 'restarting' | 'down';

export interface BackendStatusSnapshot {
  status: BackendStatus;
  attempt: number;
  maxAttempts: number;
}

export interface JreProgressEvent {
  stage: string;
  percent: number;
  detail: string;
  /** During the download: the archive's bytes held so far, and its announced size (null when not announced). */
  receivedBytes?: number;
  totalBytes?: number | null;
}

export interface HealthAnswer {
  healthy: boolean;
}

/** The supervision status as the launcher shows it, with the reason when the backend is not running. */
export interface LauncherBackendState extends BackendStatusSnapshot {
  /** Why the backend is down or restarting, in words a person can act on; null when there is none to give. */
  reason: string | null;
}

/** The `orvex` bridge as a page sees it. The backend's web GUI is its main user: this is its contract. */
export interface OrvexBridge {
  getLogs(): Promise<SystemLogEntry[]>;
  logInit(): Promise<LogInitState>;
  loadOlderLogs(beforeByte: number): Promise<OlderLogsPage>;
  /**
   * Where a printable ASCII text may begin in the log file before the byte, case aside: a place for
   * `loadOlderLogs` to look. Null while no log window's session is open, or for another text.
   */
  findInOlderLogs(query: { beforeByte: number; text: string }): Promise<RawFindAnswer | null>;
  clearLogs(): void;
  onLogLine(callback: (entry: SystemLogEntry) => void): void;
  onLogAppend(callback: (entries: FileLogEntry[]) => void): void;
  onLogReset(callback: (info: LogResetInfo) => void): void;
  onLogsCleared(callback: () => void): void;
  onJreProgress(callback: (event: JreProgressEvent) => void): void;
  onBackendStatus(callback: (snapshot: BackendStatusSnapshot) => void): void;
  onWindowShown(callback: () => void): void;
  getBackendStatus(): Promise<BackendStatusSnapshot>;
  readonly isDesktop: true;
  getAppVersion(): Promise<string>;
  getPlatform(): Promise<string>;
  getArch(): Promise<string>;
  openExternal(url: string): Promise<void>;
  saveLogs(text: string): Promise<SaveLogsResult>;
  /** The log viewer's alone: the shell copies its own log file's path; false when it has none. */
  copyLogPath(): Promise<boolean>;
  /** The log viewer's alone: the file manager shows the shell's own log file; false when it is not there. */
  showLogInFolder(): Promise<boolean>;
}

/** The `orvexLauncher` bridge as the launcher page sees it. */
export interface OrvexLauncherBridge {
  getAuthToken(): Promise<string | null>;
  getBackendUrl(): Promise<string>;
  checkBackendHealth(): Promise<HealthAnswer>;
  /** The id as the backend lists it, text or number. */
  getActiveConversation(): Promise<ConversationId | null>;
  /** Asked while the backend is not ready, so the screen follows it without being reopened. */
  getBackendState(): Promise<LauncherBackendState>;
}

export type ConversationId = string | number;

/** What the start is waiting for, shown by the loading screen. */
export type StartupStep = 'java-check' | 'java-download' | 'backend-start' | 'health' | 'auth';

export interface StartupProgress {
  step: StartupStep;
  /** How long the start has waited at this step so far. */
  elapsedMs: number;
}

/** What the error screen shows and copies: the recorded failure and the system log of the start that failed. */
export interface StartupFailureReport {
  failure: BackendFailure | null;
  /** System log lines of that start, "{timestamp} {line}", oldest first. */
  logLines: string[];
}

/** A retry asked from a screen: begun, or refused with the reason a person reads. */
export type RetryAnswer = { started: true } | { started: false; reason: string };

/**
 * The `orvexScreens` bridge: the controls of the shell's own loading, error and setup screens.
 * Exposed only to the shell's own files; the backend's GUI never gets it.
 */
export interface OrvexScreensBridge {
  getStartupFailure(): Promise<StartupFailureReport>;
  getStartupProgress(): Promise<StartupProgress | null>;
  onStartupProgress(callback: (progress: StartupProgress) => void): void;
  retryBackendStart(): Promise<RetryAnswer>;
  retryJavaSetup(): Promise<RetryAnswer>;
  /** Stops the runtime download under way; what arrived is kept for the next try. */
  cancelJavaSetup(): void;
  viewLogs(): void;
  /** Puts the text on the clipboard; refused beyond `MAX_COPIED_DETAILS_LENGTH` characters. */
  copyDetails(text: string): Promise<void>;
  quitApp(): void;
  /** What the tray's Restart Orvex does. */
  relaunchApp(): void;
  /** The save dialog, then the diagnostics bundle: the path written, or null when cancelled. */
  saveDiagnostics(): Promise<string | null>;
}

export const MAX_COPIED_DETAILS_LENGTH = 64 * 1024;

/**
 * Who may use a page channel: the pages of the agent and log windows, the log viewer page alone
 * (the log's contents, the system log's clearing and the save dialog are no business of the GUI),
 * the launcher page, or the shell's own screens alone (never the GUI's origin).
 */
export type Audience = 'orvex' | 'log-viewer' | 'launcher' | 'screens';

interface AudienceBridges {
  orvex: OrvexBridge;
  'log-viewer': OrvexBridge;
  launcher: OrvexLauncherBridge;
  screens: OrvexScreensBridge;
}

interface PageChannelSpec {
  readonly channel: string;
  readonly audience: Audience;
  readonly kind: 'request' | 'one-way';
}

/**
 * Page-to-shell channels, keyed by the bridge member that uses them, in the order the shell
 * installs them. What each takes and answers is its bridge member's type.
 */
export const PAGE_CHANNELS = {
  getLogs: { channel: 'get-logs', audience: 'orvex', kind: 'request' },
  logInit: { channel: 'log-init', audience: 'log-viewer', kind: 'request' },
  loadOlderLogs: { channel: 'log-load-older', audience: 'log-viewer', kind: 'request' },
  findInOlderLogs: { channel: 'log-find-older', audience: 'log-viewer', kind: 'request' },
  clearLogs: { channel: 'clear-logs', audience: 'log-viewer', kind: 'one-way' },
  saveLogs: { channel: 'save-logs', audience: 'log-viewer', kind: 'request' },
  getAppVersion: { channel: 'get-app-version', audience: 'orvex', kind: 'request' },
  getPlatform: { channel: 'get-platform', audience: 'orvex', kind: 'request' },
  getArch: { channel: 'get-arch', audience: 'orvex', kind: 'request' },
  openExternal: { channel: 'open-external', audience: 'orvex', kind: 'request' },
  getAuthToken: { channel: 'get-auth-token', audience: 'launcher', kind: 'request' },
  getBackendUrl: { channel: 'get-backend-url', audience: 'launcher', kind: 'request' },
  getBackendStatus: { channel: 'get-backend-status', audience: 'orvex', kind: 'request' },
  checkBackendHealth: { channel: 'get-backend-health', audience: 'launcher', kind: 'request' },
  getActiveConversation: { channel: 'get-active-conversation', audience: 'launcher', kind: 'request' },
  getBackendState: { channel: 'get-launcher-backend-state', audience: 'launcher', kind: 'request' },
  copyLogPath: { channel: 'copy-log-path', audience: 'log-viewer', kind: 'request' },
  showLogInFolder: { channel: 'show-log-in-folder', audience: 'log-viewer', kind: 'request' },
  getStartupFailure: { channel: 'get-startup-failure', audience: 'screens', kind: 'request' },
  getStartupProgress: { channel: 'get-startup-progress', audience: 'screens', kind: 'request' },
  retryBackendStart: { channel: 'retry-backend-start', audience: 'screens', kind: 'request' },
  retryJavaSetup: { channel: 'retry-java-setup', audience: 'screens', kind: 'request' },
  cancelJavaSetup: { channel: 'cancel-java-setup', audience: 'screens', kind: 'one-way' },
  viewLogs: { channel: 'view-logs', audience: 'screens', kind: 'one-way' },
  copyDetails: { channel: 'copy-details', audience: 'screens', kind: 'request' },
  quitApp: { channel: 'quit-app', audience: 'screens', kind: 'one-way' },
  relaunchApp: { channel: 'relaunch-app', audience: 'screens', kind: 'one-way' },
  saveDiagnostics: { channel: 'save-diagnostics', audience: 'screens', kind: 'request' },
} as const satisfies Record<string, PageChannelSpec>;

type PageChannels = typeof PAGE_CHANNELS;
export type PageMember = keyof PageChannels;
export type RequestMember = { [M in PageMember]: PageChannels[M]['kind'] extends 'request' ? M : never }[PageMember];
export type OneWayMember = Exclude<PageMember, RequestMember>;
export type AudienceOf<M extends PageMember> = PageChannels[M]['audience'];

/** The bridge member's own type; never when the member is missing from its audience's bridge. */
type MemberType<M extends PageMember> = M extends keyof AudienceBridges[AudienceOf<M>]
  ? AudienceBridges[AudienceOf<M>][M] extends (...args: infer A) => infer R
    ? (...args: A) => R
    : never
  : never;

/** What a page passes with the member's channel. */
export type MemberArgs<M extends PageMember> = Parameters<MemberType<M>>;
/** What the shell answers the member's request. */
export type MemberAnswer<M extends RequestMember> = Awaited<ReturnType<MemberType<M>>>;

export type RequestChannel = PageChannels[RequestMember]['channel'];
export type OneWayChannel = PageChannels[OneWayMember]['channel'];
/** The member whose request travels on a channel. */
export type MemberOfChannel<C extends RequestChannel> = {
  [M in RequestMember]: PageChannels[M]['channel'] extends C ? M : never;
}[RequestMember];
export type ChannelAnswer<C extends RequestChannel> = MemberAnswer<MemberOfChannel<C>>;

/** Shell-to-page events and what each carries; all go to the agent and log windows. */
export interface EventPayloads {
  'log-line': SystemLogEntry;
  'log-append': LogAppendPayload;
  'log-reset': LogResetInfo;
  'logs-cleared': void;
  'jre-progress': JreProgressEvent;
  'backend-status': BackendStatusSnapshot;
  'window-shown': void;
  /** Agent window, while a start runs; only the `orvexScreens` bridge subscribes to it. */
  'startup-progress': StartupProgress;
}

export type EventChannel = keyof EventPayloads;
/** The arguments after the channel: the payload, or none for an event without one. */
export type EventArgs<C extends EventChannel> = EventPayloads[C] extends void ? [] : [payload: EventPayloads[C]];

/** Which pages may receive each event; the log's events go to the log viewer page alone. */
export const EVENT_AUDIENCES = {
  'log-line': 'log-viewer',
  'log-append': 'log-viewer',
  'log-reset': 'log-viewer',
  'logs-cleared': 'log-viewer',
  'jre-progress': 'orvex',
  'backend-status': 'orvex',
  'window-shown': 'orvex',
  'startup-progress': 'screens',
} as const satisfies Record<EventChannel, Audience>;

/** Events keyed by the name their subscription member carries after `on`. */
export const EVENTS = {
  logLine: 'log-line',
  logAppend: 'log-append',
  logReset: 'log-reset',
  logsCleared: 'logs-cleared',
  jreProgress: 'jre-progress',
  backendStatus: 'backend-status',
  windowShown: 'window-shown',
  startupProgress: 'startup-progress',
} as const satisfies Record<string, EventChannel>;
