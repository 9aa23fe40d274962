// The capture side as the main process installs it: the recorder files, the
// capture remote, and the messages of the capture window that feed them.

import { join, resolve } from 'node:path';
import type { AppWindow, Clock, IpcPort, Timers } from '../../platform/ports';
import type { Channel } from '../../shared/contract';
import type { LaunchFlags } from '../app/flags';
import type { Note } from '../app/log';
import type { Notice } from '../app/notice';
import { installCaptureMessages } from './capture-messages';
import { CaptureRemote, createCaptureSend } from './capture-remote';
import { DiskSpaceWatch } from './disk-space';
import { LostChannels } from './lost-channels';
import { RecorderFiles } from './recorder-files';
import type { LevelBatch } from './rules/capture-parsers';
import { listenersOf, tellAll } from '../listeners';

export interface CaptureHandle {
  readonly files: RecorderFiles;
  readonly remote: CaptureRemote;
  /** A full disk: its notices, the tray's warning while it lasts, and whether a start has room. */
  readonly diskSpace: DiskSpaceWatch;
  /** The channels the current recording lost for good; the recording wiring clears it at the end. */
  readonly lostChannels: LostChannels;
  /**
   * Sound was heard in a recording session (at most every 5 s, on either channel): what the
   * quiet-meeting prompt listens to. Returns the removal of the listener.
   */
  onSound(listener: SoundListener): () => void;
  /** The live levels of a recording session, four readings once a second. Returns the removal of the listener. */
  onLevels(listener: LevelsListener): () => void;
}

export type SoundListener = (sessionId: string, channel: Channel) => void;
export type LevelsListener = (sessionId: string, levels: LevelBatch) => void;

export interface CaptureDeps {
  readonly ipc: IpcPort;
  readonly window: AppWindow;
  readonly flags: Pick<LaunchFlags, 'captureCheck' | 'alignmentCheck' | 'recordCheck' | 'probe'>;
  /** The agent's user-data folder. */
  readonly userData: string;
  /** The diagnostic output folder. */
  readonly outDir: string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly note: Note;
  readonly notice: Notice;
  /** Ends a capture check with its exit code. */
  readonly quit: (exitCode: number) => void;
  /** A capture check's one verdict line. */
  readonly stdout: (line: string) => void;
  /** Serves the probe clip beside the local pages and returns its address. */
  readonly serveProbeFile: (path: string) => string;
  /** Whether recordings report their live levels; true unless a benchmark's reference turns them off. */
  readonly levels?: boolean;
}

export function installCapture(deps: CaptureDeps): CaptureHandle {
  const { flags, note, timers } = deps;
  // Diagnostic runs keep their recordings beside their reports, away from the agent's own.
  const keepsInOut = flags.captureCheck || flags.recordCheck;
  const baseDir = join(keepsInOut ? deps.outDir : deps.userData, 'recordings');
  const diskSpace = new DiskSpaceWatch({
    notice: (title, body) => deps.notice(title, body),
    note,
    folder: baseDir,
    folderParent: keepsInOut ? deps.outDir : deps.userData,
  });
  const files = new RecorderFiles({ baseDir, clock: deps.clock, timers, note, onDiskSpace: diskSpace.handle });
  const remote = new CaptureRemote({
    send: createCaptureSend(() => deps.window),
    // A start may come before the capture page has loaded (a stored sign-in and Record Now at once).
    waitForPage: true,
    timers,
    note,
  });
  const soundListeners = new Set<SoundListener>();
  const levelListeners = new Set<LevelsListener>();
  const lostChannels = new LostChannels();
  installCaptureMessages({
    ipc: deps.ipc,
    captureWindow: () => deps.window,
    files,
    remote,
    note,
    timers,
    notice: (title, body) => deps.notice(title, body),
    onSound: (sessionId, channel) => tellAll(soundListeners, sessionId, channel),
    onLevels: (sessionId, levels) => tellAll(levelListeners, sessionId, levels),
    onLost: (sessionId, channel) => lostChannels.channelLost(sessionId, channel),
    mode: {
      captureCheck: flags.captureCheck,
      alignment: flags.captureCheck && flags.alignmentCheck,
      probeUrl: flags.probe ? deps.serveProbeFile(resolve(flags.probe)) : null,
      levels: deps.levels !== false,
    },
    outDir: deps.outDir,
    quit: deps.quit,
    stdout: deps.stdout,
  });
  return {
    files,
    remote,
    diskSpace,
    lostChannels,
    onSound: listenersOf(soundListeners),
    onLevels: listenersOf(levelListeners),
  };
}
