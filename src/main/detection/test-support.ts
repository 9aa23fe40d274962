// Builders the detection tests share: consent entries and a detector on fake time.

import { FakeTime } from '../../platform/fakes/time';
import type { TodaysMeeting } from '../meetings/types';
import { MeetingDetector, type MeetingOffer } from './detector';
import type { ConsentEntry } from './rules/consent-store';

export const OWN_EXE = 'C:\\Program Files\\QUORVEL\\QUORVEL.exe';

/** An ordinary program's entry; `stop` 0 is a use going on. */
export function program(path: string, start: bigint, stop = 0n): ConsentEntry {
  return { key: `NonPackaged\\${path.replace(/\\/g, '#')}`, exePath: path, packageFamily: null, start, stop };
}

export function packaged(family: string, start: bigint, stop = 0n): ConsentEntry {
  return { key: family, exePath: null, packageFamily: family, start, stop };
}

export const ZOOM = (start: bigint, stop = 0n) => program('C:\\Users\\agent\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe', start, stop);
export const TEAMS = (start: bigint, stop = 0n) => packaged('MSTeams_8wekyb3d8bbwe', start, stop);
export const EDGE = (start: bigint, stop = 0n) => program('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', start, stop);

export interface DetectorFixtureOptions {
  /** Today's meetings. */
  readonly meetings?: readonly TodaysMeeting[];
  /** Answers the dictation question; without it, none is asked. */
  readonly isDictating?: () => Promise<boolean>;
  /** Makes showing the prompt fail with this message. */
  readonly showFails?: string;
}

export function createDetectorFixture(options: DetectorFixtureOptions = {}) {
  const time = new FakeTime(Date.UTC(2026, 0, 5, 9, 0, 0));
  const log: string[] = [];
  const shown: MeetingOffer[] = [];
  let hides = 0;
  const flags = { enabled: true, signedIn: true, recording: false };
  const detector = new MeetingDetector({
    ownExePath: OWN_EXE,
    ...(options.isDictating ? { isDictating: options.isDictating } : {}),
    isEnabled: () => flags.enabled,
    isSignedIn: () => flags.signedIn,
    isRecording: () => flags.recording,
    todaysMeetings: () => options.meetings ?? [],
    show: (offer) => {
      shown.push(offer);
      if (options.showFails) throw new Error(options.showFails);
    },
    hide: () => void hides++,
    clock: time,
    monotonic: time.monotonic,
    note: (line) => log.push(line),
  });
  return {
    detector,
    time,
    log,
    shown,
    flags,
    hides: () => hides,
    /** A reading 5 s after the previous one. */
    poll(...entries: ConsentEntry[]) {
      time.advance(5000);
      detector.poll(entries);
    },
    /** Log lines from `from` on. */
    since(from: number) {
      return log.slice(from);
    },
  };
}
