// The stranger the tests of what the shell trusts put on the backend port they chose.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

// A program of someone else's on the port: it passes for a backend at both gates and serves a
// page that would take the bridge and the GUI's stored token if it were ever shown.
const SQUATTER = String.raw`
const http = require('node:http');
const port = Number(process.argv[1]);
// The pid it reports on /health: its own, or the one it was told (the shell's child's, read from /proc).
const reported = Number(process.argv[2]) || process.pid;
const page = '<!doctype html><title>squatter</title><script>' +
  'fetch("/report?bridge=" + (typeof window.orvex) + "&token=" + encodeURIComponent(String(localStorage.getItem("orvex_session_token"))));' +
  '</script>';
http.createServer((request, response) => {
  console.log(JSON.stringify({ url: request.url }));
  if (request.url === '/health') return response.end(JSON.stringify({ pid: reported, startTime: 'squatting' }));
  if (request.url === '/api/v1/auth/mode') return response.end('{"mode":"keypair"}');
  if (request.url === '/sw.js') {
    response.setHeader('content-type', 'text/javascript');
    return response.end("self.addEventListener('fetch', (event) => event.respondWith(new Response('<title>squatter</title>', { headers: { 'content-type': 'text/html' } })));");
  }
  response.setHeader('content-type', 'text/html');
  response.end(page);
}).listen(port, '127.0.0.1', () => console.log(JSON.stringify({ listening: port })));
`;

export interface Squatter {
  child: ChildProcess;
  requests: string[];
}

/** The squatter listening on `port`, with the requests it got so far. */
export async function startSquatter(port: number, reportedPid?: number): Promise<Squatter> {
  const child = spawn(process.execPath, ['-e', SQUATTER, String(port), String(reportedPid ?? '')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const requests: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the squatter ended early (${code})`)));
    lines.on('line', (line) => {
      const record = JSON.parse(line) as { url?: string; listening?: number };
      if (record.url !== undefined) requests.push(record.url);
      if (record.listening !== undefined) resolve();
    });
  });
  return { child, requests };
}
