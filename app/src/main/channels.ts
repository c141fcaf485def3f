// The channel catalogue: every message channel between the shell and its pages, with the records
// that cross them. Shared by the shell core, the bridges and the pages (types only on their side).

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

export type LogResetReason = 'appeared' | 'rotated' | 'truncated' | 'missing';

export interface LogResetInfo {
  reason: LogResetReason;
  filePath: string;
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

/**
 * Who may use a page channel: the pages of the agent and log windows, the log viewer page alone
 * (the log's contents, the system log's clearing and the save dialog are no business of the GUI),
 * or the launcher page.
 */
export type Audience = 'orvex' | 'log-viewer' | 'launcher';

interface AudienceBridges {
  orvex: OrvexBridge;
  'log-viewer': OrvexBridge;
  launcher: OrvexLauncherBridge;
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

/** Shell-to-page events and what each carries; all go to the windows of the `orvex` bridge. */
export interface EventPayloads {
  'log-line': SystemLogEntry;
  'log-append': LogAppendPayload;
  'log-reset': LogResetInfo;
  'logs-cleared': void;
  'jre-progress': JreProgressEvent;
  'backend-status': BackendStatusSnapshot;
  'window-shown': void;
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
} as const satisfies Record<string, EventChannel>;
