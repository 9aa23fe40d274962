// The hidden capture window's page: wires the capture logic to this page's media devices,
// Web Audio, MediaRecorder, clocks and log block. Nothing here decides anything.

import type { CaptureBridge } from '../../capture/bridge';
import { runCaptureCheck } from '../../capture/capture-check';
import { runCapturePage } from '../../capture/capture-page';
import { ChromiumCaptureProvider } from '../../capture/chromium-provider';
import { createMediaRecorderEncoder, mediaRecorderSupports } from '../../capture/media-recorder';
import { DeviceWatch, type DeviceList } from '../../capture/device-watch';
import { CaptureSession } from '../../capture/session';
import type { LevelBatch } from '../../capture/level-meter';

declare global {
  interface Window {
    quorvelCapture?: CaptureBridge;
  }
}

const PAGE_TEXTS = {
  noBridge: 'capture bridge not available',
  pageFailed: (message: string) => `capture page failed: ${message}`,
} as const;

// The build puts the processor's module beside page.js.
const WORKLET_URL = new URL('pcm-tap.worklet.js', document.baseURI).href;

const logBlock = document.getElementById('log');

function append(line: string): void {
  if (!logBlock) return;
  // Text only: whatever the main process sends (session ids, errors) never becomes markup.
  logBlock.textContent = `${logBlock.textContent ?? ''}\n${line}`;
}

/** The one log: the console, which the main process copies under [capture], and the log block. */
function note(line: string): void {
  console.log(line);
  append(line);
}

function createProvider(): ChromiumCaptureProvider {
  return new ChromiumCaptureProvider({ workletUrl: WORKLET_URL, note });
}

const wallNow = () => Date.now();

/** The page's device list; `default` entries stand for the current default of each kind. */
const pageDevices: DeviceList = {
  list: async () =>
    (await navigator.mediaDevices.enumerateDevices()).map(({ kind, deviceId, groupId, label }) => ({ kind, deviceId, groupId, label })),
  onChange: (listener) => {
    navigator.mediaDevices.addEventListener('devicechange', listener);
    return () => navigator.mediaDevices.removeEventListener('devicechange', listener);
  },
};
const monoNow = () => performance.now();

const bridge = window.quorvelCapture;
if (bridge === undefined) {
  append(PAGE_TEXTS.noBridge);
} else {
  runCapturePage({
    bridge,
    note,
    createSession: (sessionId, mode) =>
      new CaptureSession({
        sessionId,
        provider: createProvider(),
        appendChunk: (id, channel, bytes, segment) => bridge.appendChunk(id, channel, bytes, segment),
        createEncoder: createMediaRecorderEncoder,
        isTypeSupported: mediaRecorderSupports,
        wallNow,
        monoNow,
        note,
        watch: (session) =>
          new DeviceWatch({
            session,
            devices: pageDevices,
            report: (event) => bridge.reportChannelEvent(sessionId, event),
            wallNow,
            note,
            ...(mode.levels ? { reportLevels: (levels: LevelBatch) => bridge.reportLevels(sessionId, levels) } : {}),
          }),
      }),
    runCheck: (mode) =>
      runCaptureCheck(
        {
          bridge,
          createProvider,
          createEncoder: createMediaRecorderEncoder,
          isTypeSupported: mediaRecorderSupports,
          timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms) },
          wallNow,
          monoNow,
          randomUUID: () => crypto.randomUUID(),
          playProbe: async (url) => {
            const audio = new Audio(url);
            audio.volume = 1;
            await audio.play();
            return audio;
          },
          note,
        },
        mode,
      ),
  }).catch((error: unknown) => note(PAGE_TEXTS.pageFailed(error instanceof Error ? error.message : String(error))));
}

export {};
