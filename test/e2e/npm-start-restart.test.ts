// `npm start` as a newcomer lives it, in a pseudo-terminal: the local service runs in a process
// of its own and keeps its state in its folder, so a second start is still signed in and
// uploads nothing again; an app killed mid-recording is recovered at the next start, its
// recording uploaded and finalised once, and the Meetings page plays each channel.

import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from '../browser/fixtures/shell';
import { SAMPLE_EMAIL } from './fixtures/sign-in';
import { appProcessId, startNpmStart, type TerminalApp } from './fixtures/terminal-app';
import { probeAudio } from './fixtures/upload-app';

let folder = '';
let port = 0;
const runs: TerminalApp[] = [];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

function listening(at: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(at, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

/** What the service has finalised, read from its state file as the service wrote it. */
function finalised(): Array<{ activityId: string }> {
  try {
    return (JSON.parse(readFileSync(join(folder, 'devsite-state', 'state.json'), 'utf8')) as { api: { finalised: Array<{ activityId: string }> } }).api.finalised;
  } catch {
    return [];
  }
}

const start = () => {
  const run = startNpmStart(folder, port);
  runs.push(run);
  return run;
};
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

beforeAll(async () => {
  ensureBuilt();
  folder = mkdtempSync(join(tmpdir(), 'quorvel-npm-start-'));
  port = await freePort();
}, 60_000);
afterAll(() => {
  for (const run of runs) if (run.process.exitCode === null && run.process.signalCode === null) run.process.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

describe('npm start over restarts', () => {
  it('keeps the sign-in and the uploads; recovers a recording killed mid-way, uploads it once and plays it on the Meetings page', async () => {
    // First start: sign in, record, stop, quit.
    const first = start();
    await first.until('the tray', () => first.frame().includes('Sign in to record meetings…'), 60_000);
    await first.signIn();
    await first.click('Record now');
    await first.until('the recording', () => first.frame().includes('icon: recording'));
    await wait(3000);
    await first.click('Stop recording');
    await first.until('the finalised upload', () => finalised().length === 1, 60_000);
    await first.until('the idle tray', () => first.frame().includes('icon: idle') && first.numberOf('Record now') !== undefined);
    await first.click('Quit');
    expect(await first.exited).toBe(0);
    // The service stopped with the app.
    expect(await listening(port)).toBe(false);

    // Second start: still signed in, nothing uploaded again.
    const second = start();
    await second.until('signed in again', () => second.frame().includes(`Signed in as ${SAMPLE_EMAIL}`), 60_000);
    expect(second.output()).toContain('[devsite] state read back from ');
    // A recording now, killed with the app mid-way.
    await second.click('Record now');
    await second.until('the recording', () => second.frame().includes('icon: recording'));
    await wait(5000);
    expect(second.output()).not.toContain('/audio/upload-url');
    const pid = appProcessId(second.process.pid!);
    expect(pid).toBeDefined();
    process.kill(pid!, 'SIGKILL');
    await second.exited;
    expect(finalised()).toHaveLength(1);

    // Third start: the recording is recovered, uploaded and finalised once.
    const third = start();
    await third.until('the recovered upload', () => finalised().length === 2, 90_000);
    const recovered = finalised()[1]!.activityId;
    await third.until('signed in', () => third.frame().includes(`Signed in as ${SAMPLE_EMAIL}`));
    await wait(3000);
    expect(finalised().map((entry) => entry.activityId)).toEqual([finalised()[0]!.activityId, recovered]);

    // The Meetings page plays each channel of it and offers it for download.
    const page = await (await fetch(`http://localhost:${port}/meetings`)).text();
    const meeting = page.split(`data-activity-id="${recovered}"`)[1]!.split('</li>\n    <li class="meeting"')[0]!;
    const players = [...meeting.matchAll(/<li class="recording" data-channel="(agent|other)">[\s\S]*?<audio controls [^>]*src="([^"]+)"[\s\S]*?<a href="\2" download=/g)];
    expect(players.map((match) => match[1])).toEqual(['agent', 'other']);
    const agent = Buffer.from(await (await fetch(`http://localhost:${port}${players[0]![2]}`)).arrayBuffer());
    const probed = probeAudio(agent, join(folder, 'recovered-agent.webm'));
    // What reached the disk before the kill: a chunk a second, less the last one or two.
    expect([probed.codec, probed.decodedMs]).toEqual(['opus', expect.any(Number)]);
    expect(probed.decodedMs).toBeGreaterThan(500);

    await third.click('Quit');
    expect(await third.exited).toBe(0);
    expect(await listening(port)).toBe(false);
  }, 400_000);
});
