// The diagnostics bundle: one zip with what a bug report needs, from the shell's own record and
// the machine, every text part passed through the redactor. Written to a temporary name beside
// the target and renamed, so a half-written bundle never stands at the chosen name.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ZipFile } from 'yazl';
import type { StartupFailureReport } from '../channels';
import { MAX_SETTINGS_FILE_BYTES } from '../desktop/json-settings';
import type { PlatformIdentity } from '../desktop/port';
import { LOG_TAIL_BYTES, readLogTail } from './log-tail';
import { createRedactor, LEFT_OUT, proxyPasswords } from './redact';

/** The variables the shell reads, or hands the backend, or whose meaning its network follows. */
export const ENVIRONMENT_READ = [
  'ORVEX_PORT',
  'ORVEX_DATA_DIR',
  'ORVEX_HEADLESS',
  'ORVEX_VEC_EXTENSION_PATH',
  'ORVEX_RELEASE_SIGNING_KEY',
  'ORVEX_SHELL_TIMINGS',
  'JAVA_HOME',
  'JAVA_OPTS',
  'HTTPS_PROXY',
  'https_proxy',
  'HTTP_PROXY',
  'http_proxy',
  'NO_PROXY',
  'no_proxy',
  'NODE_EXTRA_CA_CERTS',
  'XDG_CONFIG_HOME',
  'APPDATA',
] as const;

export interface DiagnosticsSources {
  identity: PlatformIdentity;
  now: Date;
  port: number;
  settingsPath: string;
  backendLogPath: string;
  /** The system log as "{timestamp} {line}"; empty for a process that started nothing. */
  systemLog: string[];
  failureReport: StartupFailureReport | null;
  /** The Java runtime the shell found, in words. */
  runtime: string;
  portListener: string;
  /** The session token the GUI holds, when the shell could read it: never written. */
  sessionToken: string | null;
}

function environmentText(env: Record<string, string | undefined>): string {
  return ENVIRONMENT_READ.map((name) => {
    const value = env[name];
    return value === undefined ? `${name} (not set)` : `${name}=${value}`;
  }).join('\n');
}

async function settingsText(file: string): Promise<string> {
  const read = await readLogTail(file, MAX_SETTINGS_FILE_BYTES);
  if (!read.found) return `(no settings file at ${file}: ${read.reason})\n`;
  return read.cut ? `(the settings file is over ${MAX_SETTINGS_FILE_BYTES} bytes; left out)\n` : read.bytes.toString('utf8');
}

function readme(sources: DiagnosticsSources, logNote: string): string {
  return [
    `Orvex diagnostics, collected ${sources.now.toISOString()}`,
    '',
    'What is inside:',
    '  system.txt           Orvex and Java versions, the OS and architecture, the port and its listener',
    '  environment.txt      the environment variables Orvex reads',
    '  system-log.txt       the shell\'s own log of this run',
    `  backend-log.txt      ${logNote}`,
    '  settings.json        the shell\'s settings file',
    '  failure-report.json  the last failed start or unexpected end of the backend, with its output',
    '',
    'What was left out: the session token, proxy credentials, and every value named like a token,',
    `password, secret or key; each shows as ${LEFT_OUT}. Nothing else was changed.`,
    '',
  ].join('\n');
}

function systemText(sources: DiagnosticsSources): string {
  const { identity } = sources;
  return [
    `Orvex ${identity.appVersion}${identity.isPackaged ? '' : ' (development)'}`,
    `Java runtime: ${sources.runtime}`,
    `OS: ${identity.platform}, architecture: ${identity.arch}`,
    `Node ${process.versions.node}${process.versions.electron ? `, Electron ${process.versions.electron}` : ''}`,
    `Backend port: ${sources.port}`,
    `Port listener: ${sources.portListener}`,
    `Settings file: ${sources.settingsPath}`,
    `Backend log file: ${sources.backendLogPath}`,
    '',
  ].join('\n');
}

export async function writeDiagnosticsBundle(file: string, sources: DiagnosticsSources): Promise<void> {
  const env = sources.identity.env;
  const redact = createRedactor([
    ...(sources.sessionToken ? [sources.sessionToken] : []),
    ...['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'].flatMap((name) => proxyPasswords(env[name])),
  ]);
  const tail = await readLogTail(sources.backendLogPath);
  const logNote = !tail.found
    ? `not included: ${tail.reason} at ${sources.backendLogPath}`
    : tail.cut
      ? `the newest ${LOG_TAIL_BYTES / (1024 * 1024)} MiB of the backend's log (of ${tail.fileSize} bytes), from a whole line on`
      : "the backend's whole log";
  const parts: [string, string][] = [
    ['README.txt', readme(sources, logNote)],
    ['system.txt', systemText(sources)],
    ['environment.txt', environmentText(env) + '\n'],
    ['system-log.txt', sources.systemLog.join('\n') + '\n'],
    ['backend-log.txt', tail.found ? tail.bytes.toString('utf8') : `(${logNote})\n`],
    ['settings.json', await settingsText(sources.settingsPath)],
    ['failure-report.json', `${JSON.stringify(sources.failureReport, null, 2)}\n`],
  ];
  const zip = new ZipFile();
  for (const [name, text] of parts) zip.addBuffer(Buffer.from(redact(text), 'utf8'), name, { mtime: sources.now, mode: 0o100600 });
  zip.end();
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
  const out = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
  try {
    zip.outputStream.pipe(out);
    await Promise.race([once(out, 'close'), once(out, 'error').then(([error]) => Promise.reject(error as Error))]);
    await rename(temporary, file);
  } catch (error) {
    out.destroy();
    await rm(temporary, { force: true });
    throw error;
  }
}
