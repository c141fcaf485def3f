import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { sweepPort } from '../../app/src/main/backend/port-sweep';
import { createNodeProcessRunner } from '../../app/src/main/desktop/node-processes';
import { recordedProcesses } from '../support/scripted-processes';

const hasSs = spawnSync('ss', ['-V']).status === 0;

test('the Linux sweep finds the process listening on a port through ss and kills it', { skip: !hasSs && 'ss is not installed' }, async () => {
  // A listener of our own on an ephemeral port: the only kind of port a test may sweep.
  const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })"], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  const port = Number(chunk.toString().trim());
  assert.ok(port > 0);
  const exited = once(child, 'exit');
  sweepPort(createNodeProcessRunner(), 'linux', port);
  const [code, signal] = await exited;
  assert.deepEqual([code, signal], [null, 'SIGKILL']);
});

test('a listener whose name forges a pid in the ss output is the one killed, and only it', { skip: !hasSs && 'ss is not installed' }, async () => {
  // The name is set as the process's own: ss prints it unescaped before the real pid.
  const script = `process.title = 'a",pid=1,fd=3)'; require('net').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port) })`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  const port = Number(chunk.toString().trim());
  const exited = once(child, 'exit');
  const processes = recordedProcesses(createNodeProcessRunner());
  sweepPort(processes, 'linux', port);
  assert.deepEqual(processes.killed, [{ pid: child.pid, signal: 'SIGKILL' }]);
  assert.deepEqual(await exited, [null, 'SIGKILL']);
});

test('a sweep of a port nobody listens on does nothing and does not fail', () => {
  const server = spawnSync(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"]);
  const freed = Number(server.stdout.toString().trim());
  assert.doesNotThrow(() => sweepPort(createNodeProcessRunner(), 'linux', freed));
});
