// The capture window's two channels on the Chromium shell carry known content:
// the microphone a WAV of its own, the loopback another WAV plus whatever the
// capture page plays, as a Windows loopback hears the speakers. Each test
// listens to the live tracks in the page and compares what it heard.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { ROOT, startServer, startShell, windowOptions, type ShellUnderTest, type TestServer } from './fixtures/shell';
import { SHELL_LOCAL_ORIGIN } from '../../src/platform/local-pages';

const MIC_HZ = 440;
const LOOPBACK_HZ = 1000;
/** Long enough to average over, short enough to keep the file quick. */
const LISTEN_MS = 1200;

/** A mono 16-bit PCM WAV of a sine tone at half scale. */
function toneWav(hz: number, seconds: number, rate: number): Buffer {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(16383 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  return wav;
}

/** Page-side listener: a few seconds of a track through an analyser, as levels per frequency. */
const LISTEN_SCRIPT = `window.listen = async (track, ms, freqs) => {
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 8192;
  analyser.smoothingTimeConstant = 0;
  ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const bins = analyser.frequencyBinCount;
  const power = new Float64Array(bins);
  const db = new Float32Array(bins);
  const wave = new Float32Array(analyser.fftSize);
  let peak = 0;
  let snapshots = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    await new Promise((done) => setTimeout(done, 100));
    analyser.getFloatFrequencyData(db);
    for (let k = 0; k < bins; k++) power[k] += 10 ** (db[k] / 10);
    analyser.getFloatTimeDomainData(wave);
    for (const v of wave) peak = Math.max(peak, Math.abs(v));
    snapshots++;
  }
  const binHz = ctx.sampleRate / analyser.fftSize;
  await ctx.close();
  let best = 1;
  for (let k = 2; k < bins; k++) if (power[k] > power[best]) best = k;
  const levelAt = (hz) => {
    const centre = Math.round(hz / binHz);
    let p = 0;
    for (let k = centre - 3; k <= centre + 3; k++) p = Math.max(p, power[k]);
    return 10 * Math.log10(p / snapshots + 1e-30);
  };
  return { dominantHz: best * binHz, peak, levels: Object.fromEntries(freqs.map((f) => [f, levelAt(f)])) };
};
window.openChannels = async () => {
  const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  const display = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  window.channels = { agent: mic.getAudioTracks()[0], other: display.getAudioTracks()[0], display };
  const track = window.channels.other;
  return { kinds: display.getTracks().map((t) => t.kind).sort(), label: track.label, settings: { sampleRate: track.getSettings().sampleRate, channelCount: track.getSettings().channelCount } };
};
window.listenBoth = (freqs) => Promise.all([listen(channels.agent, ${LISTEN_MS}, freqs), listen(channels.other, ${LISTEN_MS}, freqs)]).then(([agent, other]) => ({ agent, other }));
`;

interface Heard {
  readonly dominantHz: number;
  readonly peak: number;
  readonly levels: Record<string, number>;
}

let dir: string;
let dist: string;

/** Two real bridges, bundled from the sources as scripts/build.mjs does, so a stale dist cannot mislead. */
async function bridgesDistFolder(): Promise<string> {
  const { build } = await import('esbuild');
  const out = mkdtempSync(join(tmpdir(), 'quorvel-capture-dist-'));
  for (const bridge of ['capture', 'sign-in']) {
    await build({
      entryPoints: [join(ROOT, `src/bridges/${bridge}.ts`)],
      outfile: join(out, `bridges/chromium/${bridge}.js`),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2022',
      logLevel: 'warning',
      alias: { electron: join(ROOT, 'src/platform/chromium/preload-shim.ts') },
    });
  }
  return out;
}

beforeAll(async () => {
  dist = await bridgesDistFolder();
  // Served as the app serves its pages: on the local origin, from the pages folder.
  dir = join(dist, 'renderer', 'fixture');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'mic.wav'), toneWav(MIC_HZ, 3, 44100));
  writeFileSync(join(dir, 'loopback.wav'), toneWav(LOOPBACK_HZ, 2, 48000));
  for (const hz of [2000, 2500, 3000, 3500]) writeFileSync(join(dir, `clip-${hz}.wav`), toneWav(hz, 2, 44100));
  writeFileSync(join(dir, 'page.html'), '<!doctype html><meta charset="utf-8"><title>capture under test</title><body></body>');
  writeFileSync(join(dir, 'tap.worklet.js'), 'registerProcessor("tap", class extends AudioWorkletProcessor { process() { return true; } });');
});

afterAll(() => {
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const localUrl = (name: string) => `${SHELL_LOCAL_ORIGIN}/fixture/${name}`;
const fileUrl = (name: string) => pathToFileURL(join(dir, name)).href;

async function openListening(shell: ShellUnderTest, bridge: 'capture' | 'sign-in'): Promise<ChromiumWindow> {
  const win = shell.platform.windows.create(windowOptions(bridge, 'persist:capture'));
  await win.page.loadURL(localUrl('page.html'));
  await win.page.executeJavaScript(LISTEN_SCRIPT);
  return win;
}

/** A shell whose capture partition is granted display capture, with the given development-run environment. */
async function captureShell(env: Record<string, string>): Promise<{ shell: ShellUnderTest; win: ChromiumWindow }> {
  const shell = startShell({ distFolder: dist, env: { ...env } });
  await shell.platform.app.whenReady();
  shell.platform.partitions.get('persist:capture').setDisplayMediaRequestHandler((_request, answer) => answer({ videoSourceId: 'screen:0:0', loopbackAudio: true }));
  return { shell, win: await openListening(shell, 'capture') };
}

/** Ways the capture page plays a sound, each at its own frequency; each returns a script that stops it. */
const PLAYERS = [
  {
    way: 'an <audio> element in the document',
    hz: 2000,
    start: (url: string) =>
      `(async () => { const a = document.createElement('audio'); a.src = ${JSON.stringify(url)}; a.loop = true; document.body.append(a); await a.play(); window.stopSound = () => { a.pause(); a.remove(); }; })()`,
  },
  {
    way: 'a detached new Audio(), as the probe clip is played',
    hz: 2500,
    start: (url: string) =>
      `(async () => { const a = new Audio(${JSON.stringify(url)}); a.loop = true; await a.play(); window.stopSound = () => a.pause(); })()`,
  },
  {
    way: 'an autoplaying <audio> element that never calls play()',
    hz: 3000,
    start: (url: string) =>
      `new Promise((done) => { const a = document.createElement('audio'); a.autoplay = true; a.loop = true; a.onplaying = done; a.src = ${JSON.stringify(url)}; document.body.append(a); window.stopSound = () => { a.pause(); a.remove(); }; })`,
  },
  {
    way: 'a Web Audio node connected to a destination',
    hz: 3500,
    start: () =>
      `(() => { const ctx = new AudioContext(); const osc = ctx.createOscillator(); const gain = ctx.createGain(); osc.frequency.value = 3500; gain.gain.value = 0.5; osc.connect(gain).connect(ctx.destination); osc.start(); window.stopSound = () => ctx.close(); })()`,
  },
];

function sourceOf(player: (typeof PLAYERS)[number]): string {
  return player.start(localUrl(`clip-${player.hz}.wav`));
}

describe('with a WAV for each channel', () => {
  let shell: ShellUnderTest;
  let win: ChromiumWindow;

  beforeAll(async () => {
    ({ shell, win } = await captureShell({ QUORVEL_FAKE_MIC_WAV: join(dir, 'mic.wav'), QUORVEL_FAKE_LOOPBACK_WAV: join(dir, 'loopback.wav') }));
  });
  afterAll(() => shell?.platform.dispose());

  it('the microphone carries its WAV and the loopback its own, on a real stereo track beside the video', async () => {
    const opened = await win.page.executeJavaScript('openChannels()');
    const heard = (await win.page.executeJavaScript(`listenBoth([${MIC_HZ}, ${LOOPBACK_HZ}])`)) as Record<'agent' | 'other', Heard>;
    expect(opened).toMatchObject({ kinds: ['audio', 'video'], settings: { sampleRate: 48000, channelCount: 2 } });
    expect(Math.abs(heard.agent.dominantHz - MIC_HZ)).toBeLessThan(12);
    expect(Math.abs(heard.other.dominantHz - LOOPBACK_HZ)).toBeLessThan(12);
    // Neither channel carries the other's tone.
    expect(heard.agent.levels[LOOPBACK_HZ]).toBeLessThan(heard.other.levels[LOOPBACK_HZ]! - 40);
    expect(heard.other.levels[MIC_HZ]).toBeLessThan(heard.agent.levels[MIC_HZ]! - 40);
  });

  it.each(PLAYERS)('what the page plays through $way reaches the loopback and not the microphone', async (player) => {
    await win.page.executeJavaScript('window.channels ?? openChannels()');
    await win.page.executeJavaScript(sourceOf(player));
    const heard = (await win.page.executeJavaScript(`listenBoth([${player.hz}, ${LOOPBACK_HZ}])`)) as Record<'agent' | 'other', Heard>;
    await win.page.executeJavaScript('stopSound()');
    expect(heard.other.levels[player.hz]).toBeGreaterThan(-60);
    expect(heard.agent.levels[player.hz]).toBeLessThan(heard.other.levels[player.hz]! - 40);
    // The loopback WAV plays on underneath.
    expect(heard.other.levels[LOOPBACK_HZ]).toBeGreaterThan(-60);
  });

  it("is the capture window's alone: another window's display capture keeps Chromium's own audio, which carries the microphone's file", async () => {
    const other = await openListening(shell, 'sign-in');
    await other.page.executeJavaScript('openChannels()');
    const heard = (await other.page.executeJavaScript(`listenBoth([${MIC_HZ}, ${LOOPBACK_HZ}])`)) as Record<'agent' | 'other', Heard>;
    const native = await other.page.executeJavaScript('[AudioNode.prototype.connect, HTMLMediaElement.prototype.play].every((f) => /native code/.test(String(f)))');
    other.destroy();
    expect([Math.abs(heard.other.dominantHz - MIC_HZ) < 12, native]).toEqual([true, true]);
  });

  it('the capture page loads an audio worklet module from its own origin', async () => {
    const loaded = await win.page.executeJavaScript(
      `(async () => { const ctx = new AudioContext(); try { await ctx.audioWorklet.addModule('tap.worklet.js'); new AudioWorkletNode(ctx, 'tap'); return 'loaded'; } catch (e) { return e.name + ': ' + e.message; } finally { await ctx.close(); } })()`,
    );
    expect(loaded).toBe('loaded');
  });
});

describe('without a loopback WAV', () => {
  let shell: ShellUnderTest;
  let win: ChromiumWindow;

  beforeAll(async () => {
    ({ shell, win } = await captureShell({ QUORVEL_FAKE_MIC_WAV: join(dir, 'mic.wav') }));
  });
  afterAll(() => shell?.platform.dispose());

  it('the loopback is a real track of silence until the page plays, then carries just what it plays', async () => {
    const opened = await win.page.executeJavaScript('openChannels()');
    const quiet = (await win.page.executeJavaScript(`listenBoth([${MIC_HZ}])`)) as Record<'agent' | 'other', Heard>;
    const player = PLAYERS[1]!;
    await win.page.executeJavaScript(sourceOf(player));
    const playing = (await win.page.executeJavaScript(`listenBoth([${player.hz}, ${MIC_HZ}])`)) as Record<'agent' | 'other', Heard>;
    await win.page.executeJavaScript('stopSound()');
    expect(opened).toMatchObject({ kinds: ['audio', 'video'] });
    // Chromium's own display audio would carry the microphone's file here.
    expect(quiet.other.peak).toBe(0);
    expect(Math.abs(quiet.agent.dominantHz - MIC_HZ)).toBeLessThan(12);
    expect(Math.abs(playing.other.dominantHz - player.hz)).toBeLessThan(12);
    expect(playing.other.levels[MIC_HZ]).toBeLessThan(playing.agent.levels[MIC_HZ]! - 40);
  });
});

describe('no file access from files', () => {
  let shell: ShellUnderTest;
  let server: TestServer;

  beforeAll(async () => {
    shell = startShell({ distFolder: dist });
    server = await startServer();
    await shell.platform.app.whenReady();
    writeFileSync(join(dir, 'secret.txt'), 'sibling');
    writeFileSync(join(dir, 'open.html'), '<!doctype html><title>no policy</title>');
    writeFileSync(
      join(dir, 'local.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'none'"><title>local page</title>`,
    );
  });
  afterAll(async () => {
    await shell?.platform.dispose();
    await server?.close();
  });

  const readSibling = (url: string) =>
    `new Promise((done) => { const x = new XMLHttpRequest(); try { x.open('GET', ${JSON.stringify(url)}); } catch (e) { done(e.name); return; } x.onload = () => done(x.responseText); x.onerror = () => done('refused'); try { x.send(); } catch (e) { done(e.name); } })`;

  it.each([
    // No file privileges: even a file: page without a policy cannot read its neighbour.
    { page: 'a file: page without a policy', at: () => fileUrl('open.html'), outcome: 'refused' },
    { page: "a local page's connect-src 'none'", at: () => fileUrl('local.html'), outcome: 'refused' },
    { page: 'an http page', at: () => `${server.origin}/page`, outcome: 'refused' },
  ])('lets $page read another file exactly as its origin and policy allow', async ({ at, outcome }) => {
    const win = shell.platform.windows.create(windowOptions('capture', 'persist:capture'));
    await win.page.loadURL(at());
    expect(await win.page.executeJavaScript(readSibling(fileUrl('secret.txt')))).toBe(outcome);
    win.destroy();
  });
});
