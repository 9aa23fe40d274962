// The silent-microphone warning through the whole app on the Chromium shell, signed in against
// the local service. A Record Now recording whose microphone carries a silent WAV while the
// loopback carries speech shows the warning within 35 s of the start (a notice, the tray's
// warning, the badge's warning state and meters), and withdraws it when the test switches the
// microphone to speech; a recording whose two WAVs both speak never shows it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIC_SILENT_TEXTS } from '../../src/main/quiet/mic-silence';
import type { MenuRow } from '../../src/platform/ports';
import { silentWav, switchableMicrophone } from './fixtures/capture-page';
import { startSignedInApp, windowWithBridge, type SignedInApp } from './fixtures/signed-in-app';

const SPEECH_WAV = join(__dirname, '..', 'fixtures', 'speech', 'speech.wav');
/** The warning's promise to the agent, with the start of the recording counted in. */
const WARNING_WITHIN_MS = 35_000;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

const labels = (rows: readonly MenuRow[] | undefined) => (rows ?? []).flatMap((row) => (row.kind === 'separator' ? [] : [row.label]));

/** What the badge page shows and says: its warning state, its live region and its meters' spoken values. */
async function badgeView(running: SignedInApp) {
  const page = windowWithBridge(running.platform, 'indicator')?.page.playwrightPage;
  if (!page) return undefined;
  return page.evaluate(() => ({
    micSilent: document.body.classList.contains('mic-silent'),
    alert: document.getElementById('mic-alert')!.textContent,
    you: document.getElementById('you-meter')!.getAttribute('aria-valuetext'),
    others: document.getElementById('others-meter')!.getAttribute('aria-valuetext'),
  }));
}

/**
 * Starts a Record Now recording; the time it started recording, when the capture window had
 * its devices open (on a loaded machine opening them alone can take seconds).
 */
async function startRecording(running: SignedInApp): Promise<number> {
  const { recordNow, controller } = running.app.recording!;
  let recordingAt: number | undefined;
  const stop = controller.onState((state) => {
    if (state.kind === 'recording') recordingAt ??= Date.now();
  });
  try {
    expect(await recordNow.recordNow()).toBe('started');
    await expect.poll(() => recordingAt, { timeout: 20_000 }).toBeDefined();
  } finally {
    stop();
  }
  return recordingAt!;
}

async function stopRecording(running: SignedInApp): Promise<void> {
  const { controller } = running.app.recording!;
  await controller.stop();
  await expect.poll(() => running.jobs.length, { timeout: 40_000 }).toBe(1);
}

describe('a silent microphone while the others speak', () => {
  let running: SignedInApp;

  beforeAll(async () => {
    running = await startSignedInApp({
      prefix: 'quorvel-mic-silent-',
      env: (folder) => ({ QUORVEL_FAKE_MIC_WAV: silentWav(folder), QUORVEL_FAKE_LOOPBACK_WAV: SPEECH_WAV }),
    });
  }, 90_000);

  afterAll(async () => {
    await running?.dispose();
  });

  it('is warned about within 35 s of the start, and the warning goes when the microphone speaks', async () => {
    await running.untilCaptureIdle();
    const microphone = await switchableMicrophone(running.app.captureWindow, readFileSync(SPEECH_WAV));
    const startedAt = await startRecording(running);
    const watch = running.app.micSilence!;

    await expect.poll(() => watch.micSilent, { timeout: WARNING_WITHIN_MS - (Date.now() - startedAt), interval: 250 }).toBe(true);
    expect(Date.now() - startedAt).toBeLessThanOrEqual(WARNING_WITHIN_MS);
    await expect.poll(async () => (await badgeView(running))?.micSilent, { timeout: 2000 }).toBe(true);
    expect(await badgeView(running)).toEqual({
      micSilent: true,
      alert: 'Your microphone is silent. Check mute and the input device.',
      you: 'silent',
      others: expect.stringMatching(/^-?\d+ dB$|^silent$/),
    });
    expect(running.platform.notifications.shown.filter((n) => n.title === MIC_SILENT_TEXTS.noticeTitle)).toEqual([
      expect.objectContaining({ body: MIC_SILENT_TEXTS.noticeBody }),
    ]);
    expect(labels(running.platform.tray.icon?.rows)[0]).toBe(MIC_SILENT_TEXTS.tray);
    expect(running.log().join('\n')).toMatch(/\[quiet\] session [0-9a-f-]+: the microphone has been silent 30 s while the others spoke \d+ s; warning the agent/);

    // The agent unmutes: the microphone carries speech from now on.
    await microphone.speak(true);
    await expect.poll(() => watch.micSilent, { timeout: 5000, interval: 100 }).toBe(false);
    await expect.poll(async () => (await badgeView(running))?.micSilent, { timeout: 2000 }).toBe(false);
    expect([labels(running.platform.tray.icon?.rows), (await badgeView(running))?.alert]).toEqual([
      expect.not.arrayContaining([MIC_SILENT_TEXTS.tray]),
      '',
    ]);
    await stopRecording(running);
    expect(running.platform.notifications.shown.filter((n) => n.title === MIC_SILENT_TEXTS.noticeTitle)).toHaveLength(1);
  }, 120_000);
});

describe('both channels speaking', () => {
  let running: SignedInApp;

  beforeAll(async () => {
    running = await startSignedInApp({
      prefix: 'quorvel-mic-speaking-',
      env: () => ({ QUORVEL_FAKE_MIC_WAV: SPEECH_WAV, QUORVEL_FAKE_LOOPBACK_WAV: SPEECH_WAV }),
    });
  }, 90_000);

  afterAll(async () => {
    await running?.dispose();
  });

  it('never shows the warning, and the meters move on both', async () => {
    await startRecording(running);
    const watch = running.app.micSilence!;
    const seen = new Set<string>();
    let warned = false;
    for (const end = Date.now() + WARNING_WITHIN_MS + 5000; Date.now() < end; ) {
      warned ||= watch.micSilent;
      const view = await badgeView(running);
      if (view) seen.add(`${view.you} / ${view.others}`);
      await wait(500);
    }
    expect(warned).toBe(false);
    expect(running.platform.notifications.shown.filter((n) => n.title === MIC_SILENT_TEXTS.noticeTitle)).toEqual([]);
    // The meters read real levels on both channels, not one fixed value.
    expect([...seen].filter((pair) => /^-?\d+ dB \/ -?\d+ dB$/.test(pair)).length).toBeGreaterThan(3);
    await stopRecording(running);
  }, 120_000);
});
