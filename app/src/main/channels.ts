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
}

export interface HealthAnswer {
  healthy: boolean;
}

/** Page-to-shell channels of the `orvex` bridge, in the order the shell installs them. */
export const ORVEX_REQUESTS = {
  getLogs: 'get-logs',
  logInit: 'log-init',
  logLoadOlder: 'log-load-older',
  clearLogs: 'clear-logs',
  saveLogs: 'save-logs',
  getAppVersion: 'get-app-version',
  getPlatform: 'get-platform',
  getArch: 'get-arch',
  openExternal: 'open-external',
  getBackendStatus: 'get-backend-status',
} as const;

/** Page-to-shell channels of the `orvexLauncher` bridge. */
export const LAUNCHER_REQUESTS = {
  getAuthToken: 'get-auth-token',
  getBackendUrl: 'get-backend-url',
  getBackendHealth: 'get-backend-health',
  getActiveConversation: 'get-active-conversation',
} as const;

/** Shell-to-page events. */
export const EVENTS = {
  logLine: 'log-line',
  logAppend: 'log-append',
  logReset: 'log-reset',
  logsCleared: 'logs-cleared',
  jreProgress: 'jre-progress',
  backendStatus: 'backend-status',
  windowShown: 'window-shown',
} as const;

/** What each request channel takes and answers. */
export interface RequestMap {
  'get-logs': { arg: void; answer: SystemLogEntry[] };
  'log-init': { arg: void; answer: LogInitState };
  'log-load-older': { arg: unknown; answer: OlderLogsPage };
  'save-logs': { arg: unknown; answer: SaveLogsResult };
  'get-app-version': { arg: void; answer: string };
  'get-platform': { arg: void; answer: string };
  'get-arch': { arg: void; answer: string };
  'open-external': { arg: unknown; answer: void };
  'get-backend-status': { arg: void; answer: BackendStatusSnapshot };
  'get-auth-token': { arg: void; answer: string | null };
  'get-backend-url': { arg: void; answer: string };
  'get-backend-health': { arg: void; answer: HealthAnswer };
  'get-active-conversation': { arg: void; answer: string | null };
}

export type RequestChannel = keyof RequestMap;

/** What each event carries. */
export interface EventMap {
  'log-line': SystemLogEntry;
  'log-append': LogAppendPayload;
  'log-reset': LogResetInfo;
  'logs-cleared': void;
  'jre-progress': JreProgressEvent;
  'backend-status': BackendStatusSnapshot;
  'window-shown': void;
}

export type EventChannel = keyof EventMap;

/** The `orvex` bridge as a page sees it. */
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
}

/** The `orvexLauncher` bridge as the launcher page sees it. */
export interface OrvexLauncherBridge {
  getAuthToken(): Promise<string | null>;
  getBackendUrl(): Promise<string>;
  checkBackendHealth(): Promise<HealthAnswer>;
  getActiveConversation(): Promise<string | null>;
}
