// The silent-microphone warning as the app wires it: the capture window's level reports in,
// and out a notice, the tray's warning and the badge's meters and warning state.

import { describe, expect, it } from 'vitest';
import { IPC_INDICATOR } from '../../shared/contract';
import { badgeOverFakes } from '../indicator/test-support';
import type { RecordingState } from '../recording/controller';
import type { LevelBatch, LevelReading } from '../recording/rules/capture-parsers';
import { warningsTraySection } from '../tray/sections';
import { installMicSilenceWarning, MIC_SILENT_TEXTS } from './mic-silence';

const recordingOf = (sessionId: string): RecordingState => ({
  kind: 'recording',
  activityId: 'a1',
  title: 'Planning',
  sessionId,
  activeChannels: ['agent', 'other'],
  startedAt: Date.UTC(2026, 0, 5, 9),
});

function fixture() {
  let now = 0;
  const levelListeners = new Set<(sessionId: string, batch: LevelBatch) => void>();
  const lines: string[] = [];
  const notices: string[] = [];
  const note = (line: string) => void lines.push(line);
  const { indicator, recording, set, badge } = badgeOverFakes({ note });
  const watch = installMicSilenceWarning({
    recording,
    onLevels: (listener) => (levelListeners.add(listener), () => void levelListeners.delete(listener)),
    monotonic: { now: () => now },
    notice: (title, body) => void notices.push(`${title}: ${body}`),
    note,
  });
  watch.onLevels((view) => indicator.showLevels(view));
  let trayRefreshes = 0;
  watch.onChange(() => void trayRefreshes++);
  const tray = warningsTraySection({ diskFull: () => null, lostChannels: () => [], micSilent: () => watch.warning(), uploads: () => null });
  /** Level reports for `ms` as the capture page sends them: four readings 250 ms apart, once a second. */
  const report = (ms: number, reading: LevelReading, sessionId = 's1') => {
    for (const end = now + ms; now < end; ) {
      now += 1000;
      for (const listener of [...levelListeners]) listener(sessionId, { stepMs: 250, readings: [reading, reading, reading, reading] });
    }
  };
  const meterPushes = () => (badge()?.page.sent ?? []).filter((m) => m.channel === IPC_INDICATOR.levels).map((m) => m.args[0]);
  const seen = () => ({ notices: notices.length, tray: tray().warnings, badge: meterPushes().at(-1), trayRefreshes });
  return { watch, indicator, set, report, seen, lines, notices, meterPushes, badge };
}

const silentMic: LevelReading = { agent: null, other: -30 };
const second = (reading: LevelReading, micSilent: boolean) => ({ stepMs: 250, readings: [reading, reading, reading, reading], micSilent });

describe('the silent-microphone warning', () => {
  it('shows one notice, the tray warning and the badge warning after 30 s, and withdraws them when the microphone has sound', () => {
    const f = fixture();
    f.set(recordingOf('s1'));
    f.report(29_000, silentMic);
    const before = f.seen();
    f.report(1000, silentMic);
    const warned = f.seen();
    f.report(10_000, silentMic);
    const held = f.seen();
    f.report(1000, { agent: -38, other: -30 });
    expect([before, warned, held, f.seen()]).toEqual([
      { notices: 0, tray: undefined, badge: second(silentMic, false), trayRefreshes: 0 },
      { notices: 1, tray: [MIC_SILENT_TEXTS.tray], badge: second(silentMic, true), trayRefreshes: 1 },
      { notices: 1, tray: [MIC_SILENT_TEXTS.tray], badge: second(silentMic, true), trayRefreshes: 1 },
      { notices: 1, tray: undefined, badge: second({ agent: -38, other: -30 }, false), trayRefreshes: 2 },
    ]);
    expect(f.notices).toEqual([`${MIC_SILENT_TEXTS.noticeTitle}: ${MIC_SILENT_TEXTS.noticeBody}`]);
    expect(f.lines).toEqual([
      '[quiet] session s1: the microphone has been silent 30 s while the others spoke 30 s; warning the agent',
      '[quiet] session s1: the microphone has sound again; warning withdrawn',
    ]);
  });

  it("hears only the recording under way, and the warning ends with it", () => {
    const f = fixture();
    f.report(40_000, silentMic);
    f.set(recordingOf('s1'));
    f.report(40_000, silentMic, 'an-older-session');
    const otherSession = f.seen();
    f.report(30_000, silentMic);
    const warned = f.seen().tray;
    f.set({ kind: 'stopping', activityId: 'a1', title: 'Planning', sessionId: 's1' });
    f.report(1000, silentMic);
    expect([otherSession, warned, f.seen(), f.watch.micSilent]).toEqual([
      { notices: 0, tray: undefined, badge: undefined, trayRefreshes: 0 },
      [MIC_SILENT_TEXTS.tray],
      { notices: 1, tray: undefined, badge: { stepMs: 0, readings: [], micSilent: false }, trayRefreshes: 2 },
      false,
    ]);
  });

  it('sends no levels to a badge hidden completely, and to the dot its readings as to the full badge', async () => {
    const f = fixture();
    f.set(recordingOf('s1'));
    f.indicator.setMode('hidden');
    f.report(1000, silentMic);
    const hidden = f.meterPushes().length;
    f.indicator.setMode('dot');
    f.report(1000, { agent: -20 });
    expect([hidden, f.meterPushes()]).toEqual([0, [second({ agent: -20 }, false)]]);
  });
});
