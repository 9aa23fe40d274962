// The built local service (`npm run bench` builds it first) in a process of its own, as the real
// service is: sharing the measured process's event loop would count its work as the app's.
// It keeps its state in a fresh folder of the bench's own: in its default folder (the one every
// `npm run devsite` shares) it read back every object every earlier run had stored (gigabytes after
// a day of benches) and rewrote a state file that grew with them after every request, so its
// figures drifted with the machine's history.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** `folder` (made fresh) holds the service's state; the caller removes it. */
export async function startServiceProcess(folder: string): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [resolve('dist/devsite/server.js'), `--state=${join(folder, 'devsite')}`, '--fresh'], { env: { ...process.env, QUORVEL_DEV_PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /devsite listening on (\S+)/.exec(seen);
      if (match) done(match[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the local service exited (${code})`)));
  });
  // Its request log is not read any further.
  child.stdout!.resume();
  return { origin, child };
}
