// CPU of a two-channel recording through the whole app on the Chromium shell: the capture
// page's renderer process plus the main process (the local service runs in a process of its own). Two references, measured in the same rounds on
// the same fake devices (the same microphone file and the same loopback), each a bare page in a
// shell of its own:
//  - the floor of the capture design: two MediaRecorders (Opus in WebM at 32 kbit/s, 1000 ms
//    timeslice, chunks counted and dropped), plus the app's audio graph (the same AudioContext
//    options) with two processors that sum each 100 ms batch and post the sums;
//  - the bare recorders alone, printed beside it.
// The three run in turn in every round, the order rotating, so that the load of a shared machine
// falls on all alike. The app records a short warm-up first, so that the main process it counts
// is warm. The page's renderer is the one with an audio input thread. CPU is utime+stime from
// /proc/<pid>/stat, and process.cpuUsage() for this process, which is the app's main process
// here; in the bare runs this process only drives the page and is left out. Each renderer's time
// is also split by thread ("Realtime AudioW" renders an audio graph with a worklet; the thread
// pool runs the Opus encoders; "chromium" is the page's main thread).

import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DESKTOP_CAPTURE_PROFILE } from '../src/capture/session-plan';
import { GRAPH_SAMPLE_RATE, RENDER_SIZE_HINT_FRAMES } from '../src/capture/web-audio-graph';
import { runMain } from '../src/main/index';
import { buildCaptureWindowOptions, CAPTURE_PARTITION } from '../src/main/windows/options';
import { createChromiumPlatform, type ChromiumPlatform } from '../src/platform/chromium/platform';
import { FakeSecureStorage } from '../src/platform/fakes/platform';
import { loudAndQuietBursts, wavBytes } from '../test/browser/fixtures/capture/harness';
import { machineLoad, medianAndRange } from './load';
import { startServiceProcess } from './service';

const RECORD_MS = Math.max(5000, Number(process.env.QUORVEL_BENCH_CAPTURE_MS ?? 60_000) || 60_000);
/** App against the floor of its own design. */
const GOAL_RATIO = 1.1;
/** Rounds of the three runs; one round is noise. */
const ROUNDS = Math.max(3, Number(process.env.QUORVEL_BENCH_PAIRS ?? 3) || 3);
const CLIP_RATE = 44100;
/** The app's recording before the counted one: its main process's code is then warm. */
const WARM_UP_MS = 5000;
/** The renderer thread that exists only while a page captures audio (Linux cuts names to 15 characters). */
const AUDIO_INPUT_THREAD = 'AudioInputDevic';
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

/** The names of a process's threads. */
function threadNames(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map((tid) => {
      try {
        return readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        return '';
      }
    });
  } catch {
    return [];
  }
}

/**
 * The renderer that captures: the one renderer below this process with an audio input thread.
 * Chromium tells no page's process id through its protocol; a busy loop in the page picks the
 * wrong one on a loaded machine, an audio input thread never does.
 */
export function capturingRenderer(): number {
  const found = [...chromiumProcesses().values()].filter((info) => info.type === 'renderer' && threadNames(info.pid).includes(AUDIO_INPUT_THREAD));
  if (found.length !== 1) throw new Error(`expected one renderer with an audio input thread, found ${found.length}`);
  return found[0]!.pid;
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
  const site = await startServiceProcess(fixture.dir);
  const userData = join(fixture.dir, `user-data-${randomUUID()}`);
  const env = { ...fixture.env, QUORVEL_DEV_PORT: new URL(site.origin).port, QUORVEL_USER_DATA: userData };
  const platform = createChromiumPlatform({ argv: ['--dev'], env, handleSignals: false, exitProcess: () => undefined, secureStorage: new FakeSecureStorage() });
  try {
    const state = (await runMain(platform, env).ready)!;
    const logPath = join(userData, 'logs', 'renderer.log');
    await until(() => readFileSync(logPath, 'utf8').includes('[capture] idle — waiting for a recording to be requested'), 30_000);
    const remote = state.capture.remote;
    const record = async (ms: number, counted: boolean): Promise<Usage | undefined> => {
      const sid = randomUUID();
      const started = await remote.start(sid);
      if (started.activeChannels.length !== 2) throw new Error(`the app recorded ${started.activeChannels.join(', ')} only`);
      await sleep(SETTLE_MS);
      const usage = counted ? await measure(capturingRenderer(), () => sleep(ms)) : (await sleep(ms), undefined);
      const finished = await remote.stop(sid);
      await state.capture.files.close(sid);
      if (finished.diagnostics.failedChunks !== 0) throw new Error('chunks failed during the app run');
      return usage;
    };
    await record(WARM_UP_MS, false);
    return { usage: (await record(RECORD_MS, true))! };
  } finally {
    await platform.dispose();
    site.child.kill('SIGTERM');
  }
}

/** The floor's processor: 100 ms batches summed on the audio thread, the sums posted. */
const SUMMING_TAP = `registerProcessor('floor-tap', class extends AudioWorkletProcessor {
  constructor() { super(); this.n = Math.max(128, Math.round(sampleRate / 10)); this.sum = 0; this.count = 0; }
  process(inputs) {
    const x = inputs[0] && inputs[0][0];
    if (!x) return true;
    for (let i = 0; i < x.length; i++) {
      const s = x[i];
      this.sum += s * s;
      if (++this.count === this.n) { this.port.postMessage({ sumSquares: this.sum, sampleCount: this.n, timestampMs: currentTime * 1000 }); this.sum = 0; this.count = 0; }
    }
    return true;
  }
});`;

/** The design's floor on top of the bare recorders: the app's audio graph and two summing taps, their sums counted. */
const FLOOR_TAPS = `(async () => {
  const context = new AudioContext(${JSON.stringify({ sampleRate: GRAPH_SAMPLE_RATE, latencyHint: 'playback', renderSizeHint: RENDER_SIZE_HINT_FRAMES })});
  await context.audioWorklet.addModule('data:text/javascript,' + encodeURIComponent(${JSON.stringify(SUMMING_TAP)}));
  if (context.state === 'suspended') await context.resume();
  window.__sums = 0;
  for (const stream of window.__streams) {
    const node = new AudioWorkletNode(context, 'floor-tap', { numberOfInputs: 1, numberOfOutputs: 0 });
    node.port.onmessage = (event) => { window.__sums += event.data.sampleCount > 0 ? 1 : 0; };
    context.createMediaStreamSource(stream).connect(node);
  }
  return context.renderQuantumSize ?? 128;
})()`;

/** The least any recorder on these devices must do: the app's microphone request, two encoders, chunks counted and dropped. */
const BARE_RECORDERS = `(async () => {
  const mic = await navigator.mediaDevices.getUserMedia({ audio: ${JSON.stringify(DESKTOP_CAPTURE_PROFILE)} });
  const display = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  for (const track of display.getVideoTracks()) { track.stop(); display.removeTrack(track); }
  window.__bytes = 0;
  window.__streams = [mic, display];
  window.__recorders = [mic, display].map((stream) => {
    const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    recorder.ondataavailable = (event) => { window.__bytes += event.data.size; };
    recorder.start(1000);
    return recorder;
  });
  return display.getAudioTracks().length + mic.getAudioTracks().length;
})()`;

async function bareRun(fixture: Fixture, withTaps: boolean): Promise<RunResult> {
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
    const tracks = await win.page.executeJavaScript(BARE_RECORDERS);
    if (tracks !== 2) throw new Error(`the bare page got ${String(tracks)} audio tracks`);
    if (withTaps) await win.page.executeJavaScript(FLOOR_TAPS);
    await sleep(SETTLE_MS);
    const usage = await measure(capturingRenderer(), () => sleep(RECORD_MS));
    const [bytes, sums] = (await win.page.executeJavaScript('window.__recorders.forEach((r) => r.stop()), [window.__bytes, window.__sums ?? 0]')) as [number, number];
    if (!(bytes > 0)) throw new Error('the bare recorders produced nothing');
    if (withTaps && !(sums > 0)) throw new Error('the floor taps posted nothing');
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

type Variant = 'bare' | 'floor' | 'app';
const VARIANTS: readonly Variant[] = ['bare', 'floor', 'app'];

/** CPU the figure counts: the renderer, and for the app its main process too. */
const counted = (variant: Variant, usage: Usage) => usage.rendererMs + (variant === 'app' ? usage.mainMs : 0);

export async function run(): Promise<void> {
  const fixture = makeFixture();
  const runs: Record<Variant, RunResult[]> = { bare: [], floor: [], app: [] };
  const ratios = { floor: [] as number[], bare: [] as number[], floorOverBare: [] as number[] };
  try {
    console.log(`${ROUNDS} rounds of ${RECORD_MS / 1000} s runs of the bare recorders, the design's floor and the app, the order rotating; ${machineLoad()}`);
    for (let round = 0; round < ROUNDS; round++) {
      const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length]!);
      const results: Partial<Record<Variant, RunResult>> = {};
      for (const variant of order) {
        results[variant] = variant === 'app' ? await appRun(fixture) : await bareRun(fixture, variant === 'floor');
        runs[variant].push(results[variant]!);
      }
      const cpu = (variant: Variant) => counted(variant, results[variant]!.usage);
      ratios.floor.push(cpu('app') / cpu('floor'));
      ratios.bare.push(cpu('app') / cpu('bare'));
      ratios.floorOverBare.push(cpu('floor') / cpu('bare'));
      const app = results.app!.usage;
      console.log(
        `round ${round + 1} (${order.join(', ')}): bare ${seconds(cpu('bare'))}, floor ${seconds(cpu('floor'))}, app renderer ${seconds(app.rendererMs)} + main ${seconds(app.mainMs)}; ` +
          `app/floor ${ratios.floor.at(-1)!.toFixed(2)}, app/bare ${ratios.bare.at(-1)!.toFixed(2)}; ${machineLoad()}`,
      );
    }
    const threads = (variant: Variant) => medianBy(runs[variant].map(({ usage }) => usage.rendererThreads));
    const mainMs = median(runs.app.map(({ usage }) => usage.mainMs));
    console.log(`medians over ${ROUNDS} rounds, CPU seconds per ${RECORD_MS / 1000} s:`);
    for (const variant of VARIANTS) console.log(`  ${variant} renderer threads: ${breakdown(threads(variant))}`);
    console.log(`  app minus floor, by thread: ${threadDifference(threads('app'), threads('floor'))}`);
    console.log(`  app main process: ${seconds(mainMs)}`);
    console.log(`  rest of Chromium, app run (not compared): ${breakdown(medianBy(runs.app.map(({ usage }) => usage.restByType)))}`);
    const rendererOverFloor = runs.app.map(({ usage }, i) => usage.rendererMs / counted('floor', runs.floor[i]!.usage));
    console.log(`capture CPU ratio app / the design's floor: ${medianAndRange(ratios.floor)} (goal ≤ ${GOAL_RATIO})`);
    console.log(`capture CPU ratio app / bare recorders: ${medianAndRange(ratios.bare)}; the floor itself / bare: ${medianAndRange(ratios.floorOverBare)}`);
    // The shell's own cost: its chunk messages travel through the browser protocol into this process (Electron's native messages replace that).
    console.log(`capture CPU ratio app renderer alone / floor (the figure without the shell's message transport): ${medianAndRange(rendererOverFloor)}`);
    console.log(`  ${machineLoad()}`);
  } finally {
    rmSync(fixture.dir, { recursive: true, force: true });
  }
}
