// The stand-in backend program, bundled into `lib/stand-in-backend.js` of an installed backend
// directory and started by its `bin/orvex` (see install.ts). It serves the backend contract on
// 127.0.0.1:$ORVEX_PORT (loopback only, unlike the real one, since it runs in tests) and writes
// its log file; `stand-in.json` beside `bin/` and the command line set its switches.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { GUI_PAGE } from './gui-page';
import { CONFIG_FILE, JOURNAL_FILE, parseJournal, REPORTED_ENV, type JournalRecord, type ReceivedRequest } from './journal';
import { createLogWriter, dataDirectory, startChatter } from './log-writer';
import { DEFAULT_SWITCHES, parseSwitchArgs, readSwitches, type StandInSwitches } from './switches';

const MAX_REQUEST_BYTES = 64 * 1024;
const HUGE_BODY_BYTES = 1024 * 1024 * 1024;

type Fields<T> = T extends unknown ? Omit<T, 'at' | 'pid'> : never;

function main(): void {
  const installDir = path.resolve(__dirname, '..');
  const journalFile = path.join(installDir, JOURNAL_FILE);
  const journal = (record: Fields<JournalRecord>) =>
    appendFileSync(journalFile, `${JSON.stringify({ at: Date.now(), pid: process.pid, ...record })}\n`);
  const run = 1 + (existsSync(journalFile) ? parseJournal(readFileSync(journalFile, 'utf8')).filter((r) => r.event === 'started').length : 0);
  const switches = loadSwitches(installDir, run);
  const port = Number.parseInt(process.env.ORVEX_PORT ?? '', 10) || 41890;
  const startedAt = Date.now();
  const startTime = new Date(startedAt).toISOString();
  const log = createLogWriter(dataDirectory(process.env), switches.logRotateBytes);
  const headless = process.env.ORVEX_HEADLESS === 'true';
  const received: ReceivedRequest[] = [];

  const env: Record<string, string> = {};
  for (const name of REPORTED_ENV) if (process.env[name] !== undefined) env[name] = process.env[name]!;
  // Armed before the start is journalled: a test that stops the backend once it has started
  // must meet the backend's own handling of the signal, as a runtime's shutdown hook is there first.
  process.on('SIGTERM', () => {
    journal({ event: 'signal', signal: 'SIGTERM', ignored: switches.ignoreSigterm });
    if (switches.ignoreSigterm) {
      log.write('WARN', 'orvex.core.Bootstrap', 'SIGTERM received and ignored');
      return;
    }
    log.write('INFO', 'orvex.core.Bootstrap', 'SIGTERM received — shutting down');
    // Ended by the signal itself, as the runtime is: the parent sees signal SIGTERM, no code.
    process.removeAllListeners('SIGTERM');
    setTimeout(() => process.kill(process.pid, 'SIGTERM'), switches.shutdownDelayMs);
  });
  if (switches.daemonise && process.env[DAEMON_MARK] === undefined) return daemonise(journal);
  journal({ event: 'started', run, startTime, port, cwd: process.cwd(), args: process.argv.slice(2), env });
  log.write('INFO', 'orvex.core.Bootstrap', `Starting Orvex stand-in backend (pid ${process.pid}, run ${run})`);
  if (headless) log.write('INFO', 'orvex.core.Bootstrap', 'Headless mode — the GUI is not served');

  const isOpen = (closedMs: number) => Date.now() - startedAt >= closedMs;
  for (const [gate, closedMs] of [['health', switches.healthClosedMs], ['auth', switches.authClosedMs]] as const) {
    setTimeout(() => {
      journal({ event: 'gate-open', gate });
      log.write('INFO', 'orvex.core.Bootstrap', `${gate === 'health' ? 'HTTP health' : 'Authentication subsystem'} is open`);
    }, closedMs).unref();
  }

  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...corsHeaders() });
    response.end(JSON.stringify(body));
  };

  function answerHealth(response: http.ServerResponse): void {
    if (!isOpen(switches.healthClosedMs)) return json(response, 503, { status: 'STARTING' });
    const status = switches.healthStatus;
    switch (switches.health) {
      case 'json':
        return json(response, status, { status: 'UP', pid: switches.reportPid ?? process.pid, startTime });
      case 'ok':
        response.writeHead(status, { 'Content-Type': 'text/plain' });
        response.end('OK');
        return;
      case 'binary': {
        const bytes = Buffer.alloc(4096);
        for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 151 + 7) % 256;
        response.writeHead(status, { 'Content-Type': 'application/octet-stream' });
        response.end(bytes);
        return;
      }
      case 'huge':
        return streamHuge(response, status);
      case 'trickle': {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        const timer = setInterval(() => response.write(' '), 200);
        response.on('close', () => clearInterval(timer));
        response.write('{');
        return;
      }
      case 'reset':
        response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        response.write('{"pid": ', () => response.socket?.resetAndDestroy());
        return;
    }
  }

  function answerAuthMode(response: http.ServerResponse): void {
    if (!isOpen(switches.authClosedMs) || switches.auth === '503') return json(response, 503, { error: 'auth subsystem starting' });
    if (switches.auth === 'not-json') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html><body>starting</body></html>');
      return;
    }
    if (switches.auth === 'no-mode') return json(response, 200, { authTypes: ['keypair'] });
    json(response, 200, { mode: switches.authMode });
    if (switches.exitAfterReadyMs !== null && !crashArmed) {
      crashArmed = true;
      setTimeout(() => exit(switches.exitCode), switches.exitAfterReadyMs);
    }
    if (switches.closeServerAfterReadyMs !== null && !closeArmed) {
      closeArmed = true;
      setTimeout(() => {
        server.close();
        server.closeAllConnections();
        journal({ event: 'server-closed' });
        // Nothing keeps the loop alive once the server is gone: the process runs on regardless.
        setInterval(() => undefined, 60_000);
      }, switches.closeServerAfterReadyMs);
    }
  }
  let closeArmed = false;
  let crashArmed = false;

  const authorized = (request: http.IncomingMessage) => request.headers.authorization === `Bearer ${switches.sessionToken}`;

  async function answerPost(request: http.IncomingMessage, response: http.ServerResponse, pathname: string): Promise<void> {
    const text = await readBody(request);
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Recorded as the text it is.
    }
    const status = !authorized(request) ? 401 : typeof body !== 'object' || body === null ? 400 : switches.postStatus;
    received.push({
      method: 'POST',
      path: pathname,
      authorization: request.headers.authorization ?? null,
      contentType: request.headers['content-type'] ?? null,
      origin: request.headers.origin ?? null,
      body,
      status,
    });
    journal({ event: 'received', request: received.at(-1)! });
    log.write('INFO', 'o.c.api.Routes', `POST ${pathname} answered ${status}`);
    if (status === 401) return json(response, 401, { error: 'Invalid or missing session token' });
    if (status === 400) return json(response, 400, { error: 'Request body must be a JSON object' });
    if (status < 200 || status > 299) return refuse(response, status, `The stand-in backend refused ${pathname}`);
    if (pathname === '/api/v1/initiatives') return json(response, status, { id: `initiative-${received.length}` });
    const fields = body as { conversationId?: unknown };
    json(response, status, { conversationId: typeof fields.conversationId === 'string' ? fields.conversationId : `conv-new-${received.length}` });
  }

  function refuse(response: http.ServerResponse, status: number, reason: string): void {
    switch (switches.refusalBody) {
      case 'error':
        return json(response, status, { error: reason });
      case 'message':
        return json(response, status, { error: '', message: reason });
      case 'neither':
        return json(response, status, { status: 'refused' });
      case 'not-json':
        response.writeHead(status, { 'Content-Type': 'text/html', ...corsHeaders() });
        response.end(`<html><body>${reason}</body></html>`);
        return;
    }
  }

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const route = `${request.method} ${url.pathname}`;
    if (request.method === 'OPTIONS') {
      // The preflight of the launcher page, whose origin is a file: JSON body and bearer token.
      response.writeHead(204, {
        ...corsHeaders(),
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    switch (route) {
      case 'GET /health':
        return answerHealth(response);
      case 'GET /api/v1/auth/mode':
        return answerAuthMode(response);
      case 'POST /api/v1/auth/session':
        return json(response, 200, { token: switches.sessionToken });
      case 'GET /api/v1/conversations': {
        if (!authorized(request)) return json(response, 401, { error: 'Invalid or missing session token' });
        const id = switches.activeConversation;
        return json(response, 200, { conversations: id === '' ? [] : [{ id, title: 'Stand-in conversation', status: 'active' }] });
      }
      case 'POST /api/v1/chat':
      case 'POST /api/v1/initiatives':
        void answerPost(request, response, url.pathname).catch((error: Error) => json(response, 400, { error: error.message }));
        return;
      case 'GET /stand-in/received':
        return json(response, 200, received);
      case 'GET /':
        if (headless) return json(response, 404, { error: 'GUI serving is disabled in headless mode' });
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
        response.end(GUI_PAGE);
        return;
      default:
        json(response, 404, { error: `no route ${route}` });
    }
  });

  // It speaks no WebSocket: an upgrade that reaches it is journaled, so a test can tell whether a
  // page's WebSocket got past the shell's guard, and then refused.
  server.on('upgrade', (request, socket) => {
    journal({ event: 'upgrade', path: new URL(request.url ?? '/', 'http://stand-in').pathname });
    socket.end('HTTP/1.1 501 Not Implemented\r\nConnection: close\r\n\r\n');
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    // As a real server does when another process holds its port: say so and exit 1.
    journal({ event: 'bind-failed', port, code: error.code ?? 'unknown' });
    log.write('ERROR', 'orvex.core.Bootstrap', `Failed to bind 127.0.0.1:${port} — ${error.message}`);
    // A runtime says it on its console too, before its log file may even exist.
    process.stderr.write(`Failed to bind 127.0.0.1:${port} — ${error.message}\n`);
    exit(1);
  });
  writeConsole(switches.consoleBytes);
  setTimeout(() => {
    server.listen(port, '127.0.0.1', () => {
      journal({ event: 'listening', port });
      log.write('INFO', 'orvex.core.Bootstrap', `HTTP server bound on 127.0.0.1:${port}`);
    });
  }, switches.listenDelayMs);
  startChatter(log, switches.logRate);
  if (switches.setsidGrandchild) {
    // Outside the process group the shell signals: only the run's mark in its environment tells it is the shell's.
    const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { detached: true, stdio: 'ignore' });
    grandchild.unref();
    journal({ event: 'grandchild', grandchildPid: grandchild.pid! });
  }

  function exit(code: number): never {
    journal({ event: 'exiting', code });
    log.write('INFO', 'orvex.core.Bootstrap', `Exiting with code ${code}`);
    if (switches.lastWords !== '') process.stderr.write(`${switches.lastWords}\n`);
    process.exit(code);
  }
  if (switches.exitAfterMs !== null) setTimeout(() => exit(switches.exitCode), switches.exitAfterMs);

}

/** Marks the daemon's own start, so that it serves instead of daemonising again. */
const DAEMON_MARK = 'STAND_IN_DAEMON';

/** The server goes on in a new session, with the same program and arguments; this process exits 0 at once. */
function daemonise(journal: (record: { event: 'daemonised'; daemonPid: number }) => void): void {
  const daemon = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: { ...process.env, [DAEMON_MARK]: '1' } });
  daemon.unref();
  journal({ event: 'daemonised', daemonPid: daemon.pid! });
  process.exit(0);
}

/**
 * Console output as a runtime writes it at boot, in numbered lines. Writes to a pipe are
 * synchronous on Linux and macOS: a parent that does not read the pipe blocks this process here.
 */
function writeConsole(bytes: number): void {
  const line = (n: number, stream: string) => `console line ${n} on ${stream} ${'.'.repeat(40)}\n`;
  for (let written = 0, n = 1; written < bytes; n += 1) {
    const stream = n % 2 === 0 ? process.stderr : process.stdout;
    const text = line(n, n % 2 === 0 ? 'stderr' : 'stdout');
    stream.write(text);
    written += text.length;
  }
}

function corsHeaders(): Record<string, string> {
  return { 'Access-Control-Allow-Origin': '*' };
}

function streamHuge(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < HUGE_BODY_BYTES && !response.destroyed) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  response.write('{"padding": "');
  pump();
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        reject(new Error(`request body over ${MAX_REQUEST_BYTES} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Defaults, then the installation's switches, then those for this run, then the command line. */
function loadSwitches(installDir: string, run: number): StandInSwitches {
  const file = path.join(installDir, CONFIG_FILE);
  const config: { switches?: unknown; perRun?: unknown } = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const perRun = Array.isArray(config.perRun) ? config.perRun : [];
  return {
    ...DEFAULT_SWITCHES,
    ...readSwitches(config.switches, file),
    ...readSwitches(perRun[run - 1], `${file} run ${run}`),
    ...parseSwitchArgs(process.argv.slice(2)),
  };
}

main();
