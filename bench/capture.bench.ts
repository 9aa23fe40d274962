// CPU of a 60 s two-channel recording through the whole app on the Chromium shell: the capture
// page's renderer process plus the main process. The reference, in the same run, is a bare page
// in its own shell on the same fake devices (the same microphone file and the same loopback)
// that runs just two MediaRecorders, Opus in WebM at 32 kbit/s with a 1000 ms timeslice, and
// keeps nothing. CPU is utime+stime from /proc/<pid>/stat, and process.cpuUsage() for this
// process, which is the app's main process here; in the bare run this process only drives the
// page and is left out. Each renderer's time is also split by thread (the thread pool runs the
// Opus encoders; "Realtime AudioW" renders an audio graph with a worklet; each audio context
// has its own "AudioOutputDevi" thread; "chromium" is the page's main thread), which says where
// a difference comes from.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDevSite } from '../devsite/server';
import { DESKTOP_CAPTURE_PROFILE } from '../src/capture/session-plan';
import { runMain } from '../src/main/index';
import { buildCaptureWindowOptions, CAPTURE_PARTITION } from '../src/main/windows/options';
import { createChromiumPlatform, type ChromiumPlatform } from '../src/platform/chromium/platform';
import { FakeSecureStorage } from '../src/platform/fakes/platform';
import type { WebPage } from '../src/platform/ports';
import { loudAndQuietBursts, wavBytes } from '../test/browser/fixtures/capture/harness';

const RECORD_MS = 60_000;
const GOAL_RATIO = 1.15;
/** Bare and app runs alternate, so that the load of a shared machine falls on both alike; one pair is noise. */
const PAIRS = Math.max(3, Number(process.env.QUORVEL_BENCH_PAIRS ?? 3) || 3);
const CLIP_RATE = 44100;
/** Long enough to stand out of a renderer's own background work, short enough not to matter. */
const MARK_BUSY_MS = 400;
/** Lets the devices, the graphs and the first chunks settle before the measured minute. */
const SETTLE_MS = 3000;
/** USER_HZ: /proc counts CPU time in these ticks on Linux. */
const CLOCK_TICKS_PER_SECOND = 100;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

// ---- Processes

export interface ProcInfo {
  readonly pid: number;
  readonly ppid: number;
  /** utime + stime in ms. */
  readonly cpuMs: number;
  readonly type: string;
}

function readProc(pid: number): ProcInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    // Chromium rewrites its command line as one text, its switches apart by blanks.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const typeArg = /--type=(\S+)/.exec(cmdline)?.[1];
    const subType = /--utility-sub-type=(?:\S+\.)?(\w+)\.mojom\.\w+/.exec(cmdline)?.[1];
    const webUi = cmdline.includes('--top-chrome-webui');
    const type = typeArg === undefined ? 'browser' : `${typeArg}${subType ? `:${subType}` : ''}${webUi ? ':webui' : ''}`;
    return { pid, ppid: Number(fields[1]), cpuMs: (ticks * 1000) / CLOCK_TICKS_PER_SECOND, type };
  } catch {
    return undefined;
  }
}

/** Every process below this one: the Chromium the shell started and all its children. */
export function chromiumProcesses(): Map<number, ProcInfo> {
  const all = new Map<number, ProcInfo>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProc(Number(name));
    if (info) all.set(info.pid, info);
  }
  const below = new Map<number, ProcInfo>();
  const isBelow = (info: ProcInfo): boolean => {
    for (let p = info.ppid, hops = 0; p > 1 && hops < 16; hops++) {
      if (p === process.pid) return true;
      const parent = all.get(p);
      if (!parent) return false;
      p = parent.ppid;
    }
    return false;
  };
  for (const info of all.values()) if (isBelow(info)) below.set(info.pid, info);
  return below;
}

/**
 * The renderer that runs this page: the one whose CPU grows by about the length of a busy
 * loop run in the page. Chromium tells no page's process id through its protocol.
 */
export async function rendererOf(page: WebPage): Promise<number> {
  const before = chromiumProcesses();
  await page.executeJavaScript(`(() => { const end = performance.now() + ${MARK_BUSY_MS}; while (performance.now() < end) {} })()`);
  const after = chromiumProcesses();
  let best: { pid: number; grew: number } | undefined;
  for (const info of after.values()) {
    if (info.type !== 'renderer') continue;
    const grew = info.cpuMs - (before.get(info.pid)?.cpuMs ?? 0);
    if (!best || grew > best.grew) best = { pid: info.pid, grew };
  }
  if (!best || best.grew < MARK_BUSY_MS / 2) throw new Error('the page’s renderer process was not found');
  return best.pid;
}

/** CPU ms per thread name (Chromium names its threads; several may share a name). */
function threadCpu(pid: number): Map<string, number> {
  const byTid = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      byTid.set(`${tid} ${name}`, ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND);
    }
  } catch {
    // The renderer went away; its figures stop here.
  }
  return byTid;
}

export interface Usage {
  /** The page's renderer. */
  readonly rendererMs: number;
  /** Where the renderer's time went, by thread name. */
  readonly rendererThreads: Record<string, number>;
  /** This process: the app's main process (counted only in the app run). */
  readonly mainMs: number;
  /** The rest of Chromium (browser, GPU, audio service, other renderers), for context only. */
  readonly restByType: Record<string, number>;
}

export async function measure(renderer: number, during: () => Promise<void>): Promise<Usage> {
  const before = chromiumProcesses();
  const threadsBefore = threadCpu(renderer);
  const main = process.cpuUsage();
  await during();
  const mainUsed = process.cpuUsage(main);
  const threadsAfter = threadCpu(renderer);
  const after = chromiumProcesses();
  const grew = (pid: number) => (after.get(pid)?.cpuMs ?? 0) - (before.get(pid)?.cpuMs ?? 0);
  const restByType: Record<string, number> = {};
  for (const info of after.values()) {
    if (info.pid !== renderer) restByType[info.type] = (restByType[info.type] ?? 0) + grew(info.pid);
  }
  const rendererThreads: Record<string, number> = {};
  for (const [key, ms] of threadsAfter) {
    const name = key.slice(key.indexOf(' ') + 1);
    rendererThreads[name] = (rendererThreads[name] ?? 0) + ms - (threadsBefore.get(key) ?? 0);
  }
  return { rendererMs: grew(renderer), rendererThreads, mainMs: (mainUsed.user + mainUsed.system) / 1000, restByType };
}

// ---- The two runs

export interface Fixture {
  readonly dir: string;
  readonly env: Record<string, string>;
}

export function makeFixture(): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'bench-capture-'));
  const mic = loudAndQuietBursts(CLIP_RATE);
  writeFileSync(join(dir, 'mic.wav'), wavBytes(mic, CLIP_RATE));
  // The far side: the same bursts backwards, a rhythm of their own.
  writeFileSync(join(dir, 'loopback.wav'), wavBytes(mic.slice().reverse(), CLIP_RATE));
  return {
    dir,
    env: { QUORVEL_FAKE_MIC_WAV: join(dir, 'mic.wav'), QUORVEL_FAKE_LOOPBACK_WAV: join(dir, 'loopback.wav') },
  };
}

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the app');
    await sleep(50);
  }
}

interface RunResult {
  readonly usage: Usage;
}

async function appRun(fixture: Fixture): Promise<RunResult> {
  const site = await startDevSite({ port: 0 });
  const userData = join(fixture.dir, `user-data-${randomUUID()}`);
  const env = { ...fixture.env, QUORVEL_DEV_PORT: String(site.port), QUORVEL_USER_DATA: userData };
  const platform = createChromiumPlatform({ argv: ['--dev'], env, handleSignals: false, exitProcess: () => undefined, secureStorage: new FakeSecureStorage() });
  try {
    const state = (await runMain(platform, env).ready)!;
    const logPath = join(userData, 'logs', 'renderer.log');
    await until(() => readFileSync(logPath, 'utf8').includes('[capture] idle — waiting for a recording to be requested'), 30_000);
    const renderer = await rendererOf(state.captureWindow.page);
    const remote = state.capture.remote;
    const sid = randomUUID();
    const started = await remote.start(sid);
    if (started.activeChannels.length !== 2) throw new Error(`the app recorded ${started.activeChannels.join(', ')} only`);
    await sleep(SETTLE_MS);
    const usage = await measure(renderer, () => sleep(RECORD_MS));
    const finished = await remote.stop(sid);
    await state.capture.files.close(sid);
    if (finished.diagnostics.failedChunks !== 0) throw new Error('chunks failed during the app run');
    return { usage };
  } finally {
    await platform.dispose();
    await site.close();
  }
}

/** The least any recorder on these devices must do: the app's microphone request, two encoders, chunks counted and dropped. */
const BARE_RECORDERS = `(async () => {
  const mic = await navigator.mediaDevices.getUserMedia({ audio: ${JSON.stringify(DESKTOP_CAPTURE_PROFILE)} });
  const display = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  for (const track of display.getVideoTracks()) { track.stop(); display.removeTrack(track); }
  window.__bytes = 0;
  window.__recorders = [mic, display].map((stream) => {
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    recorder.ondataavailable = (event) => { window.__bytes += event.data.size; };
    recorder.start(1000);
    return recorder;
  });
  return display.getAudioTracks().length + mic.getAudioTracks().length;
})()`;

async function bareRun(fixture: Fixture): Promise<RunResult> {
  const platform: ChromiumPlatform = createChromiumPlatform({
    argv: [],
    env: fixture.env,
    userData: join(fixture.dir, `bare-user-data-${randomUUID()}`),
    handleSignals: false,
    exitProcess: () => undefined,
    secureStorage: new FakeSecureStorage(),
  });
  try {
    await platform.app.whenReady();
    // The capture window's own partition and privileged script, so the loopback is the app's.
    const partition = platform.partitions.get(CAPTURE_PARTITION);
    partition.setPermissionRequestHandler(() => true);
    partition.setPermissionCheckHandler(() => true);
    partition.setDisplayMediaRequestHandler((_request, answer) => answer({ videoSourceId: 'screen:0:0', loopbackAudio: true }));
    const win = platform.windows.create(buildCaptureWindowOptions());
    const html = join(fixture.dir, 'bare.html');
    writeFileSync(html, '<!doctype html><title>bare recorders</title>');
    await win.page.loadURL(pathToFileURL(html).href);
    const renderer = await rendererOf(win.page);
    const tracks = await win.page.executeJavaScript(BARE_RECORDERS);
    if (tracks !== 2) throw new Error(`the bare page got ${String(tracks)} audio tracks`);
    await sleep(SETTLE_MS);
    const usage = await measure(renderer, () => sleep(RECORD_MS));
    const bytes = (await win.page.executeJavaScript('window.__recorders.forEach((r) => r.stop()), window.__bytes')) as number;
    if (!(bytes > 0)) throw new Error('the bare recorders produced nothing');
    return { usage };
  } finally {
    await platform.dispose();
  }
}

// ---- Report

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The entries of at least 10 ms, largest first. */
function breakdown(figures: Record<string, number>): string {
  return Object.entries(figures)
    .filter(([, ms]) => ms >= 10)
    .sort(([, a], [, b]) => b - a)
    .map(([name, ms]) => `${name} ${seconds(ms)}`)
    .join(', ');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Per name, the median over the runs (a name missing from a run counts 0 there). */
function medianBy(runs: ReadonlyArray<Record<string, number>>): Record<string, number> {
  const names = new Set(runs.flatMap((figures) => Object.keys(figures)));
  const out: Record<string, number> = {};
  for (const name of names) out[name] = median(runs.map((figures) => figures[name] ?? 0));
  return out;
}

/** Per thread name, app minus bare, of the medians; the threads where the difference is. */
function threadDifference(app: Record<string, number>, bare: Record<string, number>): string {
  const names = new Set([...Object.keys(app), ...Object.keys(bare)]);
  return [...names]
    .map((name) => [name, (app[name] ?? 0) - (bare[name] ?? 0)] as const)
    .filter(([, ms]) => Math.abs(ms) >= 50)
    .sort(([, a], [, b]) => b - a)
    .map(([name, ms]) => `${name} ${ms >= 0 ? '+' : ''}${(ms / 1000).toFixed(2)} s`)
    .join(', ');
}

export async function run(): Promise<void> {
  const fixture = makeFixture();
  const pairs: Array<{ bare: RunResult; app: RunResult }> = [];
  try {
    console.log(`${PAIRS} pairs of ${RECORD_MS / 1000} s runs, bare then app (the machine's load falls on both alike)`);
    for (let i = 0; i < PAIRS; i++) {
      // The bare run first: it also takes this process's own warm-up, which only the app run counts.
      const bare = await bareRun(fixture);
      const app = await appRun(fixture);
      pairs.push({ bare, app });
      const appMs = app.usage.rendererMs + app.usage.mainMs;
      console.log(
        `pair ${i + 1}: bare renderer ${seconds(bare.usage.rendererMs)}; app renderer ${seconds(app.usage.rendererMs)} + main ${seconds(app.usage.mainMs)}; ` +
          `ratio ${(appMs / bare.usage.rendererMs).toFixed(2)}`,
      );
    }
    const ratios = pairs.map(({ bare, app }) => (app.usage.rendererMs + app.usage.mainMs) / bare.usage.rendererMs);
    const rendererRatios = pairs.map(({ bare, app }) => app.usage.rendererMs / bare.usage.rendererMs);
    const bareThreads = medianBy(pairs.map(({ bare }) => bare.usage.rendererThreads));
    const appThreads = medianBy(pairs.map(({ app }) => app.usage.rendererThreads));
    const mainMs = median(pairs.map(({ app }) => app.usage.mainMs));

    console.log(`medians over ${PAIRS} pairs, CPU seconds per ${RECORD_MS / 1000} s:`);
    console.log(`  bare renderer threads: ${breakdown(bareThreads)}`);
    console.log(`  app renderer threads: ${breakdown(appThreads)}`);
    console.log(`  app minus bare, by thread: ${threadDifference(appThreads, bareThreads)}`);
    console.log(`  app main process: ${seconds(mainMs)}`);
    console.log(`  rest of Chromium, app run (not compared): ${breakdown(medianBy(pairs.map(({ app }) => app.usage.restByType)))}`);
    // What only this shell pays: its chunk messages travel through the browser protocol into this
    // process (Electron's native messages replace that), and its loopback is a Web Audio mix in the
    // page, which the bare page runs too, so it cancels out of the ratio.
    console.log(`  shell only: the main process's message transport ${seconds(mainMs)} (the loopback mix runs in both pages alike)`);
    console.log(`capture CPU ratio (app / bare), median: ${median(ratios).toFixed(2)} (goal ≤ ${GOAL_RATIO}); pairs: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`capture CPU ratio without the shell's message transport (the figure for Windows), median: ${median(rendererRatios).toFixed(2)}`);
  } finally {
    rmSync(fixture.dir, { recursive: true, force: true });
  }
}
